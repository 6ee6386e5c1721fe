/*
 * Drives the audio channel by hand and counts what comes back, to show whether capture works and
 * whether its packets have the expected form. Buttons call start, pause, resume and stop, which go
 * through _run, one call at a time, and then set the status. In the other direction, frames and
 * errors pushed by the native side arrive at the handler set in initState and update the figures.
 * Both paths end in a notification that redraws the page, and neither touches the page once it is
 * unmounted.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { usePageState } from '../core/use_page_state';
import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { MethodChannel } from '../platform/ports';
import { isMono20msPacket } from '../platform/web/opus_toc';
import { audioChannelName, audioErrorMessage } from '../services/audio_pipeline';
import {
  GhostButton,
  MeetCard,
  OceanBackButton,
  OceanHeader,
  OceanPage,
  SeaButton,
} from '../theme/components';
import { Ocean, white } from '../theme/ocean';

/**
 * Only start has a status for its waiting time. While pause, resume or stop is pending the old
 * status stays, and busy keeps the buttons disabled.
 */
export type LabStatus = 'idle' | 'starting' | 'running' | 'paused';

/** The audio channel driven by hand: what arrives, and whether every frame has the agreed shape. */
export class RecordLabState extends ChangeNotifier {
  mounted = false;
  status: LabStatus = 'idle';
  /**
   * Reset by start alone, so the totals stay readable after a stop and go on growing across a
   * pause and resume.
   */
  frames = 0;
  bytes = 0;
  /** Frames that are not one 20 ms mono packet. */
  badFrames = 0;
  lastError: string | null = null;
  private _busy = false;

  constructor(private readonly _channel: MethodChannel) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  initState(): void {
    // Answers null to whatever call comes in, including those _onNativeCall ignores, so the native
    // side is not left waiting.
    this._channel.setMethodCallHandler((method, args) => {
      this._onNativeCall(method, args);
      return Promise.resolve(null);
    });
  }

  override dispose(): void {
    // Leaving the page while capture is starting, running or paused has to end it, or it would go
    // on with nobody listening. _invoke is used directly because _run would refuse the stop while
    // another call is pending.
    if (this.status !== 'idle') void this._invoke('stop');
    this._channel.setMethodCallHandler(null);
    super.dispose();
  }

  private _onNativeCall(method: string, args: unknown): void {
    if (!this.mounted) return;
    // Both the name and the argument's type must match. Anything else returns below without
    // changing a figure or redrawing.
    if (method === 'onFrame' && args instanceof Uint8Array) {
      this.frames++;
      this.bytes += args.length;
      if (!isMono20msPacket(args)) this.badFrames++;
    } else if (method === 'onError' && typeof args === 'string') {
      this.lastError = args;
      // An error pushed from the native side ends the run here without a stop call, which enables
      // the start button again.
      this.status = 'idle';
    } else {
      return;
    }
    this.notifyListeners();
  }

  /**
   * To be called only when no other call is pending: the counters and status change before _run
   * gets to refuse. They need no notification of their own, since _run sends one as it begins.
   */
  async start(): Promise<void> {
    this.frames = 0;
    this.bytes = 0;
    this.badFrames = 0;
    this.lastError = null;
    this.status = 'starting';
    const ok = await this._run('start');
    this._settle(ok ? 'running' : 'idle');
  }

  async pause(): Promise<void> {
    // A failed pause leaves the status at running and puts the reason in lastError; resume works
    // the same way.
    if (await this._run('pause')) this._settle('paused');
  }

  async resume(): Promise<void> {
    if (await this._run('resume')) this._settle('running');
  }

  /**
   * Goes to idle even when the call fails, so a broken channel cannot lock the page out of a new
   * start.
   */
  async stop(): Promise<void> {
    await this._run('stop');
    this._settle('idle');
  }

  private _settle(status: LabStatus): void {
    if (!this.mounted) return;
    this.status = status;
    this.notifyListeners();
  }

  /** One call, one at a time; the failure's code is kept to be shown. */
  private async _run(method: string): Promise<boolean> {
    // A refused call returns false like a failed one, but leaves lastError alone.
    if (this._busy) return false;
    this._busy = true;
    this.notifyListeners();
    try {
      await this._invoke(method);
      return true;
    } catch (error) {
      // Stays on screen through later calls that succeed; only start clears it.
      if (this.mounted) this.lastError = errorCode(error);
      return false;
    } finally {
      // Falls before the caller sets the new status, so a start passes through a moment that is
      // not busy but still starting. The start button tests both for that reason.
      this._busy = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  /**
   * Logs the failure and throws it on, leaving the caller to decide what the page shows.
   */
  private async _invoke(method: string): Promise<void> {
    try {
      await this._channel.invokeMethod(method);
    } catch (error) {
      log('RecordLab', `${method} failed`, error);
      throw error;
    }
  }
}

/**
 * Prefers the platform's own code, then a fixed one for a channel without an implementation. Other
 * errors give their class name, so a TypeError shows as "TypeError", and thrown values that are
 * not errors give UNKNOWN.
 */
function errorCode(error: unknown): string {
  if (error instanceof PlatformException) return error.code;
  if (error instanceof MissingPluginException) return 'NOT_IMPLEMENTED';
  return error instanceof Error ? error.name : 'UNKNOWN';
}

const statusText: Record<LabStatus, string> = {
  idle: '未采集',
  starting: '启动中…',
  running: '采集中',
  paused: '已暂停',
};

interface FigureProps {
  label: string;
  value: string;
  tone?: string | undefined;
  /** A hairline above, for every row but the first. */
  divided?: boolean;
}

/** One labelled figure of a lab page. */
export function Figure({ label, value, tone, divided = true }: FigureProps) {
  return (
    <div style={{ padding: '12px 0', borderTop: divided ? `1px solid ${Ocean.divider}` : 'none' }}>
      <div style={{ color: Ocean.mist, fontSize: 12 }}>{label}</div>
      <div
        style={{
          color: tone ?? Ocean.ink,
          fontSize: 18,
          fontWeight: 700,
          marginTop: 2,
          fontVariantNumeric: 'tabular-nums',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** A lab page's header: back button, title and an aqua line on what it tests. */
export function LabHeader({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  return (
    <OceanHeader height={150} inset={14}>
      <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 0' }}>
        <OceanBackButton />
        <div style={{ padding: '12px 4px 0' }}>
          <div style={{ color: white, fontSize: 24, fontWeight: 900 }}>{title}</div>
          <div style={{ color: Ocean.aqua, fontSize: 12, marginTop: 4 }}>{subtitle}</div>
        </div>
      </div>
    </OceanHeader>
  );
}

/** Development tool: drives "tidara/audio" directly, without a recording session. */
export function RecordLabPage(): ReactNode {
  const state = usePageState(
    () => new RecordLabState(platform().channels.channel(audioChannelName)),
  );
  const { status, frames, bytes, badFrames, lastError, busy } = state;
  // Zero frames prove nothing, so they do not count as valid. With 50 frames and 0 bad this is
  // true; with 2 bad it is false and the format figure turns red.
  const allValid = frames > 0 && badFrames === 0;
  const idle = status === 'idle';
  // The data attributes carry the raw values for tests to read, while the figures below are
  // formatted: 250 bytes in 3 frames show as "83.3 B" each.
  return (
    <OceanPage>
      <div
        data-testid="record-lab"
        data-status={status}
        data-frames={frames}
        data-bytes={bytes}
        data-bad-frames={badFrames}
        data-all-valid={String(allValid)}
        data-last-error={lastError ?? ''}
      >
        <LabHeader title="录音实验室" subtitle="直接调用音频通道 · 每帧应为 20 ms 单声道 Opus" />
        <div style={{ padding: '16px 16px 32px', display: 'grid', gap: 16 }}>
          <MeetCard>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 16 }}>
              <Figure label="状态" value={statusText[status]} tone={Ocean.accent} divided={false} />
              <Figure label="已收帧数" value={String(frames)} divided={false} />
              <Figure label="字节数" value={String(bytes)} />
              <Figure
                label="平均每帧"
                value={frames > 0 ? `${(bytes / frames).toFixed(1)} B` : '—'}
              />
              <Figure
                label="帧格式"
                value={frames === 0 ? '—' : allValid ? '全部 20 ms 单声道' : `异常 ${badFrames} 帧`}
                tone={frames > 0 && !allValid ? Ocean.red : Ocean.kelp}
              />
              <Figure
                label="最近错误"
                value={lastError ?? '无'}
                tone={lastError ? Ocean.red : undefined}
              />
            </div>
            {lastError ? (
              <div style={{ color: Ocean.red, fontSize: 12, marginTop: 4 }}>
                {audioErrorMessage(lastError)}
              </div>
            ) : null}
          </MeetCard>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            <SeaButton
              label="开始"
              enabled={!busy && status !== 'starting'}
              onTap={() => void state.start()}
            />
            <GhostButton label="停止" enabled={!busy && !idle} onTap={() => void state.stop()} />
            <GhostButton
              label="暂停"
              enabled={!busy && status === 'running'}
              onTap={() => void state.pause()}
            />
            <GhostButton
              label="继续"
              enabled={!busy && status === 'paused'}
              onTap={() => void state.resume()}
            />
          </div>
        </div>
      </div>
    </OceanPage>
  );
}
