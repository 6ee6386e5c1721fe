import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import type { Subscription } from '../core/emitter';
import { usePageState } from '../core/use_page_state';
import type { RecordNav } from '../nav/record_nav';
import { AudioCrypto } from '../services/audio_crypto';
import { LocalFiles } from '../services/local_files';
import { RecState } from '../services/rec_state';
import type { RecordSession } from '../services/record_session';
import { UploadService } from '../services/upload_service';
import {
  GhostButton,
  MeetCard,
  OceanBackButton,
  OceanHeader,
  OceanPage,
  SeaButton,
} from '../theme/components';
import { Ocean } from '../theme/ocean';
import { Figure } from './record_lab_page';

export type LabUpload = 'idle' | 'waiting-file' | 'uploading' | 'done' | 'failed';

const fileWaitMs = 15_000;
const filePollMs = 250;

/**
 * Development tool: one whole recording through the real session, socket, files and upload,
 * before the recording screens exist. The meeting's end is caught here to upload at once.
 */
export class SessionLabState extends ChangeNotifier {
  mounted = false;
  lastError: string | null = null;
  upload: LabUpload = 'idle';
  taskId = '';
  fileKind = '';
  /** Frames in the recording file (the session forgets its frames soon after the end). */
  framesAtEnd = 0;
  endedSessionId = '';
  private _session: RecordSession | null = null;
  private _navigation: Subscription | null = null;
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

  override dispose(): void {
    this._holder.removeListener(this._changed);
    this._watch(null);
    super.dispose();
  }

  async start(): Promise<void> {
    this.lastError = null;
    this.upload = 'idle';
    this.taskId = '';
    this.fileKind = '';
    this.framesAtEnd = 0;
    this.endedSessionId = '';
    const session = this._holder.startNew();
    this._watch(session);
    try {
      await session.start(false, null, '实验室会议');
    } catch (error) {
      if (this.mounted) this.lastError = error instanceof Error ? error.message : String(error);
    }
    this._changed();
  }

  private _watch(session: RecordSession | null): void {
    this._session?.removeListener(this._changed);
    this._navigation?.cancel();
    this._navigation = null;
    this._session = session;
    if (!session) return;
    session.addListener(this._changed);
    this._navigation = session.navigation.listen((request) => {
      if (request.route === '/meeting-end') void this._afterEnd(session, request);
    });
  }

  private async _afterEnd(session: RecordSession, request: RecordNav): Promise<void> {
    const sessionId = request.sessionId ?? '';
    this.framesAtEnd = session.frames.length;
    this.endedSessionId = sessionId;
    this.upload = 'waiting-file';
    this._changed();
    const bytes = await waitForAudioFile(sessionId);
    if (!this.mounted) return;
    if (!bytes) {
      this.upload = 'failed';
      this.lastError = '录音文件未写入';
      this._changed();
      return;
    }
    this.fileKind = AudioCrypto.isTde1(bytes) ? 'tde1' : 'ogg';
    this.upload = 'uploading';
    this._changed();
    try {
      const handle = await UploadService.I.ensureAudioUploaded(sessionId, request.totalSeconds);
      this.taskId = handle.taskId;
      this.upload = 'done';
    } catch (error) {
      this.upload = 'failed';
      this.lastError = error instanceof Error ? error.message : String(error);
    }
    this._changed();
  }
}

async function waitForAudioFile(sessionId: string): Promise<Uint8Array | null> {
  const deadline = Date.now() + fileWaitMs;
  for (;;) {
    const bytes = await LocalFiles.readAudioFile(sessionId);
    if (bytes && bytes.length > 0) return bytes;
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, filePollMs));
  }
}

const uploadText: Record<LabUpload, string> = {
  idle: '—',
  'waiting-file': '等待录音文件…',
  uploading: '上传中…',
  done: '已上传',
  failed: '失败',
};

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
  const frames = session ? session.frames.length : 0;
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
        data-upload={state.upload}
        data-task-id={state.taskId}
        data-file-kind={state.fileKind}
        data-frames-at-end={state.framesAtEnd}
        data-ended-session-id={state.endedSessionId}
        data-last-error={state.lastError ?? ''}
      >
        <OceanHeader height={150} inset={14}>
          <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 0' }}>
            <OceanBackButton />
            <div style={{ padding: '12px 4px 0' }}>
              <div style={{ color: '#FFFFFF', fontSize: 24, fontWeight: 900 }}>会话实验室</div>
              <div style={{ color: Ocean.aqua, fontSize: 12, marginTop: 4 }}>
                完整录一场：采集 · 转写 · 加密存储 · 上传
              </div>
            </div>
          </div>
        </OceanHeader>
        <div style={{ padding: '16px 16px 32px', display: 'grid', gap: 16 }}>
          <MeetCard>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 16 }}>
              <Figure label="状态" value={statusOf(session)} tone={Ocean.accent} divided={false} />
              <Figure label="时长" value={`${session?.elapsedSec ?? 0} 秒`} divided={false} />
              <Figure label="已存帧数" value={String(frames)} />
              <Figure label="字幕句数" value={String(session?.sentences.length ?? 0)} />
              <Figure label="录音文件" value={state.fileKind === '' ? '—' : state.fileKind} />
              <Figure
                label="上传"
                value={uploadText[state.upload]}
                tone={state.upload === 'failed' ? Ocean.red : undefined}
              />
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
