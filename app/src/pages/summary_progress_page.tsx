/*
 * Follows one summary task until it completes or fails, and draws its progress. The state object
 * polls the task on an interval, keeps title, template and failure in plain fields and notifies
 * its listeners, while the components read those fields and call back on taps. Completion passes
 * the ids on through NavArgs and replaces this route; a failure ends polling until a retry creates
 * a task and starts a new round. Each poll carries the round it was sent in, and its result counts
 * only while that round is current and the page is mounted.
 */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asObject, asText, pick, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { uuidV4 } from '../core/uuid';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { useNavArg } from '../nav/use_nav_arg';
import { isJsonObject, NavArgs } from '../services/nav_args';
import {
  GhostButton,
  GlassIconButton,
  MeetCard,
  OceanHeader,
  SeaButton,
} from '../theme/components';
import { white } from '../theme/ocean';
import { toastOn } from '../widgets/toast';
import { isSummaryFinished, summaryTaskPath, summaryTasksPath } from './summary_common';
import { Spinner } from '../widgets/spinner';
import './summary_progress_page.css';

/** How often a running task is asked about. */
const pollIntervalMs = 3000;

const noTask = '缺少任务参数';
const networkFailed = '网络异常，请检查网络后重试';

/** The meeting's title in a task or a retry answer; empty when it names none. */
function titleOf(task: JsonObject | null): string {
  // When an answer carries both, `session_title` is the one shown.
  return asText(pick(task, 'session_title', 'meeting_title'));
}

/** "纪要生成失败（reason），请重试", or without the reason when there is none. */
function failedTaskText(error: unknown): string {
  const reason = asText(error);
  return reason === '' ? '纪要生成失败，请重试' : `纪要生成失败（${reason}），请重试`;
}

/**
 * The navigator and client are narrowed to the methods the state calls, so tests can pass small
 * mocks. Without a `client` the state creates its own for the summary service.
 */
export interface SummaryProgressCollaborators {
  navigator: Pick<NavigatorState, 'replace' | 'pushAndRemoveUntil'>;
  toast: (text: string) => void;
  /** The "summaryProgress" argument, already taken. */
  args: JsonObject | null;
  client?: Pick<ApiClient, 'get' | 'post'>;
}

export class _SummaryProgressPageState extends ChangeNotifier {
  /**
   * Not readonly, because a retry may replace it. An empty id means there is nothing to poll and
   * sends the page to its failure view.
   */
  taskId: string;
  readonly sessionId: string;
  failed = false;
  retrying = false;
  message = '';
  title = '纪要生成中';
  /**
   * Also what a retry sends, so it has to follow the template that the task reports.
   */
  templateId = 'default';
  /**
   * The class only reads this flag; the owner of the state must set it before answers arrive and
   * clear it on closing, or results are dropped or applied wrongly.
   */
  mounted = false;

  private readonly _client: Pick<ApiClient, 'get' | 'post'>;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Bumped whenever polling starts or ends (failure, completion, restart): a poll answered for
   * an older round is ignored, so a late answer cannot navigate or fail the page twice.
   */
  private _round = 0;

  constructor(private readonly _c: SummaryProgressCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.summaryBaseUrl);
    this.taskId = asText(_c.args?.taskId);
    this.sessionId = asText(_c.args?.sessionId);
  }

  initState(): void {
    this._start();
  }

  /**
   * Stopping clears the interval and moves the round on, so a poll still in flight finds itself
   * outdated when it returns.
   */
  override dispose(): void {
    this._stop();
    super.dispose();
  }

  /** "默认" for the default template, else the template id itself. */
  get templateLabel(): string {
    return this.templateId === 'default' ? '默认' : this.templateId;
  }

  /**
   * The fallback keeps the line from being blank when there is no message.
   */
  get failureLine(): string {
    return this.message === '' ? '请稍后重试' : this.message;
  }

  /**
   * Begins with `_stop`, so there is never more than one interval, even when a retry starts
   * polling again.
   */
  private _start(): void {
    this._stop();
    if (this.taskId === '') {
      this._fail(noTask);
      return;
    }
    // Read after `_stop` has raised the counter: on a new page it goes from 0 to 1, and the polls
    // below carry 1. Reading it earlier would make each of their answers look outdated.
    const round = this._round;
    this._timer = setInterval(() => {
      void this._poll(round);
    }, pollIntervalMs);
    // The interval fires for the first time only after 3 s, so the first poll is sent by hand.
    // Polls do not wait for each other: an answer slower than 3 s overlaps the next request.
    void this._poll(round);
  }

  /** Ends the current round of polling. */
  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._round++;
  }

  private _current(round: number): boolean {
    return this.mounted && round === this._round;
  }

  private async _poll(round: number): Promise<void> {
    let data: unknown;
    try {
      data = await this._client.get(summaryTaskPath(this.taskId));
    } catch (error) {
      if (this._current(round)) this._fail(failureText(error, networkFailed));
      return;
    }
    const task = asObject(data);
    // An answer that is no object is skipped without ending the round, so the next tick asks
    // again.
    if (task === null || !this._current(round)) return;
    const title = titleOf(task);
    // Title and template are stored before the status is looked at, so a task that failed still
    // leaves its template for the retry. Empty values never overwrite known ones.
    if (title !== '') this.title = title;
    const templateId = asText(task.template_id);
    if (templateId !== '') this.templateId = templateId;
    if (isSummaryFinished(task.status)) {
      // The round ends before navigation, so an overlapping poll that also reports completion
      // cannot navigate a second time. The argument is stored before the route that needs it
      // opens.
      this._stop();
      NavArgs.put('summaryDetail', { taskId: this.taskId, sessionId: this.sessionId });
      void this._c.navigator.replace('/summary-detail');
      return;
    }
    if (task.status === 'failed') {
      this._fail(failedTaskText(task.error));
      return;
    }
    // Whatever status is neither finished nor "failed", including a missing one, counts as still
    // running.
    this.notifyListeners();
  }

  private _fail(message: string): void {
    this._stop();
    this.failed = true;
    this.message = message;
    this.notifyListeners();
  }

  /** A new task for the same meeting and template; polling follows it. */
  async retry(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here and
    // creates no second task.
    if (this.retrying) return;
    this.retrying = true;
    this.notifyListeners();
    let answer: JsonObject | null;
    try {
      // The key is built inside the call, so two retries of the same failed task are sent as
      // separate requests.
      answer = asObject(
        await this._client.post(summaryTasksPath, {
          session_id: this.sessionId,
          template_id: this.templateId,
          idempotency_key: `retry:${uuidV4()}`,
        }),
      );
    } catch (error) {
      // After closing, neither fields nor toast are touched. While open, `failed` and `message`
      // stay as they were, so the failure view remains and the button works again.
      if (!this.mounted) return;
      this.retrying = false;
      this.notifyListeners();
      this._c.toast(failureText(error, networkFailed));
      return;
    }
    if (!this.mounted) return;
    const taskId = asText(answer?.task_id);
    // An answer without an id keeps the old one, and polling then asks about that task again.
    if (taskId !== '') this.taskId = taskId;
    const title = titleOf(answer);
    if (title !== '') this.title = title;
    // Cleared before `_start`, which can fail synchronously: if the id is still empty it sets
    // `failed` and the message again, and clearing them afterwards would hide that.
    this.failed = false;
    this.message = '';
    this.retrying = false;
    this._start();
    this.notifyListeners();
  }

  /** Home alone stays: the task goes on on the server. */
  goHome(): void {
    void this._c.navigator.pushAndRemoveUntil('/home', () => false);
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

function StatusBadge({ failed }: { failed: boolean }): ReactNode {
  // Hidden from screen readers because the status line below says the same in words.
  return (
    <div className={`sumprog-badge${failed ? ' sumprog-badge--failed' : ''}`} aria-hidden>
      {failed ? (
        <span className="sumprog-badge-emoji">⚠️</span>
      ) : (
        <Spinner size={34} color={white} strokeWidth={2.6} />
      )}
    </div>
  );
}

function ProgressHeader({ state }: { state: _SummaryProgressPageState }): ReactNode {
  return (
    <OceanHeader height={330}>
      <div className="sumprog-header">
        <div className="sumprog-topbar">
          <GlassIconButton
            ariaLabel="返回首页"
            icon={<ArrowLeft size={18} color={white} strokeWidth={2.4} />}
            onTap={() => {
              state.goHome();
            }}
          />
          <h1 className="sumprog-title">{state.title}</h1>
          {/* Balances the back button, so the title sits in the middle. */}
          <div className="sumprog-topbar-end" />
        </div>
        <StatusBadge failed={state.failed} />
        <div className="sumprog-status" role="status">
          {state.failed ? '纪要生成失败' : '纪要排队生成中…'}
        </div>
        <div className="sumprog-line clamp-2">
          {state.failed ? state.failureLine : `基于整场录音 · ${state.templateLabel}模板`}
        </div>
      </div>
    </OceanHeader>
  );
}

/**
 * The texts serve as React keys, so they must differ from each other.
 */
const runningNotes = [
  '可切出使用其他 App，无需停留等待',
  '后台排队处理，完成后自动通知你',
  '生成期间可正常记录新的会议',
] as const;

function RunningBody({ state }: { state: _SummaryProgressPageState }): ReactNode {
  return (
    <>
      <MeetCard padding="18px 18px 16px">
        <ul className="sumprog-notes">
          {runningNotes.map((note) => (
            <li key={note}>
              <span className="sumprog-tick" aria-hidden>
                ✓
              </span>
              <span>{note}</span>
            </li>
          ))}
        </ul>
      </MeetCard>
      <SeaButton
        label="返回主页"
        padding="15px 24px"
        fontSize={16}
        style={{ marginTop: 24 }}
        onTap={() => {
          state.goHome();
        }}
      />
    </>
  );
}

/**
 * The disabled button mirrors the guard in `retry`, which holds even if a tap gets through before
 * the redraw.
 */
function FailedBody({ state }: { state: _SummaryProgressPageState }): ReactNode {
  return (
    <div className="sumprog-actions">
      <SeaButton
        label={state.retrying ? '重新生成中…' : '重新生成'}
        enabled={!state.retrying}
        padding="15px 24px"
        fontSize={16}
        onTap={() => {
          void state.retry();
        }}
      />
      <GhostButton
        label="返回首页"
        padding="15px 24px"
        fontSize={16}
        onTap={() => {
          state.goHome();
        }}
      />
    </div>
  );
}

/** Waits for a summary task; on completion the detail page takes its place. */
export function SummaryProgressPage(): ReactNode {
  const nav = useNavigator();
  // Without a usable argument this is null, and the state then opens in the failure view.
  const args = useNavArg('summaryProgress', isJsonObject);
  const state = usePageState(
    () =>
      new _SummaryProgressPageState({
        navigator: nav,
        toast: toastOn(nav),
        args,
      }),
  );
  return (
    <div className="sumprog-page">
      <ProgressHeader state={state} />
      <div className="sumprog-body">
        {state.failed ? <FailedBody state={state} /> : <RunningBody state={state} />}
      </div>
      <div className="sumprog-footer">
        生成完成后自动展示「文字稿 + 会议纪要」{'\n'}并推送通知 · 也可在首页会议列表中随时查看
      </div>
    </div>
  );
}
