/*
 * Lets the user prepare a meeting in a bottom sheet and later start or re-edit that preparation
 * from a summary sheet. One state object holds the form, the attachment list and the voice
 * session; the React components only render it and pass input back, redrawing when it notifies.
 * Uploads, template requests, dictation and saving run asynchronously, so their continuations
 * check that the sheet is still open before touching the state. The state has to be opened before
 * use and disposed of when the sheet goes, which also stops the polling timer, open dialogs and
 * the microphone session.
 */
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { ArrowLeft, Mic, Square, X } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import type { Subscription } from '../core/emitter';
import { asObject, asText, decimalIntOf, numOf, objectsOf, type JsonObject } from '../core/json';
import { useListenable } from '../core/use_listenable';
import type { NavigatorState } from '../nav/navigator';
import { DialogTitle, showDialog, showModalBottomSheet, type ModalOptions } from '../nav/overlay';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { PickOptions } from '../platform/ports';
import {
  DictationClient,
  type Dictation,
  type DictationSegment,
} from '../services/dictation_client';
import { MeetingPrep, PrepState } from '../services/prep_state';
import {
  isFinalPhase,
  UploadChannelService,
  type UploadChannel,
  type UploadFileInfo,
  type UploadPhase,
} from '../services/upload_channel';
import { wechatLaunchedText, wechatLinkOrNull } from '../services/wechat_import';
import { GhostButton, OceanSwitch, SeaButton, _SheetScaffold } from '../theme/components';
import { Ocean, white } from '../theme/ocean';
import { showPasteLinkDialog, showTextFieldDialog } from '../widgets/text_field_dialog';
import { toastOn } from '../widgets/toast';
import { startRecordingFromPrep } from './meeting_prep_entry';
import { Spinner } from '../widgets/spinner';
import './meeting_prep_sheet.css';

const logName = 'MeetingPrepSheet';

/**
 * Only the template flow posts here, to have the service create a preparation from a template; the
 * form itself is saved through the saver.
 */
const prepsPath = '/api/v1/quick-talk/meeting-preps';
const templatesPath = '/api/v1/quick-talk/prep-templates';

/** What the picker offers: documents and images the service can read. */
export const prepAttachmentAccept = '.docx,.doc,.txt,.md,.pdf,.jpg,.jpeg,.png,.webp';

/**
 * Shared by the title field and the template name dialog, so a title typed in the sheet fits when
 * it is offered as the template's name.
 */
const titleMaxLength = 30;
/** Below this many seconds of daily dictation left, the sheet warns. */
const quotaWarnSeconds = 120;
/**
 * Period of the attachment polling. A round asks only about files that have an id and have not
 * reached a final phase.
 */
const refreshIntervalMs = 2000;

const emptyTitle = '请填写会议名称';
const saveFailed = '保存失败，请检查网络后重试';
const savedReady = '已保存，点击录音钮开始会议';
const voiceStartFailed = '语音输入启动失败，请重试';
const voiceMaxDuration = '单次语音输入最长 2 分钟，已自动停止';
const voiceConnectionLost = '语音输入连接中断，已停止';
const uploadFailed = '上传失败，请检查网络后重试';
const importFailed = '导入失败，请检查链接后重试';
const wechatEntryName = '微信导入';
const templatesLoadFailed = '模板加载失败，请重试';
const noTemplates = '还没有模板，可先「存为模板」';
const templateApplied = '已载入模板（会议名称请按本场填写）';
const templateApplyFailed = '模板载入失败，请重试';
const templateSaved = '已存为模板（不含附件）';
const templateSaveFailed = '模板保存失败，请重试';
const unnamedTemplate = '未命名模板';

/** The toast after a save: what was left out, if anything. */
function savedText(unusable: number, processing: number): string {
  // One unusable and two unfinished files give "已保存（1 个附件不可用、2 个附件仍在处理中，未纳入本次准备）"; with both
  // counts at zero the plain ready text is used.
  const parts: string[] = [];
  if (unusable > 0) parts.push(`${unusable} 个附件不可用`);
  if (processing > 0) parts.push(`${processing} 个附件仍在处理中`);
  return parts.length === 0 ? savedReady : `已保存（${parts.join('、')}，未纳入本次准备）`;
}

function unreadableText(name: string): string {
  return `无法读取 ${name}，请重试`;
}

// ---------------------------------------------------------------------------------------------
// Model

let attachmentSerial = 0;

/** One entry of the sheet's attachment list; entries are told apart by identity. */
export class _PrepAttachment {
  /** A stable key for the row. */
  readonly key = ++attachmentSerial;

  /**
   * Given just a name, an entry starts as converting without an id, so its row looks busy during
   * the upload while polling leaves it alone.
   */
  constructor(
    public name: string,
    /** Null until the service has answered, and for an upload or import that failed. */
    public fileId: string | null = null,
    public phase: UploadPhase = 'converting',
    public error = '',
  ) {}
}

/** A template of the quick-talk service: the text and switch of a preparation, no files. */
export interface PrepTemplate {
  /** Null when the record has no numeric id. */
  readonly id: number | null;
  readonly name: string;
  readonly backgroundText: string;
  readonly fullSubtitle: boolean;
}

/**
 * Tolerates incomplete records: an id read as 12.7 becomes 12, an empty name gets the placeholder,
 * and the switch is on only for a literal true, not for 1 or "true".
 */
export function parsePrepTemplate(json: JsonObject): PrepTemplate {
  const id = numOf(json.id);
  const name = asText(json.name);
  return {
    id: id === null ? null : Math.trunc(id),
    name: name === '' ? unnamedTemplate : name,
    backgroundText: asText(json.background_text),
    fullSubtitle: json.full_subtitle === true,
  };
}

/** The picked files as the sheet reads them; `bytes` is null for a file that could not be read. */
export interface PrepFilePicker {
  pick(options: PickOptions): Promise<readonly { name: string; bytes: Uint8Array | null }[]>;
}

/**
 * Narrowed to the two calls the template flow makes, so a substitute needs no more than these.
 */
type QuickTalkClient = Pick<ApiClient, 'get' | 'post'>;

/**
 * Everything the state needs from its surroundings. Dialogs, toasts and closing come in as
 * functions, which keeps the state free of the navigator and of React.
 */
export interface MeetingPrepSheetCollaborators {
  /** The preparation being edited; null for a new one. */
  existing: MeetingPrep | null;
  /**
   * Also called right after the sheet was asked to close, so it must not depend on the sheet still
   * being on screen.
   */
  toast: (text: string) => void;
  /** Closes the sheet. */
  close: () => void;
  /** Each dialog closes (as dismissed) when the signal aborts: the sheet has gone. */
  pasteLink: (signal: AbortSignal) => Promise<string | null>;
  /** The trimmed template name, or null when cancelled. */
  templateName: (initial: string, signal: AbortSignal) => Promise<string | null>;
  chooseTemplate: (
    templates: readonly PrepTemplate[],
    signal: AbortSignal,
  ) => Promise<PrepTemplate | null>;
  /**
   * The members from here on may be left out. The state then falls back to the shared services, a
   * new dictation client per press, the platform's picker or an API client of its own.
   */
  saver?: Pick<PrepState, 'save'>;
  uploads?: UploadChannel;
  newDictation?: () => Dictation;
  client?: QuickTalkClient;
  picker?: PrepFilePicker;
  /**
   * A null result means no link was obtained this way, and the state goes on to the paste dialog.
   */
  wechatLink?: (onLaunched: () => void) => Promise<string | null>;
}

/**
 * Only the keys present are copied onto the entry: leaving out the name keeps the old one, whereas
 * a null fileId overwrites the id.
 */
interface Patch {
  name?: string;
  fileId?: string | null;
  phase?: UploadPhase;
  error?: string;
}

/**
 * Holds the sheet's data and rules outside React. Methods that change what is shown finish by
 * notifying listeners, and a change without that call would stay invisible. Late results are
 * matched by object identity, an entry against the list and a client against the current one, so
 * answers for removed or replaced things are dropped.
 */
export class _MeetingPrepSheetState extends ChangeNotifier {
  title: string;
  background: string;
  fullSubtitle: boolean;
  /**
   * Replaced by a new array when an entry is added or removed, while the entries themselves are
   * changed in place. Code holding an entry therefore keeps seeing its current values.
   */
  attachments: readonly _PrepAttachment[] = [];
  /** The preparation a template created in this sheet; the save updates it. */
  templatePrepId: string | null = null;
  /**
   * Makes save ignore a second tap and greys out the save button until the request has settled.
   */
  saving = false;
  dictating = false;
  /** The background settled so far while dictating. */
  committed = '';
  /** Daily dictation seconds left, as the service last said; null until it has. */
  dailyRemaining: number | null = null;
  /**
   * True between open and dispose. It is the flag continuations look at after an await.
   */
  mounted = false;

  /**
   * The client of the current press, or null. Late events and a late start are compared with it to
   * see whether they still concern the sheet.
   */
  private _dictation: Dictation | null = null;
  private _dictationSubs: Subscription[] = [];
  /** Clients already disposed of: disposing twice is never asked of a client. */
  private readonly _retired = new WeakSet<Dictation>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set once and never cleared. The mounted flag is also false before opening, so this one is
   * needed to keep a disposed state from being opened again.
   */
  private _ended = false;
  /** Aborted when the sheet closes: its dialogs go with it. */
  private readonly _closed = new AbortController();
  /**
   * Stays undefined until the first template request unless a client was handed in.
   */
  private _clientInstance: QuickTalkClient | undefined;

  constructor(private readonly _c: MeetingPrepSheetCollaborators) {
    super();
    // Only the texts and the switch are taken over here. The existing files wait for open, because
    // listing them starts requests.
    const existing = _c.existing;
    this.title = existing?.title ?? '';
    this.background = existing?.backgroundText ?? '';
    this.fullSubtitle = existing?.fullSubtitle ?? false;
    this._clientInstance = _c.client;
  }

  get isEditing(): boolean {
    return this._c.existing !== null;
  }

  get headerTitle(): string {
    return this.isEditing ? '编辑会前准备' : '会前准备';
  }

  /**
   * Strictly below the limit: 119 seconds left warns, 120 does not. An unknown quota gives no
   * warning.
   */
  get quotaLow(): boolean {
    return this.dailyRemaining !== null && this.dailyRemaining < quotaWarnSeconds;
  }

  get saveLabel(): string {
    return this.saving ? '保存中…' : '保存准备';
  }

  /** The sheet is up: the existing files are listed and refreshed, the periodic refresh runs. */
  open(): void {
    // A second call must not get through: it would list the files twice and overwrite the timer
    // handle, leaving the first interval running with nothing to clear it.
    if (this.mounted || this._ended) return;
    this.mounted = true;
    // File 17 first appears as "附件 17" in the converting phase, since only its id is known. The
    // refresh brings the real name and phase; if it fails, the row stays unfinished and the timer
    // asks again.
    for (const id of this._c.existing?.fileIds ?? []) {
      const entry = new _PrepAttachment(`附件 ${id}`, String(id));
      this._add(entry);
      void this._refresh(entry);
    }
    this._timer = setInterval(() => {
      this._refreshPending();
    }, refreshIntervalMs);
  }

  /** The sheet has gone: nothing more is refreshed, dictated or shown. */
  override dispose(): void {
    if (this._ended) return;
    // The flags change before anything is torn down, so whatever the teardown wakes up already
    // finds the sheet gone.
    this._ended = true;
    this.mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // Dismisses an open paste, name or template dialog. The method waiting on it then resumes,
    // sees that the sheet is no longer alive and stops.
    this._closed.abort();
    this._stopVoice(true);
    super.dispose();
  }

  /**
   * Only asks for the sheet to be closed. Disposal follows from whoever owns the state, once the
   * sheet reports that it is closing.
   */
  close(): void {
    this._c.close();
  }

  setTitle(text: string): void {
    // Counts UTF-16 units, as the input's maxLength does, and holds the limit for callers other
    // than the input too: 35 units are cut to the first 30.
    this.title = text.slice(0, titleMaxLength);
    this.notifyListeners();
  }

  setBackground(text: string): void {
    // Read-only while dictating: the dictation owns the text then.
    if (this.dictating) return;
    this.background = text;
    this.notifyListeners();
  }

  setFullSubtitle(value: boolean): void {
    this.fullSubtitle = value;
    this.notifyListeners();
  }

  // ---- voice input

  /** The finger went down on the voice button. */
  async startVoice(): Promise<void> {
    // A press during a running dictation is ignored, so there is at most one current client.
    if (this.dictating || !this._alive()) return;
    const client = this._newDictation();
    // This callback is not among the subscriptions cancelled on release, so a quota figure
    // arriving after the finger is lifted still updates the warning. Hence its own check that the
    // sheet is open.
    client.onDailyRemaining = (seconds) => {
      if (!this._alive()) return;
      this.dailyRemaining = seconds;
      this.notifyListeners();
    };
    this._dictationSubs = [
      client.transcripts.listen((segment) => {
        this._onSegment(segment);
      }),
      client.ends.listen((reason) => {
        this._onEnd(client, reason);
      }),
      client.errors.listen((message) => {
        if (this._alive()) this._c.toast(message);
      }),
    ];
    // Recorded before the start is awaited: a release during connecting has to find this client,
    // and the check after the await compares against it.
    this._dictation = client;
    this.dictating = true;
    // Dictated words are appended to what was already typed, so the existing text counts as
    // settled from the beginning.
    this.committed = this.background;
    this.notifyListeners();
    try {
      await client.start();
    } catch (error) {
      log(logName, 'voice input failed to start', error);
      // Three outcomes are told apart. If this client is still current, the session is ended and
      // the user told; if none is current because the finger was lifted meanwhile, the user is
      // only told; if another client has taken over, the failure is just logged.
      const running = this._running();
      if (running === client) this._stopVoice(false);
      // A newer voice input may be running by now; this failure is not about it.
      if (this._alive() && (running === client || running === null)) {
        this._c.toast(voiceStartFailed);
      }
      return;
    }
    // Released (or closed) while connecting: the stop found nothing to stop yet, and a
    // forgotten client would keep the microphone open.
    if (this._running() !== client) this._retire(client);
  }

  /** The finger was lifted or the touch cancelled. */
  stopVoice(): void {
    // Does nothing when no session is running, so the button may report the same release more than
    // once.
    this._stopVoice(false);
  }

  // Read through a method: after an await the field may hold another client or none.
  private _running(): Dictation | null {
    return this._dictation;
  }

  private _newDictation(): Dictation {
    return this._c.newDictation ? this._c.newDictation() : new DictationClient();
  }

  /**
   * Interim guesses replace each other, final segments accumulate. With "A" settled, a guess "B"
   * shows "AB"; a following final "BC" starts again from "A", giving "ABC" both as the shown and
   * as the settled text.
   */
  private _onSegment(segment: DictationSegment): void {
    if (!this._alive() || !this.dictating) return;
    if (segment.isFinal) {
      this.committed += segment.text;
      this.background = this.committed;
    } else {
      this.background = this.committed + segment.text;
    }
    this.notifyListeners();
  }

  /**
   * Handles a session that ended without the sheet asking. It detaches first, so the release that
   * still follows finds no client to stop. Reasons other than the ones tested below end the
   * dictation without a toast.
   */
  private _onEnd(client: Dictation, reason: string): void {
    if (!this._alive() || this._dictation !== client) return;
    this._detachDictation();
    this._retire(client);
    this._endDictating();
    if (reason === 'max_duration') this._c.toast(voiceMaxDuration);
    else if (reason === 'connection_closed' || reason === 'connection_error') {
      this._c.toast(voiceConnectionLost);
    }
  }

  /**
   * Serves both a release and the closing of the sheet. A release stops the client and settles the
   * text; closing disposes of the client and leaves the text alone, as nobody will see it. Neither
   * waits for the client, so failures are only logged.
   */
  private _stopVoice(disposing: boolean): void {
    const client = this._dictation;
    // Listeners first: the sheet hears no end reason for its own stop.
    this._detachDictation();
    if (client) {
      if (disposing) this._retire(client);
      else {
        client.stop().catch((error: unknown) => {
          log(logName, 'stopping voice input failed', error);
        });
      }
    }
    if (this.dictating && !disposing) this._endDictating();
  }

  /**
   * Cuts the sheet off from the client without stopping it. Callers must keep their own reference
   * beforehand, because the field is null afterwards.
   */
  private _detachDictation(): void {
    for (const sub of this._dictationSubs) sub.cancel();
    this._dictationSubs = [];
    this._dictation = null;
  }

  /**
   * Can be reached twice for one client: closing the sheet during connecting retires it, and when
   * the start then settles, startVoice retires it again. It is marked before the call, so the
   * second attempt returns at once.
   */
  private _retire(client: Dictation): void {
    if (this._retired.has(client)) return;
    this._retired.add(client);
    client.dispose().catch((error: unknown) => {
      log(logName, 'disposing of voice input failed', error);
    });
  }

  /** The field keeps what was settled; a guess shown at this moment is dropped. */
  private _endDictating(): void {
    this.dictating = false;
    this.background = this.committed;
    this.committed = '';
    this.notifyListeners();
  }

  // ---- attachments

  async pickFiles(): Promise<void> {
    const picker = this._c.picker ?? platform().picker;
    const files = await picker.pick({ accept: prepAttachmentAccept, multiple: true });
    // Files are uploaded one after another, and a row appears only when its file's turn comes.
    // Closing the sheet stops the files still waiting, and a failure affects just its own row.
    for (const file of files) {
      if (!this._alive()) return;
      // An unreadable file gets a toast and no row, since there is nothing to upload or refresh.
      if (file.bytes === null) {
        this._c.toast(unreadableText(file.name));
        continue;
      }
      const entry = new _PrepAttachment(file.name);
      this._add(entry);
      let info: UploadFileInfo;
      try {
        info = await this._uploads.uploadFile(file.bytes, file.name, 'meeting_prep');
      } catch (error) {
        if (!this._alive()) return;
        // The entry stays listed with its reason but gets no id, so polling never asks about it
        // and saving counts it as unusable.
        this._update(entry, { phase: 'unusable', error: failureText(error, uploadFailed) });
        continue;
      }
      if (!this._alive()) return;
      // The name stays the picked one until a refresh brings the service's.
      this._update(entry, { fileId: idOrNull(info), phase: info.phase, error: info.error });
    }
  }

  /**
   * Tries for a link from WeChat first and falls back to the paste dialog when that gives null. A
   * cancelled or empty paste ends quietly without adding a row.
   */
  async importFromWechat(): Promise<void> {
    const link = await this._wechatLink(() => {
      if (this._alive()) this._c.toast(wechatLaunchedText);
    });
    if (!this._alive()) return;
    if (link !== null) {
      await this.importLink(link);
      return;
    }
    const pasted = await this._c.pasteLink(this._closed.signal);
    if (pasted !== null && pasted !== '' && this._alive()) await this.importLink(pasted);
  }

  /**
   * The row is listed under a general name before the request, so the import is visible at once;
   * the answer then supplies the real file name. A failed import keeps its row, marked unusable.
   */
  async importLink(link: string): Promise<void> {
    const entry = new _PrepAttachment(wechatEntryName);
    this._add(entry);
    let info: UploadFileInfo;
    try {
      info = await this._uploads.importLink(link, 'meeting_prep');
    } catch (error) {
      if (this._alive()) {
        this._update(entry, { phase: 'unusable', error: failureText(error, importFailed) });
      }
      return;
    }
    if (!this._alive()) return;
    this._update(entry, {
      fileId: idOrNull(info),
      name: info.originalFilename,
      phase: info.phase,
      error: info.error,
    });
  }

  /** Taken off the list at once; whatever its upload brings later is dropped. */
  remove(entry: _PrepAttachment): void {
    if (!this.attachments.includes(entry)) return;
    this.attachments = this.attachments.filter((a) => a !== entry);
    this.notifyListeners();
  }

  /**
   * Asks the service about one file and updates name, phase and error, never the id. A failure is
   * not shown, because it says nothing about the file itself.
   */
  private async _refresh(entry: _PrepAttachment): Promise<void> {
    const fileId = entry.fileId;
    if (fileId === null) return;
    let info: UploadFileInfo;
    try {
      info = await this._uploads.fetchFile(fileId, entry.name);
    } catch {
      // The entry keeps its state; the next round asks again.
      return;
    }
    if (!this._alive()) return;
    this._update(entry, { name: info.originalFilename, phase: info.phase, error: info.error });
  }

  private _refreshPending(): void {
    if (!this._alive()) return;
    // The requests run side by side, so a slow one does not hold up the rest. Of three entries,
    // one in a final phase, one unfinished with an id and one without an id, only the second is
    // asked about.
    for (const entry of this.attachments) {
      if (entry.fileId !== null && !isFinalPhase(entry.phase)) void this._refresh(entry);
    }
  }

  private _add(entry: _PrepAttachment): void {
    this.attachments = [...this.attachments, entry];
    this.notifyListeners();
  }

  private _update(entry: _PrepAttachment, patch: Patch): void {
    // An entry removed while its request was under way is no longer in the list, so its late
    // answer changes nothing and triggers no redraw.
    if (!this.attachments.includes(entry)) return;
    Object.assign(entry, patch);
    this.notifyListeners();
  }

  // ---- templates

  async loadTemplate(): Promise<void> {
    let templates: PrepTemplate[];
    try {
      // First of three steps: fetch the list, let the user choose, apply the choice. Nothing in
      // the form changes before the last step, so a failure or a dismissal up to there leaves it
      // as it was.
      const data = asObject(await this._client.get(templatesPath));
      templates = objectsOf(data?.items).map(parsePrepTemplate);
    } catch (error) {
      if (this._alive()) this._c.toast(failureText(error, templatesLoadFailed));
      return;
    }
    if (!this._alive()) return;
    if (templates.length === 0) {
      this._c.toast(noTemplates);
      return;
    }
    const chosen = await this._c.chooseTemplate(templates, this._closed.signal);
    if (chosen === null || !this._alive()) return;
    // When editing, the save already has a preparation to update, and a template without an id
    // cannot be named to the service. In both cases only background and switch are copied locally,
    // and the title stays.
    if (this.isEditing || chosen.id === null) {
      this.background = chosen.backgroundText;
      this.fullSubtitle = chosen.fullSubtitle;
      this.notifyListeners();
      this._c.toast(templateApplied);
      return;
    }
    let data: unknown;
    try {
      // The service creates a preparation from the template, and its id is kept so that saving
      // updates that record instead of adding another.
      data = await this._client.post(prepsPath, { template_id: chosen.id });
    } catch (error) {
      if (this._alive()) this._c.toast(failureText(error, templateApplyFailed));
      return;
    }
    if (!this._alive()) return;
    const record = asObject(data);
    if (record) {
      const prep = MeetingPrep.fromJson(record);
      // An empty id becomes null, which makes the later save treat the preparation as new.
      this.templatePrepId = prep.id === '' ? null : prep.id;
      this.background = prep.backgroundText;
      this.fullSubtitle = prep.fullSubtitle;
    } else {
      // The request succeeded but returned no object, so the texts come from the template list.
      // The id is cleared, as one left from an earlier template would make the save update the
      // wrong preparation.
      this.templatePrepId = null;
      this.background = chosen.backgroundText;
      this.fullSubtitle = chosen.fullSubtitle;
    }
    // The name belongs to a single meeting. With it cleared, saving is refused until the user has
    // typed one.
    this.title = '';
    this.notifyListeners();
    this._c.toast(templateApplied);
  }

  /**
   * Offers the current title as the template's name. Only the name, the trimmed background and the
   * switch are sent, so attachments stay with the preparation.
   */
  async saveAsTemplate(): Promise<void> {
    const name = await this._c.templateName(this.title.trim(), this._closed.signal);
    if (name === null || name === '' || !this._alive()) return;
    try {
      await this._client.post(templatesPath, {
        name,
        background_text: this.background.trim(),
        full_subtitle: this.fullSubtitle,
      });
    } catch (error) {
      if (this._alive()) this._c.toast(failureText(error, templateSaveFailed));
      return;
    }
    if (this._alive()) this._c.toast(templateSaved);
  }

  // ---- saving

  async save(): Promise<void> {
    if (this.saving) return;
    const title = this.title.trim();
    // Tested after trimming, so a title of nothing but spaces is refused as well.
    if (title === '') {
      this._c.toast(emptyTitle);
      return;
    }
    // The phases of this moment count; uploads still running are left out.
    const fileIds: number[] = [];
    let unusable = 0;
    for (const entry of this.attachments) {
      // A file is included only if it is usable and its id reads as a decimal integer, because the
      // saver takes numbers while entries hold text.
      const id =
        entry.phase === 'usable' && entry.fileId !== null ? decimalIntOf(entry.fileId) : null;
      if (id !== null) {
        fileIds.push(id);
      } else if (entry.phase === 'unusable') {
        unusable++;
      }
    }
    // Whatever was neither collected nor unusable: with five entries, two collected and one
    // unusable, two are reported as still processing.
    const processing = this.attachments.length - fileIds.length - unusable;
    this.saving = true;
    this.notifyListeners();
    const saver = this._c.saver ?? PrepState.I;
    try {
      // The id decides what is written: that of the edited preparation, otherwise that of the one
      // made from a template, otherwise null for a new one.
      await saver.save({
        title,
        backgroundText: this.background.trim(),
        fullSubtitle: this.fullSubtitle,
        fileIds,
        id: this._c.existing ? this._c.existing.id : this.templatePrepId,
      });
    } catch (error) {
      if (!this._alive()) return;
      // Re-enables the button. The sheet stays open with its input intact, so the user can try
      // again.
      this.saving = false;
      this.notifyListeners();
      this._c.toast(failureText(error, saveFailed));
      return;
    }
    if (!this._alive()) return;
    this.saving = false;
    this.notifyListeners();
    // Closes only after the save has succeeded. The counts in the toast were taken before the
    // request, so they match the files that were actually sent, even if the list has changed
    // since.
    this._c.close();
    this._c.toast(savedText(unusable, processing));
  }

  // ---- collaborators made on first use

  private get _uploads(): UploadChannel {
    return this._c.uploads ?? UploadChannelService.I;
  }

  /**
   * Built on first use and then kept, so a sheet that never touches templates creates no client.
   */
  private get _client(): QuickTalkClient {
    return (this._clientInstance ??= new ApiClient(ServiceEndpoints.quickTalkBaseUrl));
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  private _wechatLink(onLaunched: () => void): Promise<string | null> {
    return (this._c.wechatLink ?? wechatLinkOrNull)(onLaunched);
  }
}

/** An answer without an id is treated as one that has none yet: nothing to refresh. */
function idOrNull(info: UploadFileInfo): string | null {
  return info.fileId === '' ? null : info.fileId;
}

// ---------------------------------------------------------------------------------------------
// The preparation sheet

function VoiceButton({ state }: { state: _MeetingPrepSheetState }): ReactNode {
  const on = state.dictating;
  // Lifting the finger can fire both pointer up and lost capture. Either may come first or alone,
  // and a repeated call has no effect.
  const release = (): void => {
    state.stopVoice();
  };
  return (
    <button
      type="button"
      className={`mps-voice${on ? ' mps-voice--on' : ''}`}
      aria-label={on ? '松开结束语音输入' : '按住语音输入'}
      aria-pressed={on}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        // Only the primary button starts dictation; a touch reports button 0 as well.
        if (event.button !== 0) return;
        event.preventDefault();
        // Held on the button, so the release arrives here even if the finger wanders off.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // An already finished pointer cannot be captured; its up event still comes.
        }
        void state.startVoice();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onContextMenu={(event) => {
        // A long press would otherwise open the context menu on Android.
        event.preventDefault();
      }}
    >
      {on ? (
        <Square size={14} color={white} fill={white} strokeWidth={2.4} aria-hidden />
      ) : (
        <Mic size={18} color={white} strokeWidth={2.3} aria-hidden />
      )}
    </button>
  );
}

function BackgroundField({ state }: { state: _MeetingPrepSheetState }): ReactNode {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const { dictating, background } = state;
  // Dictated words arrive at the end: keep the caret and the view there.
  useLayoutEffect(() => {
    const el = field.current;
    // Runs before the browser paints, so the text does not visibly jump. Outside dictation the
    // caret is left alone, otherwise every keystroke would throw it to the end.
    if (!dictating || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
    el.scrollTop = el.scrollHeight;
  }, [dictating, background]);
  const quotaLow = state.quotaLow;
  return (
    <>
      <div className="mps-bg">
        <textarea
          ref={field}
          id="mps-background"
          className={`mps-field mps-textarea${dictating ? ' mps-textarea--dictating' : ''}`}
          rows={4}
          value={background}
          placeholder="可输入会议背景、你的目的等补充性资料"
          readOnly={dictating}
          onChange={(event) => {
            state.setBackground(event.target.value);
          }}
        />
        <VoiceButton state={state} />
      </div>
      {dictating || quotaLow ? (
        <div className="mps-bg-notes">
          {dictating ? <span className="mps-listening">正在听写…（单次最长 2 分钟）</span> : null}
          {quotaLow ? <span className="mps-quota">当日额度将尽</span> : null}
        </div>
      ) : null}
    </>
  );
}

/**
 * Converting and auditing share the spinner and differ only in their label. An unusable file shows
 * its reason after a colon when there is one, otherwise just the bare label.
 */
function AttachmentStatus({ entry }: { entry: _PrepAttachment }): ReactNode {
  switch (entry.phase) {
    case 'converting':
    case 'auditing':
      return (
        <span className="mps-status mps-status--busy">
          <Spinner size={12} color={Ocean.amber} strokeWidth={2.6} />
          {entry.phase === 'converting' ? '转换中' : '审核中'}
        </span>
      );
    case 'usable':
      return <span className="mps-status mps-status--usable">可用</span>;
    case 'unusable':
      return (
        <span className="mps-status mps-status--unusable clamp-2">
          {entry.error === '' ? '不可用' : `不可用：${entry.error}`}
        </span>
      );
  }
}

/**
 * Rows are keyed by the entry's own serial, because names can repeat or change and an id may be
 * missing.
 */
function AttachmentSection({ state }: { state: _MeetingPrepSheetState }): ReactNode {
  return (
    <section className="mps-section" aria-label="附件">
      <div className="mps-label">附件</div>
      <div className="mps-attach-actions">
        <GhostButton
          label="📎 上传文件/图片"
          padding="11px 8px"
          fontSize={13.5}
          style={{ flex: '1 1 0', minWidth: 0 }}
          onTap={() => {
            void state.pickFiles();
          }}
        />
        <GhostButton
          label="🔗 从微信导入"
          padding="11px 8px"
          fontSize={13.5}
          style={{ flex: '1 1 0', minWidth: 0 }}
          onTap={() => {
            void state.importFromWechat();
          }}
        />
      </div>
      {state.attachments.length === 0 ? null : (
        <ul className="mps-attachments">
          {state.attachments.map((entry) => (
            <li key={entry.key} className="mps-attachment">
              <div className="mps-attachment-text">
                <span className="mps-attachment-name">{entry.name}</span>
                <AttachmentStatus entry={entry} />
              </div>
              <button
                type="button"
                className="mps-remove"
                aria-label={`移除 ${entry.name}`}
                onClick={() => {
                  state.remove(entry);
                }}
              >
                <X size={14} strokeWidth={2.6} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The preparation sheet; its state's lifetime is the sheet's, owned by the caller. */
export function MeetingPrepSheet({ state }: { state: _MeetingPrepSheetState }): ReactNode {
  // The only subscription to the state. The child components receive the same state object each
  // time and redraw because this component does, so memoizing them on that prop would freeze them.
  useListenable(state);
  // Should the sheet go without being closed (the overlay torn down), nothing may keep running.
  useEffect(
    () => () => {
      // On a normal close the owner disposes of the state as well; the second call returns at
      // once.
      state.dispose();
    },
    [state],
  );
  return (
    <div className="mps-panel">
      <div className="mps-handle" aria-hidden />
      <header className="mps-header">
        <button
          type="button"
          className="mps-back"
          aria-label="返回"
          onClick={() => {
            state.close();
          }}
        >
          <ArrowLeft size={20} color={Ocean.ink} strokeWidth={2.4} aria-hidden />
        </button>
        <h2 className="mps-title">{state.headerTitle}</h2>
        <span className="mps-header-end" aria-hidden />
      </header>
      <div className="mps-body">
        <section className="mps-section">
          <label className="mps-label" htmlFor="mps-title">
            会议名称
          </label>
          <input
            id="mps-title"
            className="mps-field mps-input"
            type="text"
            value={state.title}
            maxLength={titleMaxLength}
            placeholder="如：Q4 市场方案评审会"
            autoComplete="off"
            enterKeyHint="next"
            onChange={(event) => {
              state.setTitle(event.target.value);
            }}
          />
        </section>
        <section className="mps-section">
          <label className="mps-label" htmlFor="mps-background">
            会议背景
          </label>
          <BackgroundField state={state} />
        </section>
        <AttachmentSection state={state} />
        <div className="mps-switch-row">
          <div className="mps-switch-text">
            <div className="mps-switch-title">全程字幕</div>
            <div className="mps-switch-note">
              勾选后超过 2 小时字幕将不再提醒，超过部分按 0.5 场/15 分钟扣场次
            </div>
          </div>
          <OceanSwitch
            value={state.fullSubtitle}
            ariaLabel="全程字幕"
            onChanged={(value) => {
              state.setFullSubtitle(value);
            }}
          />
        </div>
        <div className="mps-template-row">
          <button
            type="button"
            className="mps-template-link"
            onClick={() => {
              void state.saveAsTemplate();
            }}
          >
            ☆ 存为模板
          </button>
          <span className="mps-template-dot" aria-hidden />
          <button
            type="button"
            className="mps-template-link"
            onClick={() => {
              void state.loadTemplate();
            }}
          >
            从模板载入
          </button>
        </div>
      </div>
      <div className="mps-footer">
        <GhostButton
          label="返回"
          style={{ flex: '1 1 0', minWidth: 0 }}
          onTap={() => {
            state.close();
          }}
        />
        <SeaButton
          label={state.saveLabel}
          enabled={!state.saving}
          style={{ flex: '2 1 0', minWidth: 0 }}
          onTap={() => {
            void state.save();
          }}
        />
      </div>
    </div>
  );
}

/**
 * The row key joins id and position, such as "null#0", since ids can be missing and would then
 * collide.
 */
function TemplateListBody({
  templates,
  close,
}: {
  templates: readonly PrepTemplate[];
  close: (result?: PrepTemplate) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>从模板载入</DialogTitle>
      <div className="mps-template-list" role="list">
        {templates.map((template, i) => (
          <button
            key={`${String(template.id)}#${String(i)}`}
            type="button"
            role="listitem"
            className="mps-template-option"
            onClick={() => {
              close(template);
            }}
          >
            <span className="mps-template-name">{template.name}</span>
            {template.fullSubtitle ? <span className="mps-template-tag">全程字幕</span> : null}
          </button>
        ))}
      </div>
    </>
  );
}

/** The chosen template, or null when the dialog was dismissed. */
export async function showTemplateListDialog(
  nav: NavigatorState,
  templates: readonly PrepTemplate[],
  options?: ModalOptions,
): Promise<PrepTemplate | null> {
  const chosen = await showDialog<PrepTemplate>(
    nav,
    (close) => <TemplateListBody templates={templates} close={close} />,
    options,
  );
  // A dismissed dialog yields undefined, while loadTemplate tests for null.
  return chosen ?? null;
}

export async function showMeetingPrepSheet(
  nav: NavigatorState,
  { existing }: { existing: MeetingPrep | null },
): Promise<void> {
  // The state needs a close function before the sheet exists, so a function that does nothing
  // stands here until the sheet hands over the real one.
  let closeSheet: () => void = () => undefined;
  const state = new _MeetingPrepSheetState({
    existing,
    toast: toastOn(nav),
    // Looks the variable up at call time. Passing closeSheet itself would fix the initial
    // function, and the sheet could never be closed from the state.
    close: () => {
      closeSheet();
    },
    pasteLink: (signal) => showPasteLinkDialog(nav, { signal }),
    templateName: (initial, signal) =>
      showTextFieldDialog(
        nav,
        {
          title: '存为模板',
          hint: '模板名称（≤30 字）',
          confirm: '保存',
          initial,
          maxLength: titleMaxLength,
        },
        { signal },
      ),
    chooseTemplate: (templates, signal) => showTemplateListDialog(nav, templates, { signal }),
  });
  // Opened before the sheet is shown, so the rows of existing files are there at the first render.
  state.open();
  try {
    await showModalBottomSheet<never>(nav, (close) => {
      closeSheet = close;
      return <MeetingPrepSheet state={state} />;
    });
  } finally {
    // The sheet counts as gone from the moment it starts closing, not after its animation.
    state.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The summary sheet

const backgroundPreviewLength = 50;

/** The summary sheet's texts for one preparation. */
export function _prepSummaryView(prep: MeetingPrep): {
  attached: boolean;
  heading: string;
  background: string;
  facts: string;
  startLabel: string;
} {
  const attached = prep.isAttached;
  const background = prep.backgroundText.trim();
  // By code point, so a character outside the BMP is never cut in half.
  const chars = Array.from(background);
  // Fifty characters are shown whole; fifty-one become the first fifty and an ellipsis. An emoji
  // of one code point counts once, although it takes two UTF-16 units.
  return {
    attached,
    heading: attached ? '会议进行中' : '会前准备已就绪',
    background:
      background === ''
        ? '（未填写背景）'
        : chars.length > backgroundPreviewLength
          ? `${chars.slice(0, backgroundPreviewLength).join('')}…`
          : background,
    facts: `附件 ${prep.fileIds.length} 个 · ${prep.fullSubtitle ? '全程字幕已开启' : '未开启全程字幕'}`,
    startLabel: attached ? '会议进行中' : '开始录音',
  };
}

/**
 * For a preparation bound to a running meeting the start button is disabled, while editing stays
 * possible.
 */
export function _PrepSummarySheet({
  prep,
  onStart,
  onEdit,
}: {
  prep: MeetingPrep;
  onStart: () => void;
  onEdit: () => void;
}): ReactNode {
  const view = _prepSummaryView(prep);
  return (
    <div className="mps-summary">
      <_SheetScaffold title={view.heading}>
        <div className="mps-summary-card">
          <div className="mps-summary-title">{prep.title}</div>
          <div className="mps-summary-background">{view.background}</div>
          <div className="mps-summary-facts">{view.facts}</div>
          {view.attached ? (
            <div className="mps-summary-attached">准备已绑定到进行中的会议，结束后自动消耗</div>
          ) : null}
        </div>
        <div className="mps-summary-actions">
          <SeaButton label={view.startLabel} enabled={!view.attached} onTap={onStart} />
          <GhostButton label="重新编辑" onTap={onEdit} />
        </div>
      </_SheetScaffold>
    </div>
  );
}

export async function showPrepSummarySheet(nav: NavigatorState, prep: MeetingPrep): Promise<void> {
  const action = await showModalBottomSheet<'start' | 'edit'>(nav, (close) => (
    <_PrepSummarySheet
      prep={prep}
      onStart={() => {
        close('start');
      }}
      onEdit={() => {
        close('edit');
      }}
    />
  ));
  // Acts only once the summary sheet has delivered its result; a dismissal matches neither case
  // and does nothing. The edit sheet is not awaited, so this function's promise does not wait for
  // the editing to finish.
  if (action === 'start') startRecordingFromPrep(prep, nav);
  else if (action === 'edit') void showMeetingPrepSheet(nav, { existing: prep });
}
