import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { MethodChannel } from '../platform/ports';
import { audioChannelName, permissionsChannelName } from '../platform/channel_names';

export { audioChannelName, permissionsChannelName };

const logName = 'AudioPipeline';

/**
 * The pipeline whose handler each channel holds: the one that started last. A `stop` whose
 * native answer comes late must not take the handler away from the recording after it.
 */
const handlerOwners = new WeakMap<MethodChannel, PlatformChannelAudioPipeline>();

/**
 * Native capture and Opus encoding over the "tidara/audio" bridge: one raw 20 ms mono Opus
 * packet per `onFrame` call. The channel has a single native-to-app handler, so only the
 * pipeline that started last hears frames; `stop` removes the handler while it is still its own.
 */
export class PlatformChannelAudioPipeline {
  onFrame: ((frame: Uint8Array) => void) | null = null;
  onError: ((code: string) => void) | null = null;
  private _running = false;
  private readonly _channelOverride: MethodChannel | null;

  /** `channel` defaults to "tidara/audio" of the installed platform, looked up on use. */
  constructor(channel?: MethodChannel) {
    this._channelOverride = channel ?? null;
  }

  get running(): boolean {
    return this._running;
  }

  private get _channel(): MethodChannel {
    return this._channelOverride ?? platform().channels.channel(audioChannelName);
  }

  async start(): Promise<void> {
    const channel = this._channel;
    handlerOwners.set(channel, this);
    channel.setMethodCallHandler((method, args) => this._onNativeCall(method, args));
    try {
      await channel.invokeMethod('start');
      this._running = true;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        log(logName, 'audio channel not implemented yet');
        this._running = false;
        return;
      }
      if (error instanceof PlatformException) {
        log(logName, `audio start failed: ${error.code} ${error.message}`);
        this._running = false;
        this.onError?.(error.code);
        return;
      }
      throw error;
    }
  }

  pause(): Promise<void> {
    return this._safeInvoke('pause');
  }

  resume(): Promise<void> {
    return this._safeInvoke('resume');
  }

  async stop(): Promise<void> {
    await this._safeInvoke('stop');
    this._running = false;
    const channel = this._channel;
    if (handlerOwners.get(channel) !== this) return;
    handlerOwners.delete(channel);
    channel.setMethodCallHandler(null);
  }

  /** Sends only while running: after a failed start or a native error there is nothing to stop. */
  async _safeInvoke(method: string): Promise<void> {
    if (!this._running) return;
    try {
      await this._channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof PlatformException) {
        log(logName, `audio ${method} failed: ${error.code}`);
        return;
      }
      if (error instanceof MissingPluginException) return;
      throw error;
    }
  }

  _onNativeCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'onFrame') {
      if (args instanceof Uint8Array) this.onFrame?.(args);
    } else if (method === 'onError') {
      if (typeof args === 'string') {
        this._running = false;
        this.onError?.(args);
      }
    }
    return Promise.resolve(null);
  }
}

/** Asks for the notification permission the native ongoing-recording notice needs. */
export async function requestNotificationPermission(toast: (text: string) => void): Promise<void> {
  try {
    const granted = await platform()
      .channels.channel(permissionsChannelName)
      .invokeMethod('requestNotifications');
    if (granted === false) toast('通知权限未授予，后台录音仍可用但不显示常驻通知');
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}

const audioErrorMessages: ReadonlyMap<string, string> = new Map([
  ['MIC_UNAVAILABLE', '麦克风被占用或不可用，录音未启动'],
  ['ENCODER_INIT_FAILED', '音频编码器初始化失败，录音未启动'],
  ['RECORD_FAILED', '录音引擎异常中断，请重试'],
  ['PERMISSION_DENIED', '麦克风权限未授予，录音未启动'],
  // Set by the recording page when a retry leaves capture down without a code.
  ['RETRY_FAILED', '录音引擎仍未就绪，请稍后再试'],
]);

/** The text the recording page shows for an audio error code. */
export function audioErrorMessage(code: string): string {
  return audioErrorMessages.get(code) ?? `录音引擎异常（${code}）`;
}
