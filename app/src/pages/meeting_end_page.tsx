/*
 * Shows the end of a meeting: how long it ran, its subtitle time, the billing text and whether the
 * recording is stored, with ways on to the minutes, a quick talk or home. The page builds one
 * state object from a navigation argument and hands it to the header, the data card and the
 * actions, which read its getters and call its methods. With a session id, initState starts up to
 * three tasks that do not wait for each other: a session fetch, a watch on the recording and the
 * audio upload. The first two notify the page and drop their results once it is unmounted; a
 * failed upload is only logged.
 */
import type { ReactNode } from 'react';
import { ArrowLeft, Check } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { pad2 } from '../core/format';
import { asList, asObject, asText, textOrNull, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { useNavArg } from '../nav/use_nav_arg';
import { log } from '../platform/log';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { LocalFiles } from '../services/local_files';
import type { RecordingOutcome } from '../services/recording_writer';
import { UploadService } from '../services/upload_service';
import {
  _OutlineButton,
  GlassIconButton,
  MeetCard,
  OceanHeader,
  OceanPage,
  SeaButton,
} from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { toastOn } from '../widgets/toast';

/** A transcription session's path, its id appended. */
export const sessionPathPrefix = '/api/v1/transcribe/sessions/';

const loadFailed = '会话信息加载失败，请稍后重试';
/**
 * Marks an unknown value, so that it is not taken for a measured duration of 0:00.
 */
const noValue = '—';

/** An integer from a number (truncated) or a decimal integer text; null for anything else. */
export function _asInt(value: unknown): number | null {
  // Truncation goes toward zero: 59.9 gives 59 and -1.5 gives -1. NaN and the infinities give
  // null, so they cannot reach the duration arithmetic.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  // The whole text has to match, because parseInt alone stops at the first odd character: it would
  // read "12.5" as 12 and "1e3" as 1, while here both give null. Blanks around the digits and a
  // sign are allowed.
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  // Above 2^53 - 1 a parsed integer may differ from its text, so such a text counts as no value.
  // The number branch above sets no such limit.
  return Number.isSafeInteger(n) ? n : null;
}

/** m:ss under an hour, else h:mm:ss; "—" without a value. */
export function _fmtHMS(seconds: number | null): string {
  if (seconds === null) return noValue;
  // A negative duration is shown as 0:00; a fraction of a second is cut off, not rounded.
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = pad2(total % 60);
  // The minutes are padded only behind an hour. 125 gives 2:05; 3725 gives h 1, m 2, s 05 and so
  // 1:02:05.
  return h === 0 ? `${m}:${s}` : `${h}:${pad2(m)}:${s}`;
}

/**
 * What the state needs from outside. The constructor or the method concerned supplies a default
 * for each optional member, so a test can replace one without touching the network or the phone's
 * files.
 */
export interface MeetingEndCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'pushAndRemoveUntil'>;
  toast: (text: string) => void;
  /** The "meetingEnd" argument, already taken (taken once, whatever the page's remounts). */
  args: JsonObject | null;
  client?: { get(path: string): Promise<unknown> };
  /**
   * Called without a duration when the navigation argument carried none; the upload does not wait
   * for the session fetch to find it.
   */
  upload?: (sessionId: string, durationSeconds?: number) => Promise<unknown>;
  /** How writing the meeting's recording ended, once it has. */
  recordingWritten?: (sessionId: string) => Promise<RecordingOutcome | null>;
}

/** Where the meeting's recording stands, as the header tells it. */
export type RecordingStatus = 'saving' | RecordingOutcome;

export class _MeetingEndPageState extends ChangeNotifier {
  /**
   * Null when the argument is absent or has no id. In that case initState starts nothing and
   * generateSummary does nothing.
   */
  sessionId: string | null;
  /**
   * In seconds, null while unknown. A value from the argument wins over the fetched one, also when
   * it is 0, since the fetch assigns with `??=`.
   */
  totalSeconds: number | null;
  liveSeconds: number | null;
  billingDisplay: string | null;
  /**
   * True from the start of the session fetch until it ends. It hides the total duration and blocks
   * the way to the minutes.
   */
  loading = false;
  /**
   * Must be true by the time an awaited call returns: while it is false, the fetched values, the
   * failure toast and the recording outcome are all dropped.
   */
  mounted = false;
  /** Null when the page has no meeting. */
  recording: RecordingStatus | null = null;

  private readonly _client: { get(path: string): Promise<unknown> };
  private readonly _upload: (sessionId: string, durationSeconds?: number) => Promise<unknown>;

  /**
   * Copies the argument into fields that the session fetch may complete later. Nothing is
   * requested here; the background work begins in initState.
   */
  constructor(private readonly _c: MeetingEndCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.transcribeBaseUrl);
    this._upload = _c.upload ?? ((id, seconds) => UploadService.I.ensureAudioUploaded(id, seconds));
    const args = _c.args;
    this.sessionId = textOrNull(args?.sessionId);
    this.totalSeconds = _asInt(args?.totalSeconds);
    this.liveSeconds = _asInt(args?.liveSeconds);
    this.billingDisplay = textOrNull(args?.billingDisplay);
  }

  initState(): void {
    const id = this.sessionId;
    if (id === null) return;
    // A missing total or billing text causes the fetch. A missing subtitle duration alone does
    // not, and is then shown as "—".
    if (this.totalSeconds === null || this.billingDisplay === null) void this._loadSession();
    void this._watchRecording(id);
    // In the background: the template page waits for the same upload when minutes are asked for.
    this._upload(id, this.totalSeconds ?? undefined).catch((error: unknown) => {
      log('MeetingEndPage', 'background upload did not finish', error);
    });
  }

  /** "Saved" is said only once the file is on the phone. */
  async _watchRecording(id: string): Promise<void> {
    // Set before the first await, so the header already reads "saving" when initState returns. No
    // listener is notified of this step.
    this.recording = 'saving';
    const written = this._c.recordingWritten ?? ((s) => LocalFiles.recordingWritten(s));
    let outcome: RecordingOutcome | null;
    try {
      // Null here means that no write is known. Only then is the phone's storage asked, and a
      // lookup that fails counts as no recording.
      outcome = await written(id);
    } catch {
      // A rejected watch is shown as a failed recording; the storage lookup is skipped, as the
      // outcome is no longer null.
      outcome = 'failed';
    }
    // Not written in this run of the app: what is on the phone tells.
    outcome ??= (await LocalFiles.hasRecording(id).catch(() => false)) ? 'saved' : 'none';
    // The waits above can outlast the page, and nobody would be listening any more.
    if (!this.mounted) return;
    this.recording = outcome;
    this.notifyListeners();
  }

  /**
   * Completes the fields still null from the service's session record. Values the argument brought
   * are kept, even where the record differs.
   */
  async _loadSession(): Promise<void> {
    const id = this.sessionId;
    if (id === null) return;
    this.loading = true;
    this.notifyListeners();
    try {
      // The id is encoded so that a slash or question mark in it stays part of one path segment.
      const data = asObject(await this._client.get(sessionPathPrefix + encodeURIComponent(id)));
      // An answer that is no object ends the fetch without a toast; the missing values keep their
      // fallback texts.
      if (!this.mounted || !data) return;
      // The second name is tried only when the first is null or absent. A total_duration of 0
      // therefore stands, and one that _asInt cannot read leaves the total null even if duration
      // is there.
      this.totalSeconds ??= _asInt(data.total_duration ?? data.duration);
      this.liveSeconds ??= _asInt(data.live_duration);
      if (this.billingDisplay === null) {
        // Two display lines "A" and "B" become the single text "A，B". Without lines the text stays
        // null, which selects the fallbacks in billingLine and billingFigure.
        const lines = asList(asObject(data.billing)?.display_lines);
        this.billingDisplay = lines.length > 0 ? textOrNull(lines.map(asText).join('，')) : null;
      }
    } catch (error) {
      if (!this.mounted) return;
      this._c.toast(failureText(error, loadFailed));
    } finally {
      // Runs after the early returns above as well, so `loading` cannot stay true on a mounted
      // page whatever the request did.
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Each status has its own case and there is no default, so under strict type checking a status
   * added to RecordingOutcome is reported here until it gets a text.
   */
  get subtitle(): string {
    switch (this.recording) {
      case null:
        return '录音已结束';
      case 'saving':
        return '正在保存录音…';
      case 'saved':
        return '已保存 · 可随时回看与生成纪要';
      case 'failed':
        return '录音未能保存，下次打开应用时将自动恢复';
      case 'none':
        return '本场没有录到声音';
    }
  }

  /**
   * While the fetch runs even a known total is hidden, which happens when only the billing text
   * was missing.
   */
  get durationLine(): string {
    return this.loading ? '会议时长 加载中…' : `会议时长 ${_fmtHMS(this.totalSeconds)}`;
  }

  /**
   * Falls back to a sentence about the quota, while billingFigure, showing the same text in the
   * smaller column, falls back to a dash.
   */
  get billingLine(): string {
    return this.billingDisplay ?? '本场计入 1 场额度';
  }

  get liveFigure(): string {
    return _fmtHMS(this.liveSeconds);
  }

  get billingFigure(): string {
    return this.billingDisplay ?? noValue;
  }

  get canGenerate(): boolean {
    return this.sessionId !== null && !this.loading;
  }

  /**
   * Repeats the test of canGenerate, so a call that does not come through the disabled button is
   * ignored too.
   */
  generateSummary(): void {
    const id = this.sessionId;
    if (id === null || this.loading) return;
    // The argument has to be in place before the push, because the opened page may read it as soon
    // as it is built.
    NavArgs.put('summaryTemplate', { sessionId: id });
    void this._c.navigator.push('/summary-template');
  }

  openQuickTalk(): void {
    void this._c.navigator.push('/quick-talk');
  }

  /** Home alone stays: going back from it must not return to a finished meeting. */
  goHome(): void {
    // The predicate names the routes to keep; answering false for each one clears the stack.
    void this._c.navigator.pushAndRemoveUntil('/home', () => false);
  }
}

// ---------------------------------------------------------------------------------------------

function EndHeader({ state }: { state: _MeetingEndPageState }): ReactNode {
  // Only the subtitle follows the state. The heading, check mark and thanks are the same for each
  // recording outcome.
  return (
    <OceanHeader height={280}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 0',
        }}
      >
        <div
          style={{
            position: 'relative',
            alignSelf: 'stretch',
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ position: 'absolute', left: 0, top: 0 }}>
            {/* Leads home like the link below: the finished meeting is not gone back to. */}
            <GlassIconButton
              ariaLabel="返回首页"
              icon={<ArrowLeft size={18} color={white} strokeWidth={2.4} />}
              onTap={() => {
                state.goHome();
              }}
            />
          </div>
          <h1
            style={{
              margin: 0,
              color: white,
              fontSize: 17,
              fontWeight: 700,
              letterSpacing: 0.5,
            }}
          >
            会议已结束
          </h1>
        </div>
        <div
          style={{
            marginTop: 18,
            width: 68,
            height: 68,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: withAlpha(Ocean.aqua, 0.2),
            border: `2px solid ${withAlpha(Ocean.aqua, 0.55)}`,
            boxShadow: `0 0 28px ${withAlpha(Ocean.aqua, 0.35)}`,
          }}
        >
          <Check size={36} color={white} strokeWidth={3} />
        </div>
        <div
          style={{
            marginTop: 16,
            color: white,
            fontSize: 17,
            fontWeight: 900,
            lineHeight: 1.4,
            textAlign: 'center',
          }}
        >
          辛苦啦，这一场已为你完整记录
        </div>
        <div
          style={{
            marginTop: 5,
            color: withAlpha(white, 0.62),
            fontSize: 12.5,
            lineHeight: 1.5,
            textAlign: 'center',
          }}
        >
          {state.subtitle}
        </div>
      </div>
    </OceanHeader>
  );
}

/**
 * The ellipsis appears only in a box that may be narrower than its text, which is why the flex
 * items holding such lines set `minWidth: 0`.
 */
const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * A zero flex basis gives both figures the same width whatever their text, so a long billing line
 * is cut instead of pushing its neighbour aside.
 */
function Figure({
  label,
  value,
  text = false,
}: {
  label: string;
  value: string;
  /** A line of words rather than a figure: set smaller so more of it fits. */
  text?: boolean;
}): ReactNode {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ color: Ocean.mist, fontSize: 12, lineHeight: 1.4, ...oneLine }}>{label}</div>
      <div
        style={{
          marginTop: text ? 7 : 5,
          color: Ocean.ink,
          fontSize: text ? 14 : 17,
          fontWeight: text ? 700 : 900,
          lineHeight: 1.3,
          ...oneLine,
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The billing text appears twice, in full width under the duration and as the right-hand figure.
 * `text` is set only for real wording, so the dash keeps the size of a figure.
 */
function DataCard({ state }: { state: _MeetingEndPageState }): ReactNode {
  return (
    <MeetCard padding="18px 18px 16px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            flex: 'none',
            width: 42,
            height: 42,
            borderRadius: 13,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: Ocean.tealWash,
            fontSize: 20,
          }}
        >
          ✅
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: Ocean.ink, fontSize: 17, fontWeight: 900, lineHeight: 1.35 }}>
            {state.durationLine}
          </div>
          <div
            style={{ marginTop: 3, color: Ocean.mist, fontSize: 12.5, lineHeight: 1.4, ...oneLine }}
          >
            {state.billingLine}
          </div>
        </div>
      </div>
      <div style={{ height: 1, margin: '16px 0 14px', background: Ocean.divider }} />
      <div style={{ display: 'flex', gap: 12 }}>
        <Figure label="🎙 字幕时长" value={state.liveFigure} />
        <div style={{ flex: 'none', width: 1, background: Ocean.divider }} />
        <Figure
          label="💰 计费回显"
          value={state.billingFigure}
          text={state.billingDisplay !== null}
        />
      </div>
    </MeetCard>
  );
}

/**
 * Only the minutes depend on a session and a finished fetch. Quick talk and home stay open during
 * loading and without a meeting.
 */
function Actions({ state }: { state: _MeetingEndPageState }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <SeaButton
        label="✍ 生成会议纪要"
        enabled={state.canGenerate}
        padding="15px 24px"
        fontSize={16}
        onTap={() => {
          state.generateSummary();
        }}
      />
      <div
        style={{
          marginTop: 9,
          color: Ocean.mist,
          fontSize: 11.5,
          lineHeight: 1.5,
          textAlign: 'center',
        }}
      >
        本场已含 · 免费生成 · 生成后可查看文字稿与纪要
      </div>
      <div style={{ marginTop: 16 }}>
        <_OutlineButton
          label="💬 说两句"
          onTap={() => {
            state.openQuickTalk();
          }}
        />
      </div>
      <button
        type="button"
        onClick={() => {
          state.goHome();
        }}
        style={{
          alignSelf: 'center',
          marginTop: 14,
          padding: '8px 12px',
          border: 'none',
          background: 'transparent',
          color: Ocean.accent,
          fontSize: 13,
          fontWeight: 700,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        暂不生成，返回首页 ›
      </button>
    </div>
  );
}

/** After a meeting: its figures, the background upload, and the way on to the minutes. */
export function MeetingEndPage(): ReactNode {
  const nav = useNavigator();
  const args = useNavArg('meetingEnd', isJsonObject);
  // No client, upload or recording watch is passed, so the defaults of the state apply here.
  const state = usePageState(
    () =>
      new _MeetingEndPageState({
        navigator: nav,
        args,
        toast: toastOn(nav),
      }),
  );
  return (
    <OceanPage>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <EndHeader state={state} />
        <div style={{ position: 'relative', margin: '-34px 16px 0' }}>
          <DataCard state={state} />
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            padding: '28px 20px calc(env(safe-area-inset-bottom, 0px) + 18px)',
          }}
        >
          <Actions state={state} />
        </div>
      </div>
    </OceanPage>
  );
}
