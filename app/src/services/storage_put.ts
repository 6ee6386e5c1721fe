import { xhrRequest } from '../api/xhr_request';

/** How long storage may stay silent: no upload progress while sending, no answer after. */
const storagePutLimitMs = 120_000;

/**
 * PUTs `body` to a presigned storage URL (no authorization: the URL carries its signature) and
 * yields the answer's status; the answer's body is discarded. XMLHttpRequest, not fetch, for
 * its upload progress: a large file on a slow link may take far longer than the time limit to
 * send, so the limit runs from the last progress while sending and from the end of the body
 * while waiting for the answer. Fails with `TimeoutError` or `NetworkError`.
 */
export async function storagePut(
  url: string,
  body: Uint8Array,
  contentType: string,
): Promise<number> {
  const { status } = await xhrRequest({
    method: 'PUT',
    url,
    headers: { 'content-type': contentType },
    body,
    timeoutMs: storagePutLimitMs,
    limitRule: 'silence',
  });
  return status;
}
