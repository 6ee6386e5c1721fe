import type { WebSocketFactory, WebSocketLike } from '../api/ws_transcribe_client';
import { TokenStore } from '../api/token_store';
import { ServiceEndpoints } from '../config';
import { base64Encode } from '../core/base64';
import { listenTo } from '../core/listen_to';
import { Emitter, type Subscription } from '../core/emitter';
import { asText, isObject, numOf, textOrNull, tryParseJson, type JsonObject } from '../core/json';
import { log } from '../platform/log';
import { PlatformChannelAudioPipeline } from './audio_pipeline';

/** Recognised text: a final segment is settled; a non-final one is the guess after it. */
export class DictationSegment {
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
  ) {}
}

/** One voice input as the preparation sheet drives it (a fake in its tests). */
export interface Dictation {
  /** Told the account's daily dictation seconds left, when the service reports both figures. */
  onDailyRemaining: ((seconds: number) => void) | null;
  readonly transcripts: Emitter<DictationSegment>;
  /** One end reason per dictation. */
  readonly ends: Emitter<string>;
  /** Messages to show to the user. */
  readonly errors: Emitter<string>;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Reads the access token; none or empty means signed out. */
export type TokenProvider = () => Promise<string | null>;

export interface DictationClientDeps {
  socketFactory?: WebSocketFactory;
  audioSource?: PlatformChannelAudioPipeline;
  tokenProvider?: TokenProvider;
  url?: string;
}

const logName = 'DictationClient';
const defaultMaxSeconds = 120;

function authFailedText(reason: string): string {
  if (reason === 'dictation_daily_limit') return '今日语音输入额度已用完，请明天再试';
  if (reason === 'invalid_token') return '登录已过期，请重新登录';
  return '听写通道鉴权失败，请重试';
}

/**
 * One voice input over the dictation socket: microphone frames go out as "audio" messages once
 * the service has accepted the token, recognised text comes back as segments. Every end goes
 * through `_finish`, so the first end reason wins and nothing is read or sent after it.
 */
export class DictationClient implements Dictation {
  readonly url: string;
  readonly language = 'zh';
  onDailyRemaining: ((seconds: number) => void) | null = null;
  readonly transcripts = new Emitter<DictationSegment>();
  readonly ends = new Emitter<string>();
  readonly errors = new Emitter<string>();

  private readonly _socketFactory: WebSocketFactory;
  private readonly _audio: PlatformChannelAudioPipeline;
  private readonly _tokenProvider: TokenProvider;
  private _socket: WebSocketLike | null = null;
  private _open = false;
  private _subscription: Subscription | null = null;
  /** Settles a `start` still waiting for "open" when the dictation ends first. */
  private _abortOpen: (() => void) | null = null;
  private _maxTimer: ReturnType<typeof setTimeout> | null = null;
  private _authenticated = false;
  private _finished = false;
  private _disposed = false;
  private _seq = 0;
  private _dailyRemaining: number | null = null;

  constructor(deps: DictationClientDeps = {}) {
    this.url = deps.url ?? ServiceEndpoints.dictationWsUrl;
    this._socketFactory = deps.socketFactory ?? ((url) => new WebSocket(url));
    this._audio = deps.audioSource ?? new PlatformChannelAudioPipeline();
    this._tokenProvider = deps.tokenProvider ?? (() => TokenStore.accessToken());
  }

  /** The account's daily dictation seconds left, once the service has reported both figures. */
  get dailyRemainingSeconds(): number | null {
    return this._dailyRemaining;
  }

  /** A socket is open or still opening. */
  private get _connected(): boolean {
    return this._socket !== null;
  }

  /** A call, not a property, so the check after an await is not narrowed away. */
  private _idle(): boolean {
    return !this._connected && !this._disposed;
  }

  async start(): Promise<void> {
    if (!this._idle()) return;
    this._authenticated = false;
    this._finished = false;
    const token = await this._tokenProvider();
    // A second start or a dispose may have come while the token was read.
    if (!this._idle()) return;
    if (!token) {
      this.errors.add('登录已过期，请重新登录');
      return;
    }
    const socket = this._socketFactory(this.url);
    this._socket = socket;
    if (!(await this._listen(socket))) return;
    this._send({ type: 'auth', access_token: token, language: this.language });
    this._audio.onFrame = (frame) => {
      this._onFrame(frame);
    };
    this._audio.onError = (text) => {
      this.errors.add(`录音引擎异常（${text}）`);
    };
    await this._audio.start();
    if (this._socket !== socket) {
      // Ended while the microphone was starting: its stop found nothing running yet.
      if (!this._connected) await this._stopAudio();
      return;
    }
    if (!this._audio.running) this.errors.add('录音引擎初始化中');
  }

  async stop(): Promise<void> {
    if (!this._connected) return;
    this._send({ type: 'end' });
    await this._finish('client_end');
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._finish('disposed', false);
    this.transcripts.close();
    this.ends.close();
    this.errors.close();
  }

  /** Subscribes to the socket; true once it is open, false when the dictation ended first. */
  private _listen(socket: WebSocketLike): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const onOpen = (): void => {
        this._abortOpen = null;
        this._open = true;
        resolve(true);
      };
      this._abortOpen = () => {
        resolve(false);
      };
      this._subscription = listenTo(socket, {
        open: onOpen,
        message: (event) => {
          this._onMessage(event);
        },
        error: () => {
          void this._finish('connection_error');
        },
        close: () => {
          void this._finish('connection_closed');
        },
      });
    });
  }

  private _onMessage(event: Event): void {
    const data: unknown = event instanceof MessageEvent ? event.data : undefined;
    const decoded = typeof data === 'string' ? tryParseJson(data) : undefined;
    if (isObject(decoded)) this._handle(decoded);
  }

  private _handle(message: JsonObject): void {
    switch (message.type) {
      case 'auth_ok':
        this._onAuthOk(message);
        break;
      case 'auth_failed':
        this.errors.add(authFailedText(asText(message.reason)));
        void this._finish('auth_failed');
        break;
      case 'transcript':
        this.transcripts.add(new DictationSegment(asText(message.text), message.is_final === true));
        break;
      case 'dictation_ended':
        void this._finish(textOrNull(message.reason) ?? 'client_end');
        break;
      case 'error':
        this.errors.add(textOrNull(message.message) ?? '语音输入失败');
        break;
    }
  }

  private _onAuthOk(message: JsonObject): void {
    if (message.dictation === false) {
      this.errors.add('听写通道不可用');
      void this._finish('auth_rejected');
      return;
    }
    this._authenticated = true;
    const limit = numOf(message.daily_limit_seconds);
    const used = numOf(message.daily_used_seconds);
    if (limit !== null && used !== null) {
      this._dailyRemaining = Math.trunc(limit) - Math.trunc(used);
      this.onDailyRemaining?.(this._dailyRemaining);
    }
    const maxSeconds = numOf(message.max_seconds);
    this._cancelTimer();
    this._maxTimer = setTimeout(
      () => {
        this._maxTimer = null;
        this._send({ type: 'end' });
        void this._finish('max_duration');
      },
      (maxSeconds === null ? defaultMaxSeconds : Math.trunc(maxSeconds)) * 1000,
    );
  }

  private _onFrame(frame: Uint8Array): void {
    // Frames before "auth_ok" are dropped: the service would not take them.
    if (!this._authenticated || this._finished) return;
    this._seq += 1;
    this._send({ type: 'audio', seq: this._seq, data: base64Encode(frame), format: 'opus' });
  }

  private _send(message: JsonObject): void {
    if (!this._open || !this._socket) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // A socket that is going away: its close event ends the dictation.
    }
  }

  private async _finish(reason: string, report = true): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    this._authenticated = false;
    this._seq = 0;
    this._cancelTimer();
    const socket = this._socket;
    this._socket = null;
    this._open = false;
    this._audio.onFrame = null;
    const audioStopped = this._stopAudio();
    try {
      socket?.close();
    } catch {
      // Already closing or closed.
    }
    this._subscription?.cancel();
    this._subscription = null;
    this._abortOpen?.();
    this._abortOpen = null;
    if (report) this.ends.add(reason);
    await audioStopped;
  }

  private async _stopAudio(): Promise<void> {
    try {
      await this._audio.stop();
    } catch (error) {
      log(logName, 'audio stop failed', error);
    }
  }

  private _cancelTimer(): void {
    if (this._maxTimer === null) return;
    clearTimeout(this._maxTimer);
    this._maxTimer = null;
  }
}
