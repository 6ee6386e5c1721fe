import type { JsonObject } from '../core/json';
import { WsTranscribeClient, type WebSocketLike } from '../api/ws_transcribe_client';

/** A socket driven by the test: it records what is sent and plays the peer's side. */
export class FakeSocket extends EventTarget implements WebSocketLike {
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {
    super();
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls++;
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  /** A frame from the peer, as is (text or binary). */
  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  receiveJson(message: JsonObject): void {
    this.receive(JSON.stringify(message));
  }
  end(type: 'close' | 'error' = 'close'): void {
    this.dispatchEvent(new Event(type));
  }
  get messages(): JsonObject[] {
    return this.sent.map((text) => JSON.parse(text) as JsonObject);
  }
  get types(): unknown[] {
    return this.messages.map((m) => m.type);
  }
}

/** A socket client whose sockets are `FakeSocket`s, each kept in `sockets` and opened at once. */
export function fakeSocketClient(
  sockets: FakeSocket[],
): (initialSeq: number) => WsTranscribeClient {
  return (seq) =>
    new WsTranscribeClient(seq, (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      queueMicrotask(() => {
        socket.open();
      });
      return socket;
    });
}
