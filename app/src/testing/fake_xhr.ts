import { setXhrFactory } from '../api/xhr_request';

type Handler = (() => void) | null;

/** The members of an upload progress event that a listener reads. */
export interface FakeProgressEvent {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** An XMLHttpRequest driven by the test: it records the request and plays the server's side. */
export class FakeXhr {
  method = '';
  url = '';
  readonly headers: [string, string][] = [];
  body: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  /** As a browser gives it: an ArrayBuffer when asked for one, else the text. */
  response: ArrayBuffer | string | null = null;
  readyState = 0;
  status = 0;
  aborted = false;
  readonly upload: {
    onprogress: ((event: FakeProgressEvent) => void) | null;
    onload: Handler;
  } = { onprogress: null, onload: null };
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  private _done = false;
  private _bodyDone = false;

  constructor(private readonly _onSend: (xhr: FakeXhr) => void) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this._moveTo(1);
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
    this._moveTo(4);
    this.onabort?.();
  }

  /** The length of the body sent, as a browser counts it for progress events. */
  get bodyLength(): number {
    return this.body instanceof Uint8Array ? this.body.byteLength : 0;
  }

  /** Some of the body went out: `loaded` bytes so far. */
  progress(loaded = 0): void {
    this.upload.onprogress?.({ loaded, total: this.bodyLength, lengthComputable: true });
  }
  /** The whole body went out (once; later calls do nothing). */
  bodySent(): void {
    if (this._bodyDone) return;
    this._bodyDone = true;
    this.progress(this.bodyLength);
    this.upload.onload?.();
  }
  /** The answer's status line and headers arrived; the body counts as sent. */
  headersReceived(status: number): void {
    if (this._done || this.readyState >= 2) return;
    this.bodySent();
    this.status = status;
    this._moveTo(2);
  }
  /** The server answers with `body`; the body sent and the headers count as done. */
  answer(status: number, body: Uint8Array | string = ''): void {
    if (this._done) return;
    this.headersReceived(status);
    this._done = true;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.response =
      this.responseType === 'arraybuffer' ? bytes.slice().buffer : new TextDecoder().decode(bytes);
    this._moveTo(3);
    this._moveTo(4);
    this.onload?.();
  }
  /** The connection breaks. */
  fail(): void {
    if (this._done) return;
    this._done = true;
    this._moveTo(4);
    this.onerror?.();
  }

  private _moveTo(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/**
 * Makes the XMLHttpRequest transport use fake requests; `onSend` sees each one as it is sent
 * (and may answer at once). Returns the requests made and a function restoring the real one.
 */
export function installFakeXhr(onSend: (xhr: FakeXhr) => void = () => undefined): {
  requests: FakeXhr[];
  restore: () => void;
} {
  const requests: FakeXhr[] = [];
  setXhrFactory(() => {
    const xhr = new FakeXhr(onSend);
    requests.push(xhr);
    // Only the members above are used by the transport.
    return xhr as unknown as XMLHttpRequest;
  });
  return {
    requests,
    restore: () => {
      setXhrFactory(null);
    },
  };
}
