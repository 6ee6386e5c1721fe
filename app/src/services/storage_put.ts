import { NetworkError, TimeoutError } from '../api/api_client';
import { unshared } from '../core/bytes';

/** How long storage may stay silent: no upload progress while sending, no answer after. */
const storagePutLimitMs = 120_000;

export type XhrFactory = () => XMLHttpRequest;

const globalXhr: XhrFactory = () => new XMLHttpRequest();
let xhrFactory: XhrFactory = globalXhr;

/** Replaces the transport (tests); null restores the platform's XMLHttpRequest. */
export function setXhrFactory(next: XhrFactory | null): void {
  xhrFactory = next ?? globalXhr;
}

/**
 * PUTs `body` to a presigned storage URL (no authorization: the URL carries its signature) and
 * yields the answer's status; the answer's body is discarded. XMLHttpRequest, not fetch, for
 * its upload progress: a large file on a slow link may take far longer than the time limit to
 * send, so the limit runs from the last progress while sending and from the end of the body
 * while waiting for the answer. Fails with `TimeoutError` or `NetworkError`.
 */
export function storagePut(url: string, body: Uint8Array, contentType: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = xhrFactory();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let sent = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const restartLimit = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => {
          reject(new TimeoutError(storagePutLimitMs));
        });
        xhr.abort();
      }, storagePutLimitMs);
    };
    // Listeners before send: the upload events only fire for listeners registered by then.
    xhr.upload.onprogress = () => {
      if (!sent) restartLimit();
    };
    xhr.upload.onload = () => {
      sent = true;
      restartLimit();
    };
    xhr.onload = () => {
      settle(() => {
        resolve(xhr.status);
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
      xhr.open('PUT', url);
      xhr.setRequestHeader('content-type', contentType);
      restartLimit();
      xhr.send(unshared(body));
    } catch (error) {
      settle(() => {
        reject(new NetworkError(undefined, { cause: error }));
      });
    }
  });
}
