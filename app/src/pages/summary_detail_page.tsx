/*
 * Shows the minutes of one summary task and lets the user tick action items, change the text size,
 * switch versions, regenerate and export. The navigation argument supplies the task id; the page
 * state loads that task, and the components draw from the state's getters and call its methods on
 * a tap. Changes that show on screen are announced with notifyListeners. Much of the work waits
 * for the service or a sheet, so code after an await first checks that the page is still mounted,
 * and a load also checks that no newer load has begun. The version sheet has its own small state
 * and hands the tapped row back to the page.
 */
import { lazy, memo, Suspense, type ReactNode } from 'react';
import { Check, ChevronRight, History } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { pad2 } from '../core/format';
import {
  asObject,
  asText,
  numOf,
  objectsOf,
  pick,
  textOrNull,
  type JsonObject,
} from '../core/json';
import { clockOf, parseIsoDateTime } from '../core/date_time';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { useNavArg } from '../nav/use_nav_arg';
import { showConfirmDialog, showModalBottomSheet, type ModalOptions } from '../nav/overlay';
import { log } from '../platform/log';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { AdjustableFontSize, UiPrefs } from '../services/ui_prefs';
import {
  FontSizeButtons,
  activateOnKey,
  _SheetScaffold,
  GhostButton,
  GlassIconButton,
  MeetCard,
  OceanBackButton,
  OceanHeader,
  OceanPage,
  SeaButton,
} from '../theme/components';
import { Ocean, white } from '../theme/ocean';
import { toastOn } from '../widgets/toast';
import {
  isSummaryFinished,
  regenerateConfirm,
  regenerateSubmitted,
  summaryTaskPath,
} from './summary_common';
import {
  exportMinutes,
  showExportSheet,
  showExportsSheet,
  type ExportFormat,
} from './summary_export';
import { Spinner } from '../widgets/spinner';
import './summary_detail_page.css';

const logName = 'SummaryDetailPage';

const defaultTitle = '会议纪要';
const defaultFontSize = 13;
const fontStep = 2;

const texts = {
  missingTask: '缺少任务参数',
  badData: '纪要数据异常',
  network: '网络异常，请检查网络后重试',
  tickFailed: '勾选失败，请检查网络后重试',
  emptyMinutes: '暂无纪要内容',
  regenerateOdd: '重新生成响应异常',
  versionUnfinished: '该版本仍在生成中，请稍后再看',
  versionsFailed: '版本历史加载失败',
  noVersions: '暂无历史版本',
} as const;

// ---------------------------------------------------------------------------------------------
// Reading what the service sends

/** One action item of the minutes, as this page shows and ticks it. */
export interface ActionItem {
  /**
   * Goes into the path of the tick request, and is compared before a tick is applied to a list
   * that may have been reloaded.
   */
  readonly id: string;
  readonly owner: string;
  readonly text: string;
  /**
   * Shown exactly as the service sent it; it is not parsed or reformatted like a version's
   * creation time.
   */
  readonly due: string;
  readonly done: boolean;
}

/**
 * The task's action items: from its structured minutes when it has them, else its own list.
 * Entries without an id cannot be ticked on the service and are left out.
 */
export function _normalizeActionItems(task: JsonObject): ActionItem[] {
  const structure = asObject(task.summary_structure);
  // A summary_structure object wins even when it holds no action_items; the task's own list is not
  // consulted then.
  const source = structure ? structure.action_items : task.action_items;
  return objectsOf(source).flatMap((entry) => {
    const id = asText(pick(entry, 'id', 'item_id'));
    if (id === '') return [];
    // Ticked means the value true itself: a 1 or the string "true" counts as not done.
    return [
      {
        id,
        owner: asText(pick(entry, 'owner', 'assignee')),
        text: asText(pick(entry, 'text', 'content')),
        due: asText(pick(entry, 'due', 'deadline')),
        done: entry.done === true,
      },
    ];
  });
}

/** A version number as shown ("2"), or null when there is none. */
function versionNumberText(value: unknown): string | null {
  const n = numOf(value);
  // Cuts off any fraction, so 2.7 gives "2".
  return n === null ? null : String(Math.trunc(n));
}

/** A version's creation time in local time, "2025-03-07 09:05"; unparsable text as it came. */
export function _when(createdAt: unknown): string {
  const text = asText(createdAt);
  const date = parseIsoDateTime(text);
  if (date === null) return text;
  // getMonth counts from 0: March is 2, and the + 1 makes it print as "03". The getters used here
  // are the local ones, so the date follows the device's time zone.
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-` +
    `${pad2(date.getDate())} ${clockOf(date)}`
  );
}

/** One row of the version history. */
export interface VersionRow {
  readonly taskId: string;
  /** "第 2 版", or "第 ? 版" without a number. */
  readonly label: string;
  /**
   * Decides both the status word on the row and whether a tap may open the version.
   */
  readonly finished: boolean;
  readonly current: boolean;
  readonly when: string;
}

/** The list itself or the list under "versions"; objects only. */
export function versionsOf(data: unknown): JsonObject[] {
  return objectsOf(Array.isArray(data) ? data : asObject(data)?.versions);
}

/**
 * Rows in the service's order. Current is what the service marks so, and also the newest
 * finished version (highest number, a missing one counting as 0).
 */
export function _versionRows(versions: readonly JsonObject[]): VersionRow[] {
  let latest: JsonObject | null = null;
  // Starts below any number so that a finished version counted as 0 can still become the latest: 0
  // > -Infinity holds, while a start of 0 would leave such a list with no current row.
  let latestNumber = -Infinity;
  for (const version of versions) {
    // Unfinished versions do not compete. With finished 1 and 2 and an unfinished 3, latest ends
    // as version 2.
    if (!isSummaryFinished(version.status)) continue;
    const n = numOf(version.version) ?? 0;
    // The strict comparison keeps the first of two finished versions with equal numbers.
    if (n > latestNumber) {
      latest = version;
      latestNumber = n;
    }
  }
  // Compares latest by object identity, so of two entries with the same number just the chosen one
  // is marked by this rule. Several rows can still be current if the service marks another one
  // itself.
  return versions.map((version) => ({
    taskId: asText(version.task_id),
    label: `第 ${versionNumberText(version.version) ?? '?'} 版`,
    finished: isSummaryFinished(version.status),
    current: version.current === true || version === latest,
    when: _when(version.created_at),
  }));
}

// ---------------------------------------------------------------------------------------------
// The page state

export type SummaryClient = Pick<ApiClient, 'get' | 'post' | 'patch'>;

/**
 * Everything the page state needs from outside. The state opens dialogs, sheets and routes through
 * these functions alone, so it can run without a rendered page.
 */
export interface SummaryDetailCollaborators {
  navigator: Pick<NavigatorState, 'replace'>;
  toast: (text: string) => void;
  /** The "summaryDetail" argument, already taken. */
  args: JsonObject | null;
  /** The dialogs and sheets below close when the signal aborts: the page has gone. */
  confirmRegenerate: (signal: AbortSignal) => Promise<boolean>;
  /** The version history of the shown task; resolves with the row tapped, if any. */
  chooseVersion: (taskId: string, signal: AbortSignal) => Promise<VersionRow | undefined>;
  /**
   * Resolves with undefined when no format was picked, which chooseExport treats as a cancelled
   * export.
   */
  chooseExportFormat: (signal: AbortSignal) => Promise<ExportFormat | undefined>;
  openExports: (sessionId: string | null, signal: AbortSignal) => Promise<void>;
  /**
   * The three optional members fall back in the constructor to a new ApiClient, to UiPrefs.I and
   * to exportMinutes.
   */
  client?: SummaryClient;
  prefs?: Pick<UiPrefs, 'summaryFontSize' | 'setSummaryFontSize'>;
  exporter?: typeof exportMinutes;
}

/**
 * Holds what the page shows and carries out its actions. initState starts the first load,
 * switchVersion and the retry button start later ones, and dispose closes whatever is still open
 * on top. The busy flags each stop a second run of one action, while the load counter lets a newer
 * load replace an older one.
 */
export class _SummaryDetailPageState extends ChangeNotifier {
  taskId: string | null;
  sessionId: string | null;
  /**
   * True from the start, so a drawing made before initState has run shows the spinner rather than
   * an empty card.
   */
  loading = true;
  errorText: string | null = null;
  /**
   * Empty until the first good answer, so the getters below must cope with every field missing:
   * the title falls back to the default and the badge to null.
   */
  task: JsonObject = {};
  actionItems: readonly ActionItem[] = [];
  regenerating = false;
  exporting = false;
  /**
   * Not set anywhere in this class. The owner has to make it true before the first answer arrives
   * and false when the page goes; while it is false, answers are dropped and loading stays as it
   * is.
   */
  mounted = false;

  private readonly _client: SummaryClient;
  private readonly _font: AdjustableFontSize;
  private readonly _exporter: typeof exportMinutes;
  /**
   * Its signal goes to each dialog and sheet the page opens, and dispose aborts it once for all of
   * them.
   */
  private readonly _closed = new AbortController();
  // Only the newest load may fill the page: switching versions can overtake a slow answer.
  private _loadSeq = 0;
  /**
   * Covers the time the question is open, before regenerating is set. The flag changes nothing on
   * screen, so setting it does not notify.
   */
  private _askingRegenerate = false;
  private _choosingExport = false;

  constructor(private readonly _c: SummaryDetailCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.summaryBaseUrl);
    const prefs = _c.prefs ?? UiPrefs.I;
    this._font = new AdjustableFontSize(
      defaultFontSize,
      { read: () => prefs.summaryFontSize(), write: (size) => prefs.setSummaryFontSize(size) },
      (what, error) => {
        log(logName, `minutes font size: ${what}`, error);
      },
    );
    this._exporter = _c.exporter ?? exportMinutes;
    this.taskId = textOrNull(_c.args?.taskId);
    // A starting value; load replaces it when the task names its own session.
    this.sessionId = textOrNull(_c.args?.sessionId);
  }

  initState(): void {
    // Runs beside the loading of the minutes without holding it up. It redraws when the stored
    // size differs from the one in use and the page is still there.
    void this._font.load().then((changed) => {
      if (changed && this._alive()) this.notifyListeners();
    });
    // Without a task id no request can be made. The page goes straight to the error text, and
    // DetailBody leaves out the retry button.
    if (this.taskId === null) {
      this.loading = false;
      this.errorText = texts.missingTask;
      this.notifyListeners();
      return;
    }
    void this.load();
  }

  override dispose(): void {
    // Closes open dialogs and sheets but does not cancel requests already sent, as the client is
    // not given the signal. Their answers are discarded by the mounted checks.
    this._closed.abort();
    super.dispose();
  }

  get title(): string {
    return (
      textOrNull(this.task.session_title) ?? textOrNull(this.task.meeting_title) ?? defaultTitle
    );
  }

  get headerTitle(): string {
    return this.loading ? '加载中…' : this.title;
  }

  /** "第 2 版", shown only when the task has a version number. */
  get versionBadge(): string | null {
    const n = versionNumberText(this.task.version);
    return n === null ? null : `第 ${n} 版`;
  }

  get summaryText(): string {
    return asText(this.task.summary_text);
  }

  /** What stands in for minutes that are missing or only blank. */
  get emptyMinutesText(): string | null {
    // Trimming is just for this test; the minutes are passed on with their white space intact.
    return this.summaryText.trim() === '' ? texts.emptyMinutes : null;
  }

  get fontSize(): number {
    return this._font.size;
  }

  get canShrinkFont(): boolean {
    return this._font.canShrink;
  }

  get canGrowFont(): boolean {
    return this._font.canGrow;
  }

  async load(): Promise<void> {
    const id = this.taskId;
    if (id === null) return;
    // Numbers this load. If load 1 is slow and a version switch starts load 2, the counter is 2
    // when answer 1 arrives, so that answer is dropped and cannot put the old version's text under
    // the new task id.
    const seq = ++this._loadSeq;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const data = await this._client.get(summaryTaskPath(id));
      if (!this._current(seq)) return;
      const task = asObject(data);
      if (task) {
        this.task = task;
        this.actionItems = _normalizeActionItems(task);
        // Keeps the known session when the answer has none, since regeneration and the export list
        // need it.
        this.sessionId = textOrNull(task.session_id) ?? this.sessionId;
      } else {
        this.errorText = texts.badData;
      }
    } catch (error) {
      if (!this._current(seq)) return;
      this.errorText = failureText(error, texts.network);
    }
    // Reached after success, odd data and failure alike, but not by an overtaken load, which has
    // returned above. Moving this into a finally block would let the older load remove the spinner
    // while the newer one is still running.
    this.loading = false;
    this.notifyListeners();
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  private _current(seq: number): boolean {
    return this._alive() && seq === this._loadSeq;
  }

  /** A row's tap handler; one function for the page's life, so the rows need not redraw. */
  readonly toggleItem = (index: number): void => {
    void this.toggleActionItem(index);
  };

  /** Ticks at once; the service is told after, and a refusal takes the tick back. */
  async toggleActionItem(index: number): Promise<void> {
    // Reads undefined when the index no longer exists, which the check below turns into no action.
    const item = this.actionItems[index];
    const taskId = this.taskId;
    if (item === undefined || taskId === null) return;
    // Fixed before the request, so a refusal undoes this tap and not a later one. If a first tap
    // sends true and a second sends false, a late failure of the first asks for false again and
    // changes nothing, while a failure of the second puts the tick back to true.
    const done = !item.done;
    this._setDone(index, item.id, done);
    try {
      // Encoding keeps an id with special characters in one path segment: "a/b" is sent as
      // "a%2Fb".
      await this._client.patch(
        summaryTaskPath(taskId, `/action-items/${encodeURIComponent(item.id)}`),
        { done },
      );
    } catch (error) {
      if (!this._alive()) return;
      // Back to what it was before this tap, whatever later taps did meanwhile.
      this._setDone(index, item.id, !done);
      this._c.toast(failureText(error, texts.tickFailed));
    }
  }

  private _setDone(index: number, id: string, done: boolean): void {
    const item = this.actionItems[index];
    // A reload may have brought another list; its items are as the service has them.
    if (item?.id !== id || item.done === done) return;
    // Copies the array and the changed item instead of writing into them. ActionItems is memoised
    // on the array's identity, so a change in place would leave the old tick on screen.
    const items = [...this.actionItems];
    items[index] = { ...item, done };
    this.actionItems = items;
    this.notifyListeners();
  }

  /** "A−" (−2) and "A+" (+2), within 12..24; stored whenever it changes. */
  changeFontSize(delta: number): void {
    // Redraws just when the size really changed; a tap that has no effect costs nothing.
    if (this._font.change(delta)) this.notifyListeners();
  }

  shrinkFont(): void {
    this.changeFontSize(-fontStep);
  }

  growFont(): void {
    this.changeFontSize(fontStep);
  }

  /** The version history; a tapped row switches to that version. */
  async openVersions(): Promise<void> {
    const id = this.taskId;
    if (id === null) return;
    const row = await this._c.chooseVersion(id, this._closed.signal);
    // Undefined means the sheet was closed without a tap on a row.
    if (row === undefined || !this._alive()) return;
    this.switchVersion(row);
  }

  switchVersion(row: VersionRow): void {
    // A row without a task id has nothing to load, and the version already shown needs no reload.
    // Both are ignored silently, before the check that shows a message.
    if (row.taskId === '' || row.taskId === this.taskId) return;
    if (!row.finished) {
      this._c.toast(texts.versionUnfinished);
      return;
    }
    // Must be set before load, which reads it. It also stays set after a failure, so the retry
    // button asks for the chosen version again.
    this.taskId = row.taskId;
    void this.load();
  }

  /** Another version of these minutes, after the user agrees to pay for it. */
  async regenerate(): Promise<void> {
    const id = this.taskId;
    // Two flags close the whole span: one while the question is open, the other while the request
    // runs. A second tap in either phase cannot start another paid version.
    if (id === null || this.regenerating || this._askingRegenerate) return;
    this._askingRegenerate = true;
    let confirmed: boolean;
    // The finally block clears the flag even if the dialog fails; otherwise the button would do
    // nothing for the rest of the page's life.
    try {
      confirmed = await this._c.confirmRegenerate(this._closed.signal);
    } finally {
      this._askingRegenerate = false;
    }
    if (!confirmed || !this._alive()) return;
    this.regenerating = true;
    this.notifyListeners();
    try {
      const newTaskId = asText(
        asObject(await this._client.post(summaryTaskPath(id, '/regenerate')))?.task_id,
      );
      if (!this._alive()) return;
      // An answer that names no new task leaves nothing to follow, so the user stays here and gets
      // a message instead of an empty progress page.
      if (newTaskId === '') {
        this._c.toast(texts.regenerateOdd);
      } else {
        this._c.toast(regenerateSubmitted);
        // The argument is stored before the route changes, so it is there when the progress page
        // asks for it. That page replaces this one, so going back does not return here.
        NavArgs.put('summaryProgress', { taskId: newTaskId, sessionId: this.sessionId ?? '' });
        void this._c.navigator.replace('/summary-progress');
      }
    } catch (error) {
      if (!this._alive()) return;
      this._c.toast(failureText(error, texts.network));
    } finally {
      // Also runs after the returns above. Once the page has gone there is no button to release
      // and no one to notify.
      if (this._alive()) {
        this.regenerating = false;
        this.notifyListeners();
      }
    }
  }

  /** "导出 ⬇": the format first, then the export itself. */
  async chooseExport(): Promise<void> {
    // Guards the format sheet as well as the export: exporting is not yet set while the user is
    // choosing, so without the second flag two sheets could open.
    if (this.exporting || this._choosingExport) return;
    this._choosingExport = true;
    let format: ExportFormat | undefined;
    try {
      format = await this._c.chooseExportFormat(this._closed.signal);
    } finally {
      this._choosingExport = false;
    }
    if (format === undefined || !this._alive()) return;
    await this._export(format);
  }

  /** One export at a time; a tap while one runs is ignored. */
  async _export(format: ExportFormat): Promise<void> {
    const taskId = this.taskId;
    // Checked again here because this method can be called without going through chooseExport.
    if (this.exporting || taskId === null) return;
    this.exporting = true;
    this.notifyListeners();
    try {
      // Task id, title, version and text are read together at the start, so switching versions
      // during a long export does not mix two versions in one document. The alive callback lets
      // the exporter ask later whether the page is still there.
      await this._exporter(
        format,
        {
          taskId,
          title: this.title,
          version: numOf(this.task.version),
          summaryText: this.summaryText,
        },
        { client: this._client, toast: this._c.toast, alive: () => this._alive() },
      );
    } finally {
      if (this._alive()) {
        this.exporting = false;
        this.notifyListeners();
      }
    }
  }

  openExports(): void {
    void this._c.openExports(this.sessionId, this._closed.signal);
  }
}

// ---------------------------------------------------------------------------------------------
// The versions sheet

export class _VersionsSheetState extends ChangeNotifier {
  /**
   * The sheet loads once, when it opens. There is no second load to overtake the first, so unlike
   * the page it needs no load counter, just the mounted check.
   */
  loading = true;
  errorText: string | null = null;
  rows: readonly VersionRow[] = [];
  mounted = false;

  constructor(
    private readonly _client: Pick<ApiClient, 'get'>,
    private readonly _taskId: string,
  ) {
    super();
  }

  initState(): void {
    void this.load();
  }

  private _alive(): boolean {
    return this.mounted;
  }

  /** What the sheet says instead of rows, if anything. */
  get note(): string | null {
    if (this.loading) return null;
    // An error wins over the empty list, so a failed request is not reported as a task without
    // versions.
    return this.errorText ?? (this.rows.length === 0 ? texts.noVersions : null);
  }

  async load(): Promise<void> {
    try {
      const data = await this._client.get(summaryTaskPath(this._taskId, '/versions'));
      if (!this._alive()) return;
      this.rows = _versionRows(versionsOf(data));
    } catch (error) {
      if (!this._alive()) return;
      this.errorText = failureText(error, texts.versionsFailed);
    }
    this.loading = false;
    this.notifyListeners();
  }
}

function LoadingNote({ size }: { size: number }): ReactNode {
  return (
    <div className="detail-spinner" role="status" aria-label="加载中">
      <Spinner size={size} color={Ocean.accent} />
    </div>
  );
}

function VersionRowView({
  row,
  onTap,
}: {
  row: VersionRow;
  onTap: (row: VersionRow) => void;
}): ReactNode {
  const tap = (): void => {
    onTap(row);
  };
  // Drops an empty time so that the line does not begin with a separator: with a time it reads
  // "2025-03-07 09:05 · 已完成", without one just "已完成".
  const second = [row.when, row.finished ? '已完成' : '生成中'].filter((part) => part !== '');
  return (
    <div
      role="button"
      tabIndex={0}
      className={row.current ? 'detail-version detail-version--current' : 'detail-version'}
      onClick={tap}
      onKeyDown={activateOnKey(tap)}
    >
      <div className="detail-version-icon" aria-hidden>
        📝
      </div>
      <div className="detail-version-text">
        <div className="detail-version-label">
          {row.label}
          {row.current ? ' · 当前' : ''}
        </div>
        <div className="detail-version-meta">{second.join(' · ')}</div>
      </div>
      <ChevronRight size={18} color={Ocean.mist} strokeWidth={2.2} aria-hidden />
    </div>
  );
}

export interface VersionsSheetProps {
  client: Pick<ApiClient, 'get'>;
  taskId: string;
  /**
   * Called with the tapped row, which becomes the result openVersions is waiting for. Called
   * without one, it closes the sheet with no choice made.
   */
  close: (row?: VersionRow) => void;
}

/** "版本历史": every version of the task's minutes, the current one marked. */
export function VersionsSheet({ client, taskId, close }: VersionsSheetProps): ReactNode {
  const state = usePageState(() => new _VersionsSheetState(client, taskId));
  const note = state.note;
  // Each row's key joins the task id with its position, because rows may share an empty task id
  // and React needs distinct keys among siblings.
  return (
    <div className="detail-sheet">
      <_SheetScaffold title="版本历史">
        {state.loading ? (
          <LoadingNote size={24} />
        ) : note !== null ? (
          <div className="detail-sheet-note">{note}</div>
        ) : (
          <div className="detail-versions">
            {state.rows.map((row, index) => (
              <VersionRowView key={`${row.taskId}#${String(index)}`} row={row} onTap={close} />
            ))}
          </div>
        )}
      </_SheetScaffold>
    </div>
  );
}

export function showVersionsSheet(
  nav: NavigatorState,
  client: Pick<ApiClient, 'get'>,
  taskId: string,
  options?: ModalOptions,
): Promise<VersionRow | undefined> {
  return showModalBottomSheet<VersionRow>(
    nav,
    (close) => <VersionsSheet client={client} taskId={taskId} close={close} />,
    options,
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

const MinutesMarkdown = lazy(() =>
  import('../widgets/minutes_markdown').then((m) => ({ default: m.MinutesMarkdown })),
);

/**
 * Sits outside DetailBody, so going back and changing version remain possible while minutes load
 * or after an error. The history button is disabled when there is no task whose versions could be
 * listed.
 */
function DetailHeader({ state }: { state: _SummaryDetailPageState }): ReactNode {
  return (
    <OceanHeader height={200}>
      <div className="detail-header">
        <div className="detail-header-bar">
          <OceanBackButton />
          <GlassIconButton
            ariaLabel="版本历史"
            disabled={state.taskId === null}
            icon={<History size={19} color={white} strokeWidth={2.2} />}
            onTap={() => {
              void state.openVersions();
            }}
          />
        </div>
        {/* Long meeting names: two lines at most, the card below must stay in view. */}
        <h1 className="detail-title clamp-2">{state.headerTitle}</h1>
      </div>
    </OceanHeader>
  );
}

/**
 * Hands over the page state itself as the controls, so its font getters and methods must keep the
 * names FontSizeButtons expects.
 */
function FontButtons({ state }: { state: _SummaryDetailPageState }): ReactNode {
  return (
    <div className="detail-font">
      <FontSizeButtons className="detail-font-button" controls={state} />
    </div>
  );
}

/**
 * A div has no keyboard behaviour of its own, so role, tabIndex and the key handler together make
 * it usable as a checkbox. Owner and due date bring their own punctuation and vanish with it when
 * empty.
 */
function ActionItemRow({ item, onTap }: { item: ActionItem; onTap: () => void }): ReactNode {
  return (
    <div
      role="checkbox"
      aria-checked={item.done}
      tabIndex={0}
      className={item.done ? 'detail-todo detail-todo--done' : 'detail-todo'}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <span className="detail-todo-box" aria-hidden>
        {item.done ? <Check size={13} color={white} strokeWidth={3.2} /> : null}
      </span>
      <span className="detail-todo-text">
        {item.owner === '' ? null : <span className="detail-todo-owner">{item.owner}：</span>}
        {item.text}
        {item.due === '' ? null : <span className="detail-todo-due">（截止 {item.due}）</span>}
      </span>
    </div>
  );
}

// Memoised on the list, so a font step does not redraw every row.
const ActionItems = memo(function ActionItems({
  items,
  onToggle,
}: {
  items: readonly ActionItem[];
  /**
   * Must be the same function on each drawing, which toggleItem is; an inline arrow passed here
   * would defeat the memo.
   */
  onToggle: (index: number) => void;
}): ReactNode {
  if (items.length === 0) return <div className="detail-muted">暂无待办</div>;
  return (
    <div className="detail-todos">
      {items.map((item, index) => (
        <ActionItemRow
          key={`${item.id}#${String(index)}`}
          item={item}
          onTap={() => {
            onToggle(index);
          }}
        />
      ))}
    </div>
  );
});

function MinutesCard({ state }: { state: _SummaryDetailPageState }): ReactNode {
  const badge = state.versionBadge;
  const empty = state.emptyMinutesText;
  // The Markdown renderer is a separate module fetched when it is first drawn, with the small
  // spinner in its place until then. Blank minutes take the other branch and do not fetch it.
  return (
    <MeetCard padding="18px 18px 16px">
      <div className="detail-card-top">
        <div className="detail-card-title">会议纪要</div>
        {badge === null ? null : <span className="detail-badge">{badge}</span>}
        <FontButtons state={state} />
      </div>
      <div className="detail-ai-note">内容为 AI 生成</div>
      <div className="detail-minutes">
        {empty === null ? (
          <Suspense fallback={<LoadingNote size={22} />}>
            <MinutesMarkdown text={state.summaryText} fontSize={state.fontSize} />
          </Suspense>
        ) : (
          <div className="detail-muted">{empty}</div>
        )}
      </div>
      <div className="detail-divider" />
      <div className="detail-section-title">待办事项</div>
      <ActionItems items={state.actionItems} onToggle={state.toggleItem} />
      <div className="detail-export-bar">
        <GhostButton
          label="打开导出目录"
          padding="12px 10px"
          fontSize={14}
          style={{ flex: 1, minWidth: 0 }}
          onTap={() => {
            state.openExports();
          }}
        />
        <SeaButton
          label={state.exporting ? '导出中…' : '导出 ⬇'}
          enabled={!state.exporting}
          padding="12px 10px"
          fontSize={14}
          style={{ flex: 1, minWidth: 0 }}
          onTap={() => {
            void state.chooseExport();
          }}
        />
      </div>
    </MeetCard>
  );
}

function DetailBody({ state }: { state: _SummaryDetailPageState }): ReactNode {
  // Loading is tested first, so a retry or a version switch shows the spinner in place of the
  // earlier card or error.
  if (state.loading) {
    return (
      <div className="detail-loading">
        <LoadingNote size={28} />
      </div>
    );
  }
  if (state.errorText !== null) {
    return (
      <MeetCard padding="28px 20px 24px">
        <div className="detail-error">
          <div className="detail-error-text">{state.errorText}</div>
          {state.taskId === null ? null : (
            <SeaButton
              label="重试"
              padding="10px 36px"
              fontSize={14}
              onTap={() => {
                void state.load();
              }}
            />
          )}
        </div>
      </MeetCard>
    );
  }
  return (
    <>
      <MinutesCard state={state} />
      <GhostButton
        label={state.regenerating ? '提交中…' : '↻ 重新生成'}
        enabled={!state.regenerating}
        padding="14px 24px"
        fontSize={15}
        style={{ marginTop: 16 }}
        onTap={() => {
          void state.regenerate();
        }}
      />
    </>
  );
}

function newDetailState(nav: NavigatorState, args: JsonObject | null): _SummaryDetailPageState {
  // One client for the page and its sheets, as for every screen.
  const client = new ApiClient(ServiceEndpoints.summaryBaseUrl);
  // Binds the navigator and the shared client into the functions the state calls. Each overlay
  // gets the state's signal passed through; leaving it out would let that overlay outlive the
  // page.
  return new _SummaryDetailPageState({
    navigator: nav,
    toast: toastOn(nav),
    args,
    client,
    confirmRegenerate: (signal) => showConfirmDialog(nav, regenerateConfirm, { signal }),
    chooseVersion: (taskId, signal) => showVersionsSheet(nav, client, taskId, { signal }),
    chooseExportFormat: (signal) => showExportSheet(nav, { signal }),
    openExports: (sessionId, signal) => showExportsSheet(nav, sessionId, { signal }),
  });
}

/** The minutes of one summary task: text, action items, versions, regeneration and export. */
export function SummaryDetailPage(): ReactNode {
  const nav = useNavigator();
  // The value must pass isJsonObject to be used. With none, args is null, and the page shows the
  // missing-task text without sending a request.
  const args = useNavArg('summaryDetail', isJsonObject);
  const state = usePageState(() => newDetailState(nav, args));
  return (
    <OceanPage>
      <DetailHeader state={state} />
      <div className="detail-body">
        <DetailBody state={state} />
      </div>
    </OceanPage>
  );
}
