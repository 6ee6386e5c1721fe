/*
 * Holds the current meeting preparation and updates it from the quick-talk service's answers.
 * refresh, save and attach each send a request, read the answer as a MeetingPrep where it has one,
 * and hand the outcome to _setDraft, which replaces the held value and decides whether listeners
 * are told. refresh swallows errors, while save and attach let them reach the caller with the held
 * value unchanged.
 */
import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asBool, asList, asObject, asText, numOf, objectsOf, type JsonObject } from '../core/json';

const prepsPath = '/api/v1/quick-talk/meeting-preps';

/** A meeting preparation ("会前准备") as the quick-talk service keeps it. */
export class MeetingPrep {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly backgroundText: string,
    readonly fullSubtitle: boolean,
    readonly fileIds: readonly number[],
    readonly status: string,
  ) {}

  /**
   * Accepts incomplete records: an id that is neither text nor a number becomes empty, and a
   * missing or null status reads as 'draft'.
   */
  static fromJson(json: JsonObject): MeetingPrep {
    const rawId = json.id;
    const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
    const fileIds: number[] = [];
    for (const item of asList(json.file_ids)) {
      const n = numOf(item);
      // Cuts towards zero, so 4.7 becomes 4; entries that give no number are left out.
      if (n !== null) fileIds.push(Math.trunc(n));
    }
    return new MeetingPrep(
      id,
      asText(json.title),
      asText(json.background_text),
      asBool(json.full_subtitle),
      fileIds,
      asText(json.status ?? 'draft'),
    );
  }

  get isDraft(): boolean {
    return this.status === 'draft';
  }

  get isAttached(): boolean {
    return this.status === 'attached';
  }

  /**
   * The fields are readonly, so a new status needs a new object; the copy shares the same fileIds
   * array.
   */
  withStatus(status: string): MeetingPrep {
    return new MeetingPrep(
      this.id,
      this.title,
      this.backgroundText,
      this.fullSubtitle,
      this.fileIds,
      status,
    );
  }
}

export interface SavePrepArgs {
  title: string;
  backgroundText: string;
  fullSubtitle: boolean;
  fileIds: readonly number[];
  /**
   * Undefined, null and empty text all mean that a new preparation is created.
   */
  id?: string | null;
}

/** The one current preparation (a draft or the attached one), held in memory only. */
export class PrepState extends ChangeNotifier {
  private static _instance: PrepState | null = null;

  static get I(): PrepState {
    return (PrepState._instance ??= new PrepState());
  }

  /**
   * The next read of `I` builds a fresh state without a draft or listeners; code that kept the old
   * instance goes on using that one.
   */
  static resetForTests(): void {
    PrepState._instance = null;
  }

  private _draft: MeetingPrep | null = null;

  constructor(private readonly _client = new ApiClient(ServiceEndpoints.quickTalkBaseUrl)) {
    super();
  }

  get draft(): MeetingPrep | null {
    return this._draft;
  }

  /** Never fails: on any error the last known preparation stays. */
  async refresh(): Promise<void> {
    let current: MeetingPrep | null;
    try {
      const data = asObject(await this._client.get(prepsPath));
      // The first match in the service's order wins. An answer without a match gives null and
      // clears the held preparation, unlike a failed request, which returns before _setDraft.
      current =
        objectsOf(data?.items)
          .map((item) => MeetingPrep.fromJson(item))
          .find((prep) => prep.isDraft || prep.isAttached) ?? null;
    } catch {
      return;
    }
    this._setDraft(current);
  }

  async save({
    title,
    backgroundText,
    fullSubtitle,
    fileIds,
    id,
  }: SavePrepArgs): Promise<MeetingPrep> {
    const body = {
      title,
      background_text: backgroundText,
      full_subtitle: fullSubtitle,
      file_ids: [...fileIds],
    };
    // Encoding keeps the id within one path segment: 'a/b' is sent as 'a%2Fb'.
    const data =
      id !== undefined && id !== null && id !== ''
        ? await this._client.patch(`${prepsPath}/${encodeURIComponent(id)}`, body)
        : await this._client.post(prepsPath, body);
    const object = asObject(data);
    const result = object
      ? MeetingPrep.fromJson(object)
      : new MeetingPrep(id ?? '', title, backgroundText, fullSubtitle, [...fileIds], 'draft');
    // Any status other than 'draft', 'attached' included, clears the held preparation, yet the
    // caller still receives the result.
    this._setDraft(result.isDraft ? result : null);
    return result;
  }

  async attach(prepId: string, sessionId: string): Promise<void> {
    const data = await this._client.post(`${prepsPath}/${encodeURIComponent(prepId)}/attach`, {
      session_id: sessionId,
    });
    // A refresh or save may have moved on to another preparation meanwhile.
    const draft = this._draft;
    // Also returns when nothing is held, since the id is then undefined. The service has already
    // handled the request; only the local update is skipped.
    if (draft?.id !== prepId) return;
    const object = asObject(data);
    this._setDraft(object ? MeetingPrep.fromJson(object) : draft.withStatus('attached'));
  }

  /** Listeners hear only of another preparation or another status, not of edited text. */
  _setDraft(prep: MeetingPrep | null): void {
    // Kept for the comparison, because the field is replaced before listeners run and they must
    // read the new value. A null side compares as undefined, so null to null stays silent.
    const previous = this._draft;
    this._draft = prep;
    if (previous?.id !== prep?.id || previous?.status !== prep?.status) this.notifyListeners();
  }
}
