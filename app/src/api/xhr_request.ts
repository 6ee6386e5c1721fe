import { unshared } from '../core/bytes';
import { NetworkError, TimeoutError, type RawResponse } from './api_client';

export type XhrFactory = () => XMLHttpRequest;

const globalXhr: XhrFactory = () => new XMLHttpRequest();
let xhrFactory: XhrFactory = globalXhr;

/** Replaces the transport (tests); null restores the platform's XMLHttpRequest. */
export function setXhrFactory(next: XhrFactory | null): void {
  xhrFactory = next ?? globalXhr;
}

// Not XMLHttpRequest.HEADERS_RECEIVED: the class is absent where tests run.
const HEADERS_RECEIVED = 2;

/**
 * How the time limit runs.
 * - `silence`: restarted by each upload progress while the body goes out, then from the end of
 *   the body until the whole answer is in (storage may take long to send, never to go quiet).
 * - `headers`: from the start of sending until the answer's headers, the body upload included;
 *   the answer's body is then read without a limit.
 */
export type XhrLimitRule = 'silence' | 'headers';

export interface XhrRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  timeoutMs: number;
  limitRule: XhrLimitRule;
  /** Bytes of the body sent so far, and the body's length. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * One exchange over XMLHttpRequest, used where fetch cannot report upload progress. Yields the
 * status and the answer's bytes whatever the status; fails with `TimeoutError` when the limit
 * runs out (the request is aborted) or `NetworkError` when the connection breaks.
 */
export function xhrRequest(request: XhrRequest): Promise<RawResponse> {
  const { method, url, headers, body, timeoutMs, limitRule, onProgress } = request;
  return new Promise((resolve, reject) => {
    const xhr = xhrFactory();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let bodySent = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const startLimit = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => {
          reject(new TimeoutError(timeoutMs));
        });
        xhr.abort();
      }, timeoutMs);
    };
    // Listeners before send: the upload events only fire for listeners registered by then.
    xhr.upload.onprogress = (event: ProgressEvent) => {
      if (limitRule === 'silence' && !bodySent) startLimit();
      onProgress?.(Math.min(event.loaded, body.byteLength), body.byteLength);
    };
    xhr.upload.onload = () => {
      bodySent = true;
      if (limitRule === 'silence') startLimit();
    };
    xhr.onreadystatechange = () => {
      if (limitRule === 'headers' && xhr.readyState >= HEADERS_RECEIVED) clearTimeout(timer);
    };
    xhr.onload = () => {
      settle(() => {
        const answer: unknown = xhr.response;
        resolve({
          status: xhr.status,
          bytes: answer instanceof ArrayBuffer ? new Uint8Array(answer) : new Uint8Array(0),
        });
      });
    };
    const failed = (): void => {
      settle(() => {
        reject(new NetworkError());
      });
    };
    xhr.onerror = failed;
    xhr.onabort = failed;
    try {
      xhr.open(method, url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      startLimit();
      xhr.send(unshared(body));
    } catch (error) {
      settle(() => {
        reject(new NetworkError(undefined, { cause: error }));
      });
    }
  });
}
