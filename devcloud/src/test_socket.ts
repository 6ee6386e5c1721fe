import { WebSocket } from 'ws';

export type Msg = Record<string, unknown>;

/** One audio message of a socket: a small fake Opus packet numbered `seq`. */
export function audioMessage(
  seq: number,
  data = Buffer.from([0xfc, seq & 0xff, 7]).toString('base64'),
): Msg {
  return { type: 'audio', seq, data, format: 'opus' };
}

/** A socket client for tests that queues what it receives, so they read it in order. */
export class SocketClient {
  readonly raw: string[] = [];
  readonly closed: Promise<number>;
  private _queue: Msg[] = [];
  private _waiter: ((m: Msg) => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.raw.push(text);
      const message = JSON.parse(text) as Msg;
      const waiter = this._waiter;
      this._waiter = null;
      if (waiter === null) this._queue.push(message);
      else waiter(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', resolve));
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<SocketClient> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        resolve(new SocketClient(ws));
      });
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  next(): Promise<Msg> {
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => (this._waiter = resolve));
  }

  /**
   * Everything the server sent before it refused a marker message of an unknown type, in
   * order: the server answers messages one after the other, so all before it have been seen.
   */
  async sync(): Promise<Msg[]> {
    this.send({ type: 'sync' });
    const seen: Msg[] = [];
    for (;;) {
      const m = await this.next();
      if (m.type === 'error' && String(m.message).includes('"sync"')) return seen;
      seen.push(m);
    }
  }

  /** Everything the server sent up to the close, and the close code. */
  async rest(): Promise<{ messages: Msg[]; code: number }> {
    const code = await this.closed;
    const messages = this._queue;
    this._queue = [];
    return { messages, code };
  }

  /** Audio messages numbered `from` onwards. */
  frames(from: number, count: number): void {
    for (let seq = from; seq < from + count; seq++) this.send(audioMessage(seq));
  }
}
