/*
 * Runs a recording from a lab page and shows its progress as it happens. The page state asks the
 * shared holder for a new session, listens to that session and to the holder, and passes each
 * change on to its own listeners. Session figures are read at render time, not copied, so only the
 * last start error is stored here. A new start moves the listener from the old session to the new
 * one before recording begins.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { usePageState } from '../core/use_page_state';
import { RecState } from '../services/rec_state';
import type { RecordSession } from '../services/record_session';
import { GhostButton, MeetCard, OceanPage, SeaButton } from '../theme/components';
import { Ocean } from '../theme/ocean';
import { Figure, LabHeader } from './record_lab_page';

/**
 * Development tool: one whole recording through the real session, socket and files; at the end
 * the app opens the meeting end page, which uploads it.
 */
export class SessionLabState extends ChangeNotifier {
  /**
   * Set from outside this class. While it is false, changes are not passed on and a start error is
   * not kept.
   */
  mounted = false;
  lastError: string | null = null;
  private _session: RecordSession | null = null;
  /**
   * One stored function, because removeListener has to be given the same reference that
   * addListener got.
   */
  private readonly _changed = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  constructor(private readonly _holder: RecState = RecState.I) {
    super();
  }

  get session(): RecordSession | null {
    return this._session;
  }

  initState(): void {
    this._holder.addListener(this._changed);
  }

  /**
   * Detaches from the holder and the session before the base class is disposed. The session itself
   * is not ended here.
   */
  override dispose(): void {
    this._holder.removeListener(this._changed);
    this._watch(null);
    super.dispose();
  }

  async start(): Promise<void> {
    this.lastError = null;
    const session = this._holder.startNew();
    // Watched before the await, so changes made while the session is still starting already reach
    // the page.
    this._watch(session);
    try {
      await session.start(false, null, '实验室会议');
    } catch (error) {
      if (this.mounted) this.lastError = error instanceof Error ? error.message : String(error);
    }
    // lastError is a plain field, so listeners have to be told once the start has settled, whether
    // it succeeded or failed.
    this._changed();
  }

  /**
   * Detaches from the previous session first, so an older recording can't keep redrawing the page.
   * Passing null only detaches.
   */
  private _watch(session: RecordSession | null): void {
    this._session?.removeListener(this._changed);
    this._session = session;
    session?.addListener(this._changed);
  }
}

/**
 * The order of the tests matters: a session with starting true and running false shows its start
 * text, not 已结束. Likewise, a lost connection is reported ahead of a pause.
 */
function statusOf(session: RecordSession | null): string {
  if (!session) return '未开始';
  if (session.starting) return session.statusText || '启动中…';
  if (!session.running) return '已结束';
  if (session.ending) return '结束中…';
  if (session.disconnected) return '重连中…';
  return session.paused ? '已暂停' : '录音中';
}

export function SessionLabPage(): ReactNode {
  const state = usePageState(() => new SessionLabState());
  const session = state.session;
  const running = session?.running ?? false;
  const frames = session ? session.frameCount : 0;
  // The line being spoken, else the last finished one.
  const subtitle =
    [session?.partialText, session?.sentences.at(-1)?.text].find((t) => t) ?? '字幕将在这里出现';
  return (
    <OceanPage>
      <div
        data-testid="session-lab"
        data-running={String(running)}
        data-session-id={session?.sessionId ?? ''}
        data-frames={frames}
        data-disconnected={String(session?.disconnected ?? false)}
        data-sentences={session?.sentences.length ?? 0}
        data-last-error={state.lastError ?? ''}
      >
        <LabHeader title="会话实验室" subtitle="完整录一场：采集 · 转写 · 加密存储 · 上传" />
        <div style={{ padding: '16px 16px 32px', display: 'grid', gap: 16 }}>
          <MeetCard>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 16 }}>
              <Figure label="状态" value={statusOf(session)} tone={Ocean.accent} divided={false} />
              <Figure label="时长" value={`${session?.elapsedSec ?? 0} 秒`} divided={false} />
              <Figure label="已存帧数" value={String(frames)} />
              <Figure label="字幕句数" value={String(session?.sentences.length ?? 0)} />
            </div>
            <div
              style={{ color: Ocean.mist, fontSize: 13, marginTop: 8, minHeight: 20 }}
              data-testid="session-lab-subtitle"
            >
              {subtitle}
            </div>
            {state.lastError ? (
              <div style={{ color: Ocean.red, fontSize: 12, marginTop: 4 }}>{state.lastError}</div>
            ) : null}
          </MeetCard>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            <SeaButton
              label="开始录音"
              enabled={!running && !(session?.starting ?? false)}
              onTap={() => void state.start()}
            />
            <GhostButton
              label="结束"
              enabled={running && !(session?.ending ?? false)}
              onTap={() => session?.end()}
            />
          </div>
        </div>
      </div>
    </OceanPage>
  );
}
