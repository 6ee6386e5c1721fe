/*
 * Shows the user's sample texts with their quota and lets them upload, import, rename and delete
 * them. `_StyleLibraryPageState` holds the changing data and talks to the service, the upload
 * channel, the pending store and the dialogs; the components read its fields and call its methods.
 * A picked file or a link goes through the channel to an upload record, is waited for while it is
 * processed, and is then posted as a profile, followed by a reload. A sample that is not ready in
 * time stays in the pending store, and each later load tries to finish it.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ArrowLeft } from 'lucide-react';
import { ApiClient, ApiException, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import {
  asList,
  asObject,
  asText,
  decimalIntOf,
  numOf,
  objectsOf,
  pick,
  textOrNull,
  type JsonObject,
} from '../core/json';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { showConfirmDialog, showModalBottomSheet, type ConfirmDialogOptions } from '../nav/overlay';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { PickOptions } from '../platform/ports';
import { PendingStyleStore, type PendingStyleProfile } from '../services/pending_style_store';
import {
  UploadChannelService,
  UploadFileInfo,
  type UploadChannel,
  type UploadPhase,
} from '../services/upload_channel';
import { wechatLaunchedText, wechatLinkOrNull } from '../services/wechat_import';
import {
  GlassIconButton,
  MeetCard,
  OceanHeader,
  PressScale,
  SeaButton,
  _SheetScaffold,
} from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { dragAxisOf } from '../widgets/swipe_delete_reveal';
import { SwipeDismiss } from '../widgets/swipe_dismiss';
import {
  showPasteLinkDialog,
  showTextFieldDialog,
  type TextFieldDialogOptions,
} from '../widgets/text_field_dialog';
import { toastOn } from '../widgets/toast';
import { Spinner } from '../widgets/spinner';
import './style_library_page.css';

const logName = 'StyleLibraryPage';

/**
 * GET on this path lists the profiles with their quota and POST creates one; `styleProfilePath`
 * adds the id for PATCH and DELETE.
 */
export const styleProfilesPath = '/api/v1/quick-talk/style-profiles';

export function styleProfilePath(id: number): string {
  return `${styleProfilesPath}/${String(id)}`;
}

/** The picker's filter: Word, text, PDF and pictures. */
export const sampleAccept = '.docx,.txt,.pdf,.jpg,.jpeg,.png';
/** 50 MiB; a file of exactly this size is taken. */
export const maxSampleBytes = 52_428_800;
/**
 * Applies before the first answer and whenever a reply carries no readable limit.
 */
const defaultLimit = 5;
/**
 * Shared by `_stripExt` and the rename dialog, so a name taken from a file never exceeds what the
 * user could type.
 */
const nameMaxLength = 30;

/**
 * Two entries are more than display text. `unusable` is also the front part of longer messages
 * that append a reason, and `wechatName` is compared with a record's file name in `_importLink`.
 */
const texts = {
  loadFailed: '加载失败，请下拉重试',
  unreadable: '无法读取文件，请重试',
  tooLarge: '范文文件超过 50MB 上限',
  uploadFailed: '上传失败，请检查网络后重试',
  importFailed: '导入失败，请检查链接后重试',
  renameFailed: '重命名失败，请重试',
  deleteFailed: '删除失败，请重试',
  auditing: '文件审核中，请稍候…',
  stillProcessing: '文件仍在处理中，完成后将自动生成画像，可稍后回来查看',
  processing: '文件处理中，完成后将自动生成画像，可稍后回来查看',
  badState: '文件状态异常，请重新上传',
  created: '上传成功，风格画像生成中',
  unusable: '范文不可用',
  renamed: '已重命名',
  deleted: '已删除',
  wechatName: '微信导入',
} as const;

// ---------------------------------------------------------------------------------------------
// Reading a profile

function wholeOf(value: unknown): number | null {
  // Fractions are cut toward zero, so 1200.9 becomes 1200. Null for anything that is not a number
  // leaves the fallback to the caller: 0 characters, the item count or the default limit.
  const n = numOf(value);
  return n === null ? null : Math.trunc(n);
}

/**
 * Null when the id is missing or not a number. Renaming and deleting then do nothing, and the list
 * key falls back to the position.
 */
export function profileIdOf(profile: JsonObject): number | null {
  return wholeOf(profile.id);
}

/**
 * The placeholder is for display. `_rename` reads the raw name instead, so this text is not
 * offered for editing.
 */
export function profileNameOf(profile: JsonObject): string {
  return textOrNull(profile.name) ?? '未命名范文';
}

/**
 * Tells which upload a profile was made from. Reconciliation compares it with the pending entries
 * to find samples that already have their profile.
 */
function uploadIdOf(profile: JsonObject): number | null {
  return wholeOf(profile.upload_file_id);
}

/**
 * Only a literal true counts; a missing field, 1 or 'true' leaves the profile unflagged.
 */
function isFlagged(profile: JsonObject): boolean {
  return profile.flagged === true;
}

/** A sample's length: 999字, 2千字, 1.5万字. */
export function _fmtChars(value: unknown): string {
  // Missing or unreadable lengths read 0字. The unit is picked from the unrounded number, so 9600
  // gives 10千字, while 123456 rounds to 123 thousands and prints 12.3万字.
  const n = wholeOf(value) ?? 0;
  if (n < 1_000) return `${String(n)}字`;
  // Math.round takes halves up, which is away from zero for these positive values.
  if (n < 10_000) return `${String(Math.round(n / 1_000))}千字`;
  // Tenths of ten thousand counted as integers, so 1.0 prints as 1 and no float noise shows.
  return `${String(Math.round(n / 1_000) / 10)}万字`;
}

/** A file name without its extension (a leading dot is no extension), at most 30 characters. */
export function _stripExt(name: string): string {
  // The last dot decides, so a.b.docx becomes a.b. Index 0, as in .bashrc, and -1 for no dot both
  // leave the name whole.
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  // Splits by code point, so the cut at 30 cannot fall inside a surrogate pair and leave half a
  // character.
  const chars = Array.from(stem);
  return chars.length > nameMaxLength ? chars.slice(0, nameMaxLength).join('') : stem;
}

export interface StatusBadge {
  text: string;
  color: string;
}

/**
 * Typed over every `UploadPhase`, so a phase added later does not compile until it has a badge.
 * Both phases still in progress share amber.
 */
const phaseBadges: Readonly<Record<UploadPhase, StatusBadge>> = {
  converting: { text: '处理中', color: Ocean.amber },
  auditing: { text: '审核中', color: Ocean.amber },
  usable: { text: '可用', color: Ocean.kelp },
  unusable: { text: '不可用', color: Ocean.coral },
};

/** The badge of the sample's processing state; none without its upload record. */
export function _channelStatus(profile: JsonObject): StatusBadge | null {
  // The audit object is itself read as an upload record, so its status goes through the same
  // mapping as records from the channel. The loose comparison below covers a missing upload id as
  // well as null.
  const audit = asObject(profile.audit);
  if (profile.upload_file_id == null || audit === null) return null;
  const info = UploadFileInfo.fromJson(audit);
  const badge = phaseBadges[info.phase];
  // The reason is added for unusable samples only. The badge is copied first because the entries
  // of `phaseBadges` are shared by all profiles.
  if (info.phase === 'unusable' && info.error !== '') {
    return { ...badge, text: `${badge.text}：${info.error}` };
  }
  return badge;
}

/** Why the service found a sample not usable, as "：…" to follow "范文不可用"; may be empty. */
export function _auditReason(data: unknown): string {
  // An explicit error text wins over the risk types. With no error and the types A and B the
  // result is '：审核未通过（A、B）'; data that is no object, or an empty list, gives an empty string that
  // can be appended safely.
  const obj = asObject(data);
  if (obj === null) return '';
  const error = asText(obj.error);
  if (error !== '') return `：${error}`;
  const risks = asList(obj.risk_types).map(asText);
  return risks.length === 0 ? '' : `：审核未通过（${risks.join('、')}）`;
}

/**
 * The two phases in which waiting can still change the result. The upload flow and reconciliation
 * both ask here, so they agree on what counts as unfinished.
 */
function stillProcessing(phase: UploadPhase): boolean {
  return phase === 'converting' || phase === 'auditing';
}

/**
 * The 30 in the hint is plain text and does not follow `nameMaxLength`; the two have to be changed
 * together.
 */
export function renameDialogOptions(current: string): TextFieldDialogOptions {
  return {
    title: '重命名范文',
    hint: '请输入范文名称（≤30 字）',
    confirm: '保存',
    initial: current,
    maxLength: nameMaxLength,
  };
}

export function deleteProfileConfirm(name: string): ConfirmDialogOptions {
  return {
    title: '删除范文',
    message: `「${name}」删除后不可恢复，确认删除？`,
    cancel: '取消',
    confirm: '确认删除',
    danger: true,
  };
}

// ---------------------------------------------------------------------------------------------
// The page state

export type ProfileAction = 'rename' | 'delete';

/** Every dialog takes the page's signal, which closes it when the page goes. */
export interface StyleLibraryDialogs {
  /** The trimmed link, or null when cancelled. */
  pasteLink(signal: AbortSignal): Promise<string | null>;
  /** The trimmed new name, or null when cancelled. */
  rename(current: string, signal: AbortSignal): Promise<string | null>;
  /** True only when confirmed. */
  confirmDelete(name: string, signal: AbortSignal): Promise<boolean>;
  /** The action chosen on the sheet, or null. */
  actions(profile: JsonObject, signal: AbortSignal): Promise<ProfileAction | null>;
}

/**
 * Narrowed to the methods this page calls, so a fake needs no more than these.
 */
type StyleProfilesClient = Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;
type PendingStore = Pick<PendingStyleStore, 'list' | 'add' | 'remove'>;

/** A picked file; `bytes` is null when its contents could not be read. */
export interface SamplePicker {
  pick(options: PickOptions): Promise<readonly { name: string; bytes: Uint8Array | null }[]>;
}

/**
 * `toast`, `leave` and `dialogs` are required because they depend on the navigator. The optional
 * members fall back to the app's real services.
 */
export interface StyleLibraryCollaborators {
  toast: (text: string) => void;
  /** Leaves the page. */
  leave: () => void;
  dialogs: StyleLibraryDialogs;
  client?: StyleProfilesClient;
  channel?: UploadChannel;
  store?: PendingStore;
  picker?: SamplePicker;
  /** The link of a file chosen in WeChat, or null (WeChat cannot be used, or nothing chosen). */
  wechatLink?: (onLaunched: () => void) => Promise<string | null>;
}

/** What became of one pending sample on a load. */
type _Outcome = 'kept' | 'dropped' | 'created';

/**
 * Methods set the fields first and then call `notifyListeners`, so a listener reads a consistent
 * state. `uploadProgress` doubles as the lock that lets one upload or import run at a time. Since
 * the page can close during an await, results are checked against `_alive` before they reach the
 * screen.
 */
export class _StyleLibraryPageState extends ChangeNotifier {
  /**
   * Starts true and is never set back to true, so the spinner belongs to the first load and later
   * reloads keep the list visible.
   */
  loading = true;
  profiles: readonly JsonObject[] = [];
  /**
   * Comes from the service's quota when there is one, so it can differ from `profiles.length`.
   */
  used = 0;
  limit = defaultLimit;
  /**
   * What the cards show: the stored entries as of the last reconciliation or sync. The store may
   * have moved on since.
   */
  pendingShown: readonly PendingStyleProfile[] = [];
  /** Null when idle; 0.0 to 1.0 while an upload or link import runs. */
  uploadProgress: number | null = null;
  /**
   * Set and cleared together with `uploadProgress`.
   */
  uploadingName: string | null = null;
  /**
   * This class only reads the flag; whoever hosts the state sets it. While it is false, answers
   * are discarded and no toast appears.
   */
  mounted = false;

  private _clientInstance: StyleProfilesClient | undefined;
  private readonly _channelInstance: UploadChannel | undefined;
  private readonly _store: PendingStore;
  private readonly _pickerInstance: SamplePicker | undefined;
  private readonly _wechatLink: (onLaunched: () => void) => Promise<string | null>;
  /**
   * Samples this page is turning into profiles right now. A load meanwhile leaves them alone,
   * so one sample is never posted twice.
   */
  private readonly _working = new Set<number>();
  /**
   * Number of the most recent load. A reply applies its data only if its own number is still the
   * latest.
   */
  private _loadSeq = 0;
  /**
   * Aborted once, on dispose. Its signal goes to each dialog, so none stays open over a page that
   * is gone.
   */
  private readonly _closed = new AbortController();

  /**
   * The store and the WeChat launcher are settled here. Client, channel and picker fall back in
   * the getters further down, when they are first needed.
   */
  constructor(private readonly _c: StyleLibraryCollaborators) {
    super();
    this._clientInstance = _c.client;
    this._channelInstance = _c.channel;
    this._store = _c.store ?? PendingStyleStore.I;
    this._pickerInstance = _c.picker;
    this._wechatLink = _c.wechatLink ?? wechatLinkOrNull;
  }

  initState(): void {
    // Not awaited: `_load` catches its errors and reports them itself.
    void this._load();
  }

  override dispose(): void {
    // Aborts before the listeners are released, so dialogs still open are told to close first.
    this._closed.abort();
    super.dispose();
  }

  get uploading(): boolean {
    return this._uploadRuns();
  }

  /** The upload's progress as a whole percentage. */
  get uploadPercent(): number {
    // Progress comes from outside and may leave its range: 1.3 is held at 100, 0.456 rounds to 46,
    // and null while idle reads 0.
    return Math.round(Math.min(100, Math.max(0, (this.uploadProgress ?? 0) * 100)));
  }

  get canUpload(): boolean {
    // Strictly below, so a library at or over its limit takes nothing more.
    return this.used < this.limit;
  }

  get quotaText(): string {
    return `${String(this.used)} / ${String(this.limit)}`;
  }

  get introText(): string {
    return `上传你过往的讲话稿，「说两句」会模仿你的口吻（最多 ${String(this.limit)} 篇，docx / txt / pdf / 图片 ≤ 50MB）`;
  }

  /**
   * Displayed only while `canUpload` holds, so the number left is positive: a limit of 8 with 2
   * used gives 6.
   */
  get uploadMoreText(): string {
    return `＋ 上传更多范文（还可上传 ${String(this.limit - this.used)} 篇）`;
  }

  leave(): void {
    this._c.leave();
  }

  /**
   * The list is shown before pending samples are looked at, so slow status requests do not hold
   * back the page. Reconciliation calls this method again when it created a profile. That ends by
   * itself, because a finished entry has left the store by then.
   */
  async _load(): Promise<void> {
    // Loads can overlap, for example a pull to refresh during the reload after an upload. The
    // number taken here tells afterwards whether a newer one has started.
    const seq = ++this._loadSeq;
    try {
      const data = await this._client.get(styleProfilesPath);
      if (!this._alive()) return;
      // An older answer arriving after a newer one must not bring back what it showed.
      if (seq === this._loadSeq) this._apply(data);
      // Done for an outdated answer as well: the spinner ends and pending samples are checked,
      // only the data is skipped.
      this.loading = false;
      this.notifyListeners();
      await this._reconcilePending();
    } catch (error) {
      // Errors thrown by the pending store during reconciliation also end up here, as that call is
      // inside the same try.
      if (!this._alive()) return;
      // Profiles and quota are left untouched, so a failed refresh keeps the last good list on
      // screen.
      this.loading = false;
      this.notifyListeners();
      this._c.toast(failureText(error, texts.loadFailed));
    }
  }

  /**
   * Accepts any reply shape. Entries that are not objects are dropped; without a quota, three
   * items give 3 of 5; a reply that is no object gives an empty list and 0 of 5.
   */
  private _apply(data: unknown): void {
    const reply = asObject(data);
    const quota = asObject(reply?.quota);
    this.profiles = objectsOf(reply?.items);
    this.used = wholeOf(quota?.used) ?? this.profiles.length;
    this.limit = wholeOf(quota?.limit) ?? defaultLimit;
  }

  /** Finishes the samples uploaded earlier whose profile was not created yet. */
  async _reconcilePending(): Promise<void> {
    const entries = await this._store.list();
    if (entries.length === 0) {
      // Nothing is stored any more, so cards left from an earlier load are cleared. Listeners are
      // told only if there were any.
      if (this.pendingShown.length > 0 && this._alive()) {
        this.pendingShown = [];
        this.notifyListeners();
      }
      return;
    }
    const kept: PendingStyleProfile[] = [];
    let created = false;
    // Entries are handled one after another, each waiting for the one before, which keeps the
    // cards in stored order.
    for (const entry of entries) {
      const id = entry.uploadFileId;
      // An upload on this page or another load is dealing with the sample. The card stays, but
      // status and store are left to whoever holds the claim.
      if (this._working.has(id)) {
        kept.push(entry);
        continue;
      }
      // The profile exists already, so the entry has served its purpose. A profile with upload id
      // 101 settles the pending entry 101 without any request for its status.
      if (this.profiles.some((profile) => uploadIdOf(profile) === id)) {
        await this._store.remove(id);
        continue;
      }
      // No await lies between the check of `_working` and this claim, so two overlapping loads
      // cannot both take the same sample.
      this._working.add(id);
      let outcome: _Outcome;
      try {
        outcome = await this._finishPending(entry);
      } finally {
        // Released even if finishing throws; a claim left behind would make this page skip the
        // sample until it is closed.
        this._working.delete(id);
      }
      if (outcome === 'kept') kept.push(entry);
      if (outcome === 'created') created = true;
    }
    if (!this._alive()) return;
    // Replaces the cards in one step after all entries are through, so entries finished or dropped
    // disappear together.
    this.pendingShown = kept;
    this.notifyListeners();
    // The new profile is not in the list just read, so it is fetched again.
    if (created) await this._load();
  }

  /**
   * Never toasts, because the user did not start this work. Only 'created' leads to a reload;
   * 'dropped' means the entry was removed without a profile.
   */
  private async _finishPending(entry: PendingStyleProfile): Promise<_Outcome> {
    const id = entry.uploadFileId;
    let record: UploadFileInfo;
    try {
      // A failed request says nothing about the sample itself, so the entry is kept for the next
      // load.
      record = await this._channel.fetchFile(String(id), entry.name);
    } catch (error) {
      log(logName, 'pending sample not fetched', error);
      return 'kept';
    }
    if (record.phase === 'unusable') {
      await this._store.remove(id);
      return 'dropped';
    }
    if (stillProcessing(record.phase)) return 'kept';
    try {
      await this._createProfile(id, entry.name);
    } catch (error) {
      // 4005 (sample not usable) and 4504 (library full) are treated as final, as in `_refused`.
      // Other refusals, 4508 for still processing among them, and network errors keep the entry.
      if (error instanceof ApiException && (error.code === 4005 || error.code === 4504)) {
        await this._store.remove(id);
        return 'dropped';
      }
      log(logName, 'pending profile not created', error);
      return 'kept';
    }
    // Only after the post succeeded. Removing the entry earlier would lose the sample if the
    // request failed.
    await this._store.remove(id);
    return 'created';
  }

  /** The upload buttons. */
  async _pickAndUpload(): Promise<void> {
    // Checked first so that a second tap during an upload does nothing, not even toast.
    if (this.uploading) return;
    // Uses the quota of the last load. If it is out of date, the service can still refuse with
    // 4504, which `_refused` handles.
    if (!this.canUpload) {
      this._c.toast(`范文最多 ${String(this.limit)} 篇，请先删除旧范文后再上传`);
      return;
    }
    // A cancelled pick gives an empty list, so `file` is undefined.
    const [file] = await this._picker.pick({ accept: sampleAccept, multiple: false });
    // Read through a method: the check before the picker does not hold after it.
    if (file === undefined || !this._alive() || this._uploadRuns()) return;
    const { bytes } = file;
    if (bytes === null) {
      this._c.toast(texts.unreadable);
      return;
    }
    if (bytes.length > maxSampleBytes) {
      this._c.toast(texts.tooLarge);
      return;
    }
    // The lock is taken only after the checks that can return early; from here on the finally
    // below releases it.
    this._startUpload(file.name);
    try {
      const record = await this._channel.uploadFile(bytes, file.name, 'style_sample', {
        onProgress: (fraction) => {
          this._onProgress(fraction);
        },
      });
      // Awaited inside the try, so the uploading card stays until the profile is created or
      // refused and the list has been read again.
      await this._createProfileWhenUsable(record, _stripExt(file.name));
    } catch (error) {
      if (this._alive()) {
        // Refusals of the creation request are dealt with in `_createWhenUsable`; those arriving
        // here come from the upload or the polling. A service answer is followed by a reload, a
        // network failure is not.
        if (error instanceof ApiException) {
          this._c.toast(failureText(error, texts.uploadFailed));
          await this._load();
        } else {
          this._c.toast(texts.uploadFailed);
        }
      }
    } finally {
      this._endUpload();
    }
  }

  /** "从微信导入 ›". */
  async _importFromWechat(): Promise<void> {
    if (this.uploading) return;
    if (!this.canUpload) {
      this._c.toast(`范文最多 ${String(this.limit)} 篇，请先删除旧范文后再导入`);
      return;
    }
    // Null, whether from no WeChat, nothing chosen or a failure, leads to the paste dialog.
    let link: string | null;
    try {
      link = await this._wechatLink(() => {
        this._say(wechatLaunchedText);
      });
    } catch (error) {
      // WeChat failed on the native side: pasting a link is still open to the user.
      log(logName, 'WeChat import failed', error);
      link = null;
    }
    // The user may have been away in WeChat for a while, and the page can be gone on return.
    if (!this._alive()) return;
    if (link !== null) await this._importLink(link);
    else await this._importViaPasteDialog();
  }

  async _importViaPasteDialog(): Promise<void> {
    const link = await this._c.dialogs.pasteLink(this._closed.signal);
    // Covers the cancelled dialog as well as a blank link, neither of which deserves a toast.
    if (!this._alive() || link === null || link.trim() === '') return;
    await this._importLink(link);
  }

  async _importLink(link: string): Promise<void> {
    // Asked again because time passed in WeChat or the paste dialog, and an upload may have
    // started meanwhile.
    if (this.uploading) return;
    this._startUpload(texts.wechatName);
    try {
      const record = await this._channel.importLink(link, 'style_sample');
      // A record that carries just the placeholder gets the fuller name '微信导入范文'. Any other name
      // is used as it came, without the trimming done for picked files.
      const name =
        record.originalFilename === texts.wechatName ? '微信导入范文' : record.originalFilename;
      await this._createProfileWhenUsable(record, name);
    } catch (error) {
      this._say(failureText(error, texts.importFailed));
    } finally {
      this._endUpload();
    }
  }

  /**
   * Waits for a sample still being processed (remembering it, so a later load can finish it),
   * then creates its profile. Failures other than the service's refusals go to the caller.
   */
  async _createProfileWhenUsable(record: UploadFileInfo, name: string): Promise<void> {
    // The record's id is text, but the store and the creation request need a number. An id such as
    // 'f-21' gives null, and then there is nothing to claim or remember.
    const id = decimalIntOf(record.fileId);
    // The claim lasts until the final reload is over, so neither that reload nor a pull to refresh
    // during the wait posts the sample a second time.
    if (id !== null) this._working.add(id);
    try {
      await this._createWhenUsable(record, name, id);
    } finally {
      if (id !== null) this._working.delete(id);
    }
  }

  private async _createWhenUsable(
    first: UploadFileInfo,
    name: string,
    id: number | null,
  ): Promise<void> {
    let record = first;
    if (id !== null && stillProcessing(record.phase)) {
      // Saved before the wait, which can outlast the page. With the entry in place a later load
      // can complete the sample even if this call never gets further.
      await this._store.add(id, name);
      this._say(texts.auditing);
      record = await this._channel.pollUntilTerminal(record.fileId, record.originalFilename);
    }
    // Nothing is posted for a closed page. An entry saved above stays in the store for the next
    // visit.
    if (!this._alive()) return;
    if (record.phase === 'unusable') {
      if (id !== null) await this._store.remove(id);
      this._say(record.error === '' ? texts.unusable : `${texts.unusable}：${record.error}`);
      return;
    }
    // The polling ended before the processing did. The entry is already stored, so showing it as a
    // card is enough and no reload is needed.
    if (stillProcessing(record.phase)) {
      this._say(texts.stillProcessing);
      await this._syncPending();
      return;
    }
    // The sample is usable, but without a numeric id no profile can be requested for it.
    if (id === null) {
      this._say(texts.badState);
      return;
    }
    try {
      await this._createProfile(id, name);
    } catch (error) {
      // Anything but a service refusal goes up to the caller, which shows its upload or import
      // text. An entry stored before the wait survives this.
      if (!(error instanceof ApiException)) throw error;
      // Settles the store before the reload, whose reconciliation then reads the decided state.
      await this._refused(error, id, name);
      if (this._alive()) await this._load();
      return;
    }
    // Must come before the reload: this id is still claimed, so a leftover entry would be kept as
    // a pending card next to the new profile.
    await this._store.remove(id);
    if (!this._alive()) return;
    this._say(texts.created);
    await this._load();
  }

  /**
   * Pairs each refusal with what happens to the stored entry. Final ones, 4504 and 4005, remove it
   * so that no later load repeats the request, while 4508 makes sure that it is there.
   */
  private async _refused(error: ApiException, id: number, name: string): Promise<void> {
    switch (error.code) {
      case 4504:
        await this._store.remove(id);
        this._say(`范文最多 ${String(this.limit)} 篇，请先删除旧范文`);
        return;
      case 4508:
        // A sample that was usable at once was never stored; without it nothing would finish it.
        await this._store.add(id, name);
        this._say(texts.processing);
        return;
      case 4005:
        await this._store.remove(id);
        // The reason starts with its own colon or is empty, so plain joining gives either
        // '范文不可用：…' or just '范文不可用'.
        this._say(texts.unusable + _auditReason(error.data));
        return;
      default:
        // The store is left alone, so a sample saved before its wait stays for the next load.
        this._say(error.message);
    }
  }

  private _createProfile(id: number, name: string): Promise<unknown> {
    return this._client.post(styleProfilesPath, { upload_file_id: id, name });
  }

  /** Shows the stored entries as pending cards. */
  async _syncPending(): Promise<void> {
    // Only reads the store; unlike `_reconcilePending` it requests no status and posts nothing.
    const entries = await this._store.list();
    if (!this._alive()) return;
    this.pendingShown = entries;
    this.notifyListeners();
  }

  async _rename(profile: JsonObject): Promise<void> {
    const id = profileIdOf(profile);
    if (id === null) return;
    // The raw name, so an unnamed profile opens the dialog empty instead of with the display
    // placeholder.
    const current = asText(profile.name);
    const name = await this._c.dialogs.rename(current, this._closed.signal);
    // Cancelled, empty and unchanged names all end here without a request.
    if (!this._alive() || name === null || name === '' || name === current) return;
    try {
      await this._client.patch(styleProfilePath(id), { name });
    } catch (error) {
      this._say(failureText(error, texts.renameFailed));
      return;
    }
    if (!this._alive()) return;
    this._c.toast(texts.renamed);
    await this._load();
  }

  /** Whether the profile was deleted. */
  async _confirmAndDelete(profile: JsonObject): Promise<boolean> {
    const id = profileIdOf(profile);
    if (id === null) return false;
    const name = textOrNull(profile.name) ?? '该范文';
    const confirmed = await this._c.dialogs.confirmDelete(name, this._closed.signal);
    // A page closed during the question counts as a refusal, so nothing is deleted after it has
    // gone.
    if (!confirmed || !this._alive()) return false;
    try {
      await this._client.delete(styleProfilePath(id));
    } catch (error) {
      this._say(failureText(error, texts.deleteFailed));
      return false;
    }
    // Does not reload. A swiped card must leave first, so the swipe path reloads in
    // `_onSwipeDismissed` and the sheet path in `_showActions`.
    this._say(texts.deleted);
    return true;
  }

  async _showActions(profile: JsonObject): Promise<void> {
    const action = await this._c.dialogs.actions(profile, this._closed.signal);
    if (!this._alive()) return;
    if (action === 'rename') {
      await this._rename(profile);
    } else if (action === 'delete') {
      if (await this._confirmAndDelete(profile)) await this._load();
    }
  }

  /** A swiped card has left: it goes from the list at once, then the list is read again. */
  async _onSwipeDismissed(profile: JsonObject): Promise<void> {
    if (!this._alive()) return;
    // Compares by identity. If a load has replaced the objects meanwhile, nothing is filtered out
    // here and the reload below corrects the list.
    this.profiles = this.profiles.filter((p) => p !== profile);
    this.notifyListeners();
    await this._load();
  }

  /**
   * Setting the progress to 0 is what takes the lock. There is no await in between, so the guards
   * see it at once.
   */
  private _startUpload(name: string): void {
    this.uploadProgress = 0;
    this.uploadingName = name;
    this.notifyListeners();
  }

  private _onProgress(fraction: number): void {
    // A report after the upload ended must not bring the uploading card back.
    if (!this._alive() || this.uploadProgress === null) return;
    this.uploadProgress = fraction;
    this.notifyListeners();
  }

  private _endUpload(): void {
    if (!this._alive()) return;
    this.uploadProgress = null;
    this.uploadingName = null;
    this.notifyListeners();
  }

  private _uploadRuns(): boolean {
    return this.uploadProgress !== null;
  }

  /**
   * Used where an await came before and the page may be gone; the message is then dropped without
   * error.
   */
  private _say(text: string): void {
    if (this._alive()) this._c.toast(text);
  }

  // Made on first use, so tests that pass their own build none of the real ones.
  private get _client(): StyleProfilesClient {
    // Kept after the first use, so all requests of this page share one client.
    return (this._clientInstance ??= new ApiClient(ServiceEndpoints.quickTalkBaseUrl));
  }

  private get _channel(): UploadChannel {
    return this._channelInstance ?? UploadChannelService.I;
  }

  private get _picker(): SamplePicker {
    return this._pickerInstance ?? platform().picker;
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function ActionsSheet({
  profile,
  close,
}: {
  profile: JsonObject;
  /**
   * Called without an action by the cancel button, which the caller sees as nothing chosen.
   */
  close: (action?: ProfileAction) => void;
}): ReactNode {
  return (
    <div className="sl-sheet">
      <_SheetScaffold title={profileNameOf(profile)} singleLineTitle>
        <div className="sl-sheet-actions">
          <button
            type="button"
            className="sl-sheet-button"
            onClick={() => {
              close('rename');
            }}
          >
            重命名
          </button>
          <button
            type="button"
            className="sl-sheet-button sl-sheet-button--danger"
            onClick={() => {
              close('delete');
            }}
          >
            {isFlagged(profile) ? '删除（已标记不可用于生成）' : '删除'}
          </button>
          <button
            type="button"
            className="sl-sheet-button sl-sheet-button--cancel"
            onClick={() => {
              close();
            }}
          >
            取消
          </button>
        </div>
      </_SheetScaffold>
    </div>
  );
}

/**
 * Binds the dialogs to one navigator, so the page state needs no knowledge of it and tests can
 * pass plain functions instead.
 */
function dialogsOn(nav: NavigatorState): StyleLibraryDialogs {
  return {
    pasteLink: (signal) => showPasteLinkDialog(nav, { signal }),
    rename: (current, signal) => showTextFieldDialog(nav, renameDialogOptions(current), { signal }),
    confirmDelete: (name, signal) => showConfirmDialog(nav, deleteProfileConfirm(name), { signal }),
    // A sheet closed without a choice gives undefined; it is turned into the null that the
    // interface promises.
    actions: async (profile, signal) =>
      (await showModalBottomSheet<ProfileAction>(
        nav,
        (close) => <ActionsSheet profile={profile} close={close} />,
        { signal },
      )) ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// The screen

const longPressMs = 500;

/**
 * A long press anywhere inside, told apart from taps, swipes and scrolls. Listened to in the
 * capture phase: a swipe captures the pointer below and stops its moves from bubbling.
 */
function useLongPress(onLongPress: () => void) {
  // Non-null exactly while a press is being timed, which the move handler uses to skip its work.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef({ x: 0, y: 0 });
  // Remembers that the press already opened something, until the click that follows has been
  // swallowed.
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  // Runs after each render, so the timer calls the newest callback even if the card was rendered
  // again during the press.
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });
  // Stops a running timer on unmount; otherwise it would fire for a card no longer on the page.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDownCapture: (event: PointerEvent): void => {
      // Reset on each new press, because a long press may end without a click and would otherwise
      // swallow the next real tap.
      fired.current = false;
      clear();
      // Comes after `clear`, so a second finger cancels the press being timed without starting its
      // own. Mouse buttons other than the main one start nothing.
      if (!event.isPrimary || event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current();
      }, longPressMs);
    },
    onPointerMoveCapture: (event: PointerEvent): void => {
      if (timer.current === null) return;
      const { x, y } = origin.current;
      // Small jitter yields no axis and keeps the press alive. Once the movement counts as a drag
      // in either direction, it belongs to the swipe or the scroll.
      if (dragAxisOf(event.clientX - x, event.clientY - y) !== null) clear();
    },
    onPointerUpCapture: clear,
    onPointerCancelCapture: clear,
    onContextMenu: (event: MouseEvent): void => {
      // Browsers open their own menu on a long touch or right click, which would compete with the
      // actions sheet.
      event.preventDefault();
    },
    onClickCapture: (event: MouseEvent): void => {
      // The click that ends a long press is not a tap on what lies under it.
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      // Stopped in the capture phase, before the click gets to a button inside the card such as ⋯,
      // which would open the sheet again.
      event.stopPropagation();
    },
  };
}

/**
 * While an upload runs, the chip with the percentage takes the place of the upload button. The
 * WeChat button is disabled by a running upload but not by a full library; there the tap is
 * answered with the quota toast.
 */
function LibraryHeader({ state }: { state: _StyleLibraryPageState }): ReactNode {
  return (
    <OceanHeader height={232}>
      <div className="sl-header">
        <div className="sl-header-bar">
          <GlassIconButton
            ariaLabel="返回"
            icon={<ArrowLeft size={18} color={white} strokeWidth={2.4} />}
            onTap={() => {
              state.leave();
            }}
          />
          <div className="sl-header-actions">
            {state.uploading ? (
              <span className="sl-uploading-chip" role="status">
                <Spinner size={13} color={Ocean.gold} strokeWidth={2.6} />
                {`上传中 ${String(state.uploadPercent)}%`}
              </span>
            ) : (
              <SeaButton
                label="＋ 上传范文"
                enabled={state.canUpload}
                padding="9px 16px"
                fontSize={13}
                onTap={() => {
                  void state._pickAndUpload();
                }}
              />
            )}
            <button
              type="button"
              className="sl-wechat"
              disabled={state.uploading}
              onClick={() => {
                void state._importFromWechat();
              }}
            >
              从微信导入 ›
            </button>
          </div>
        </div>
        <div className="sl-title-row">
          <h1 className="sl-title">范文库</h1>
          <span className="sl-quota">{state.quotaText}</span>
        </div>
        <p className="sl-intro">{state.introText}</p>
      </div>
    </OceanHeader>
  );
}

/** A card for a sample still on its way: a turning tile, its name, and what is happening. */
function BusyCard({
  name,
  tone,
  children,
}: {
  name: string;
  tone: 'busy' | 'pending';
  children: ReactNode;
}): ReactNode {
  return (
    <MeetCard padding="14px 16px 14px 14px">
      <div className="sl-row">
        <span className={`sl-tile sl-tile--${tone}`}>
          <Spinner
            size={20}
            color={tone === 'busy' ? Ocean.accent : Ocean.amber}
            strokeWidth={2.6}
          />
        </span>
        <div className="sl-main">
          <div className="sl-name">{name}</div>
          {children}
        </div>
      </div>
    </MeetCard>
  );
}

function UploadingCard({ state }: { state: _StyleLibraryPageState }): ReactNode {
  const percent = state.uploadPercent;
  // Until a report above 0 arrives, the bar only shows activity and gives assistive technology no
  // value. A link import passes no progress callback and so stays this way to its end.
  const indeterminate = (state.uploadProgress ?? 0) <= 0;
  return (
    <BusyCard name={state.uploadingName ?? '范文'} tone="busy">
      <div className="sl-progress">
        <div
          className={indeterminate ? 'sl-bar sl-bar--indeterminate' : 'sl-bar'}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={indeterminate ? undefined : percent}
        >
          <div
            className="sl-bar-fill"
            style={indeterminate ? undefined : { width: `${String(percent)}%` }}
          />
        </div>
        <span className="sl-percent">{`${String(percent)}%`}</span>
      </div>
    </BusyCard>
  );
}

function PendingCard({ entry }: { entry: PendingStyleProfile }): ReactNode {
  return (
    <BusyCard name={entry.name} tone="pending">
      <div className="sl-meta">
        <Badge text="画像生成中 · 完成后自动入库" color={Ocean.amber} />
      </div>
    </BusyCard>
  );
}

/**
 * Used in turn by position: even cards get the teal wash, odd ones the light amber.
 */
const tileBackgrounds = [Ocean.tealWash, withAlpha(Ocean.amber, 0.12)] as const;

/**
 * The background is the text colour at 10 percent, so one colour value defines the whole badge.
 */
function Badge({ text, color }: StatusBadge): ReactNode {
  return (
    <span className="sl-badge" style={{ color, background: withAlpha(color, 0.1) }}>
      {text}
    </span>
  );
}

function ProfileCard({
  state,
  profile,
  index,
}: {
  state: _StyleLibraryPageState;
  profile: JsonObject;
  index: number;
}): ReactNode {
  // Independent of the processing status, so a card can carry both the flagged badge and a status
  // badge.
  const flagged = isFlagged(profile);
  const status = _channelStatus(profile);
  return (
    <MeetCard padding="14px 8px 14px 14px">
      {/* Only the content fades: the card stays opaque over the swipe's red background. */}
      <div className="sl-row" style={flagged ? { opacity: 0.55 } : undefined}>
        <span
          className="sl-tile"
          style={{ background: tileBackgrounds[index % tileBackgrounds.length] }}
          aria-hidden
        >
          📄
        </span>
        <div className="sl-main">
          <div className="sl-name">{profileNameOf(profile)}</div>
          <div className="sl-meta">
            <span className="sl-chars">{_fmtChars(pick(profile, 'text_chars', 'char_count'))}</span>
            {flagged ? <Badge text="已标记 · 不可用于生成" color={Ocean.coral} /> : null}
            {status === null ? null : <Badge {...status} />}
          </div>
        </div>
        <button
          type="button"
          className="sl-more"
          aria-label="更多操作"
          onClick={() => {
            void state._showActions(profile);
          }}
        >
          ⋯
        </button>
      </div>
    </MeetCard>
  );
}

function ProfileItem({
  state,
  profile,
  index,
}: {
  state: _StyleLibraryPageState;
  profile: JsonObject;
  index: number;
}): ReactNode {
  // Wraps the whole swipeable card, and opens the same sheet as the ⋯ button.
  const longPress = useLongPress(() => {
    void state._showActions(profile);
  });
  // A swipe asks `_confirmAndDelete` first, and its boolean is the answer to whether the card may
  // go. `_onSwipeDismissed` then removes it from the list and reloads.
  return (
    <div {...longPress}>
      <SwipeDismiss
        spacing={12}
        confirmDismiss={() => state._confirmAndDelete(profile)}
        onDismissed={() => {
          void state._onSwipeDismissed(profile);
        }}
      >
        <ProfileCard state={state} profile={profile} index={index} />
      </SwipeDismiss>
    </div>
  );
}

/**
 * The button does not look at the quota. With nothing listed but a full quota, `_pickAndUpload`
 * answers the tap with its toast.
 */
function EmptyCard({ state }: { state: _StyleLibraryPageState }): ReactNode {
  return (
    <div className="sl-item">
      <MeetCard padding="30px 24px 26px">
        <div className="sl-empty">
          <div className="sl-empty-icon" aria-hidden>
            📄
          </div>
          <div className="sl-empty-title">还没有范文</div>
          <div className="sl-empty-text">上传第一篇讲话稿，让「说两句」更像你</div>
          <SeaButton
            label="＋ 上传第一篇范文"
            enabled={!state.uploading}
            padding="12px 28px"
            fontSize={14}
            onTap={() => {
              void state._pickAndUpload();
            }}
          />
        </div>
      </MeetCard>
    </div>
  );
}

/**
 * Rendered only while there is room in the library; the running upload alone disables it.
 */
function UploadMoreCard({ state }: { state: _StyleLibraryPageState }): ReactNode {
  return (
    <div className="sl-item">
      <PressScale
        enabled={!state.uploading}
        onTap={() => {
          void state._pickAndUpload();
        }}
      >
        <div className="sl-more-card">{state.uploadMoreText}</div>
      </PressScale>
    </div>
  );
}

function LibraryBody({ state }: { state: _StyleLibraryPageState }): ReactNode {
  if (state.loading) {
    return (
      <div className="sl-loading" role="status" aria-label="加载中">
        <Spinner size={28} color={Ocean.accent} strokeWidth={2.6} />
      </div>
    );
  }
  // The uploading and pending cards stand above the profiles and also appear over the empty card.
  // Profiles are keyed by id, so a card keeps its own swipe and press state when one above it is
  // removed; the position serves only for a profile without an id.
  return (
    <div className="sl-list">
      {state.uploading ? (
        <div className="sl-item">
          <UploadingCard state={state} />
        </div>
      ) : null}
      {state.pendingShown.map((entry) => (
        <div key={`pending-${String(entry.uploadFileId)}`} className="sl-item">
          <PendingCard entry={entry} />
        </div>
      ))}
      {state.profiles.length === 0 ? (
        <EmptyCard state={state} />
      ) : (
        <>
          {state.profiles.map((profile, index) => (
            <ProfileItem
              key={`style-profile-${String(profileIdOf(profile) ?? `#${String(index)}`)}`}
              state={state}
              profile={profile}
              index={index}
            />
          ))}
          {state.canUpload ? <UploadMoreCard state={state} /> : null}
        </>
      )}
    </div>
  );
}

/** The user's sample speeches, from which "说两句" learns to write in their voice. */
export function StyleLibraryPage(): ReactNode {
  const nav = useNavigator();
  // Supplies just the parts tied to the navigator; client, channel, store, picker and WeChat
  // launcher take their defaults.
  const state = usePageState(
    () =>
      new _StyleLibraryPageState({
        toast: toastOn(nav),
        leave: () => {
          nav.maybePop();
        },
        dialogs: dialogsOn(nav),
      }),
  );
  // The same colour fills the gap opened by pulling down, so the status bar, the gap and the
  // page's top edge run together.
  useStatusBar(Ocean.abyss);
  return (
    <div className="sl-page" style={{ color: Ocean.ink }}>
      <RefreshableScroll onRefresh={() => state._load()} pullGapColor={Ocean.abyss}>
        <LibraryHeader state={state} />
        <LibraryBody state={state} />
      </RefreshableScroll>
    </div>
  );
}
