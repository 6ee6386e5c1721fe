import { appVersion } from '../config';
import { base64Encode } from '../core/base64';
import { Emitter, type Subscription } from '../core/emitter';
import { listenTo } from '../core/listen_to';
import { isObject, tryParseJson, type JsonObject } from '../core/json';
import { TokenStore } from './token_store';

/** The part of a browser WebSocket this client uses (a fake in tests). */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const defaultSocketFactory: WebSocketFactory = (url) => new WebSocket(url);

export type OvertimeAction = 'continue_subtitle' | 'switch_to_recording';

/**
 * One connection of the live transcription socket. Every message is a JSON object in a text
 * frame; the first one sent authenticates. A client is never reconnected: the session makes
 * a new one that carries on the sequence numbers.
 */
export class WsTranscribeClient {
  readonly language = 'zh';
  /** The number of the last audio frame sent; the next frame gets one more. */
  initialSeq: number;
  /** The access token this connection authenticated with. */
  sentAccessToken: string | null = null;

  private _socket: WebSocketLike | null = null;
  private _open = false;
  private _subscription: Subscription | null = null;
  private _closed = false;
  private _closeRequested = false;
  private _abortOpen: (() => void) | null = null;

  readonly events = new Emitter<JsonObject>();
  readonly onClose = new Emitter<undefined>();

  constructor(
    initialSeq = 0,
    private readonly _socketFactory: WebSocketFactory = defaultSocketFactory,
  ) {
    this.initialSeq = initialSeq;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The socket is open and this client has not ended. */
  get connected(): boolean {
    return this._open && this._socket !== null;
  }

  /**
   * Opens the socket and sends "auth"; done once "auth" is on its way, not at "auth_ok". A
   * socket that fails before opening rejects here and does not count as an end of connection.
   */
  async connect(url: string, lastSeq?: number, resumeSessionId?: string): Promise<void> {
    const [accessToken, deviceId] = await Promise.all([
      TokenStore.accessToken(),
      TokenStore.deviceId(),
    ]);
    if (this._closeRequested) throw new Error('transcribe socket closed before connecting');
    this.sentAccessToken = accessToken;
    const socket = this._socketFactory(url);
    this._socket = socket;
    this._open = false;
    this._closed = false;
    await new Promise<void>((resolve, reject) => {
      const onMessage = (event: Event): void => {
        this._onMessage(event);
      };
      const onOpen = (): void => {
        this._abortOpen = null;
        this._open = true;
        resolve();
      };
      const onEnd = (): void => {
        if (this._open) {
          this._notifyClose();
          return;
        }
        // Never opened: the caller hears it from `connect`, not as a dropped connection.
        this._abortOpen = null;
        this._detach();
        this._closed = true;
        this._socket = null;
        reject(new Error('transcribe socket failed to open'));
      };
      this._abortOpen = () => {
        reject(new Error('transcribe socket closed while opening'));
      };
      this._subscription = listenTo(socket, {
        open: onOpen,
        message: onMessage,
        close: onEnd,
        error: onEnd,
      });
    });
    const auth: JsonObject = {
      type: 'auth',
      access_token: accessToken,
      device_id: deviceId,
      app_version: appVersion,
      language: this.language,
    };
    if (resumeSessionId !== undefined) auth.resume_session_id = resumeSessionId;
    if (lastSeq !== undefined) auth.last_seq = lastSeq;
    this._send(auth);
  }

  sendAudioFrame(frame: Uint8Array): void {
    // The number is used up even when the frame cannot be sent.
    this.initialSeq += 1;
    this._send({ type: 'audio', seq: this.initialSeq, data: base64Encode(frame), format: 'opus' });
  }

  pause(): void {
    this._send({ type: 'pause' });
  }

  resume(): void {
    this._send({ type: 'resume' });
  }

  keypoint(offsetMs: number): void {
    this._send({ type: 'keypoint', offset_ms: Math.trunc(offsetMs) });
  }

  liveToggle(enabled: boolean): void {
    this._send({ type: 'live_toggle', enabled });
  }

  overtimeChoice(action: OvertimeAction): void {
    this._send({ type: 'overtime_choice', action });
  }

  end(): void {
    this._send({ type: 'end' });
  }

  close(): Promise<void> {
    this._closeRequested = true;
    const socket = this._socket;
    this._socket = null;
    this._notifyClose();
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closing or closed: nothing left to release.
      }
    }
    this._detach();
    this._abortOpen?.();
    this._abortOpen = null;
    return Promise.resolve();
  }

  private _send(message: JsonObject): void {
    if (!this.connected) return;
    this._socket?.send(JSON.stringify(message));
  }

  private _onMessage(event: Event): void {
    const data: unknown = event instanceof MessageEvent ? event.data : undefined;
    const decoded = typeof data === 'string' ? tryParseJson(data) : undefined;
    if (isObject(decoded)) this.events.add(decoded);
  }

  private _notifyClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._socket = null;
    this._open = false;
    this.onClose.add(undefined);
  }

  private _detach(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
