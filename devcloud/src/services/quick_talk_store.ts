import { Countdown } from '../countdown.js';

export type PrepStatus = 'draft' | 'attached';

/** What the preparation sheet edits. */
export interface PrepFields {
  title: string;
  backgroundText: string;
  fullSubtitle: boolean;
  fileIds: number[];
}

export interface MeetingPrep extends PrepFields {
  id: string;
  accountId: string;
  status: PrepStatus;
  sessionId: string | null;
  createdAt: number;
  updatedAt: number;
}

export type CustomTagKind = 'role' | 'topic';

/** An option the user added to the role or topic list. */
export interface CustomTag {
  id: number;
  accountId: string;
  kind: CustomTagKind;
  label: string;
}

export const auditStatuses = ['pass', 'review', 'reject'] as const;
export type AuditStatus = (typeof auditStatuses)[number];

export const generateFaults = [
  'error_event',
  'error_envelope',
  'http_401',
  'http_500',
  'cut',
  'no_done',
] as const;
export type GenerateFault = (typeof generateFaults)[number];

/** How the next generate call goes. */
export interface GeneratePlan {
  fault: GenerateFault | null;
  /** Events sent before the fault strikes. */
  afterEvents: number;
  audit: AuditStatus;
  chunkDelayMs: number;
}

/** The pause between two network chunks of a stream: a 250-character answer takes a second or two. */
export const defaultChunkDelayMs = 12;

function normalPlan(): GeneratePlan {
  return { fault: null, afterEvents: 0, audit: 'pass', chunkDelayMs: defaultChunkDelayMs };
}

/** One charged answer, with what the request asked for. */
export interface Generation {
  recordId: string;
  accountId: string;
  sessionId: string;
  clientRecordId: string;
  variantOf: string | null;
  role: string | number;
  intents: (string | number)[];
  lengthPreset: string | number;
  extraRequirements: string | null;
  createdAt: number;
  outputText: string;
  auditStatus: AuditStatus;
  model: string;
  /** How many other wordings lie before this one (0 for a first answer). */
  variantDepth: number;
}

/** The subtitle allowance of an account nobody has set one for. */
const defaultSubtitleSeconds = 7200;

/**
 * What devcloud keeps of meeting preparations, subtitle allowances, custom tags and generated
 * answers.
 */
export class QuickTalkStore {
  // In creation order; ids stay unique across resets so a stale id never finds a new record.
  private _preps: MeetingPrep[] = [];
  private _lastId = 0;
  private _subtitleSeconds = new Map<string, number>();
  private _tags: CustomTag[] = [];
  private _lastTagId = 100;
  private _generations: Generation[] = [];
  private _lastGenerationId = 0;
  private _plan = normalPlan();

  /** Attach calls still to be refused. */
  readonly attachFailures = new Countdown(true);

  constructor(readonly now: () => number) {}

  reset(): void {
    this._preps = [];
    this.attachFailures.reset();
    this._subtitleSeconds.clear();
    this._tags = [];
    this._generations = [];
    this._plan = normalPlan();
  }

  subtitleSecondsRemaining(accountId: string): number {
    return this._subtitleSeconds.get(accountId) ?? defaultSubtitleSeconds;
  }

  setSubtitleSecondsRemaining(accountId: string, seconds: number): void {
    this._subtitleSeconds.set(accountId, seconds);
  }

  create(accountId: string, fields: PrepFields): MeetingPrep {
    const now = this.now();
    const prep: MeetingPrep = {
      id: String(++this._lastId),
      accountId,
      ...fields,
      status: 'draft',
      sessionId: null,
      createdAt: now,
      updatedAt: now,
    };
    this._preps.push(prep);
    return prep;
  }

  /** A preparation of this account; other accounts' preparations are not found. */
  prep(accountId: string, id: string): MeetingPrep | undefined {
    return this._preps.find((p) => p.id === id && p.accountId === accountId);
  }

  /** Newest first; every account's when none is given. */
  preps(accountId?: string): MeetingPrep[] {
    return this._preps
      .filter((p) => accountId === undefined || p.accountId === accountId)
      .reverse();
  }

  update(prep: MeetingPrep, fields: PrepFields): void {
    Object.assign(prep, fields, { updatedAt: this.now() });
  }

  attach(prep: MeetingPrep, sessionId: string): void {
    prep.status = 'attached';
    prep.sessionId = sessionId;
    prep.updatedAt = this.now();
  }

  // Custom tags

  /** The account's custom tags in creation order, of one kind or of both. */
  customTags(accountId: string, kind?: CustomTagKind): CustomTag[] {
    return this._tags.filter(
      (t) => t.accountId === accountId && (kind === undefined || t.kind === kind),
    );
  }

  addCustomTag(accountId: string, kind: CustomTagKind, label: string): CustomTag {
    const tag: CustomTag = { id: ++this._lastTagId, accountId, kind, label };
    this._tags.push(tag);
    return tag;
  }

  /** Deletes the account's tag whose id reads `idText`; false when it has none such. */
  deleteCustomTag(accountId: string, idText: string): boolean {
    const before = this._tags.length;
    this._tags = this._tags.filter((t) => t.accountId !== accountId || String(t.id) !== idText);
    return this._tags.length < before;
  }

  // Generated answers

  addGeneration(fields: Omit<Generation, 'recordId' | 'createdAt'>): Generation {
    const generation: Generation = {
      recordId: `qtr_${++this._lastGenerationId}`,
      createdAt: this.now(),
      ...fields,
    };
    this._generations.push(generation);
    return generation;
  }

  /** An answer of this account; other accounts' answers are not found. */
  generation(accountId: string, recordId: string): Generation | undefined {
    return this._generations.find((g) => g.recordId === recordId && g.accountId === accountId);
  }

  /** Newest first; every account's (and session's) when none is given. */
  generations(accountId?: string, sessionId?: string): Generation[] {
    return this._generations
      .filter(
        (g) =>
          (accountId === undefined || g.accountId === accountId) &&
          (sessionId === undefined || g.sessionId === sessionId),
      )
      .reverse();
  }

  spendSubtitleSeconds(accountId: string, seconds: number): void {
    this.setSubtitleSecondsRemaining(accountId, this.subtitleSecondsRemaining(accountId) - seconds);
  }

  // The next generate call

  armPlan(plan: GeneratePlan): void {
    this._plan = plan;
  }

  /** The plan of this call; the one after it goes normally again. */
  takePlan(): GeneratePlan {
    const plan = this._plan;
    this._plan = normalPlan();
    return plan;
  }
}
