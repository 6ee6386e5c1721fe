import { setXhrFactory } from '../services/storage_put';

type Handler = (() => void) | null;

/** An XMLHttpRequest driven by the test: it records the request and plays the server's side. */
export class FakeXhr {
  method = '';
  url = '';
  readonly headers: [string, string][] = [];
  body: unknown = null;
  status = 0;
  aborted = false;
  readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  private _done = false;

  constructor(private readonly _onSend: (xhr: FakeXhr) => void) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name.toLowerCase(), value]);
  }
  send(body: unknown): void {
    this.body = body;
    this._onSend(this);
  }
  abort(): void {
    if (this._done) return;
    this._done = true;
    this.aborted = true;
    this.onabort?.();
  }

  /** Some of the body went out. */
  progress(): void {
    this.upload.onprogress?.();
  }
  /** The whole body went out. */
  bodySent(): void {
    this.upload.onprogress?.();
    this.upload.onload?.();
  }
  /** The server answers; the body counts as sent. */
  answer(status: number): void {
    if (this._done) return;
    this.bodySent();
    this._done = true;
    this.status = status;
    this.onload?.();
  }
  /** The connection breaks. */
  fail(): void {
    if (this._done) return;
    this._done = true;
    this.onerror?.();
  }
}

/**
 * Makes `storagePut` use fake requests; `onSend` sees each one as it is sent (and may answer at
 * once). Returns the requests made and a function restoring the real transport.
 */
export function installFakeXhr(onSend: (xhr: FakeXhr) => void = () => undefined): {
  requests: FakeXhr[];
  restore: () => void;
} {
  const requests: FakeXhr[] = [];
  setXhrFactory(() => {
    const xhr = new FakeXhr(onSend);
    requests.push(xhr);
    // Only the members above are used by storagePut.
    return xhr as unknown as XMLHttpRequest;
  });
  return {
    requests,
    restore: () => {
      setXhrFactory(null);
    },
  };
}
