/**
 * The live socket's stand-in in the benchmarks: it opens at once, counts the audio frames (they
 * come by the hundred thousand, so they are not parsed), keeps the type of every other message
 * and plays the service's side through `receive` (or answers "auth" and "end" on its own).
 */
export class BenchSocket extends EventTarget {
  static last: BenchSocket | null = null;
  /** When set, "auth" is answered with "auth_ok" for this session id; else the benchmark does. */
  static authOkSessionId: string | null = null;
  /** When set, "end" is answered with "session_ended" in a task of its own. */
  static answerEnd = false;
  audioSent = 0;
  /** When that answer was dispatched (`performance.now()`). */
  sessionEndedAt: number | null = null;
  readonly sentTypes: string[] = [];

  constructor(readonly url: string) {
    super();
    BenchSocket.last = this;
    queueMicrotask(() => this.dispatchEvent(new Event('open')));
  }

  send(data: string): void {
    if (data.startsWith('{"type":"audio"')) {
      this.audioSent += 1;
      return;
    }
    const type = String((JSON.parse(data) as { type?: unknown }).type);
    this.sentTypes.push(type);
    const sessionId = BenchSocket.authOkSessionId;
    if (type === 'auth' && sessionId !== null) {
      setTimeout(() => {
        this.receive({ type: 'auth_ok', session_id: sessionId, resumed: false });
      }, 0);
    }
    if (type === 'end' && BenchSocket.answerEnd) {
      setTimeout(() => {
        this.sessionEndedAt = performance.now();
        this.receive({ type: 'session_ended' });
      }, 0);
    }
  }

  close(): void {
    // The client reports its own end.
  }

  receive(message: object): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}
