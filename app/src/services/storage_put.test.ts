/*
 * Drives storagePut against a fake XMLHttpRequest and fake timers, so its silence limit is tested
 * to the millisecond without real waiting. The fake is installed anew before each test together
 * with the list of requests it records. A test starts a put, takes the first recorded request and
 * plays the storage server through it with progress, end of body, answer or failure, moving the
 * clock between these steps. The result is awaited directly, or read through a watcher where the
 * test must also see that the put has not settled yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError, TimeoutError } from '../api/api_client';
import { installFakeXhr, type FakeXhr } from '../testing/fake_xhr';
import { storagePut } from './storage_put';

const url = 'https://storage.test/bucket/meeting-s1.opus?sig=a%2Bb&exp=1';
const body = new Uint8Array([1, 2, 3]);
const pending = 'pending';

let requests: FakeXhr[];
let restore: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  ({ requests, restore } = installFakeXhr());
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** What the put came to so far: its status, its failure, or "pending". */
function watch(put: Promise<number>): { readonly outcome: unknown } {
  const seen = { outcome: pending as unknown };
  // Both handlers are attached at once, so a rejection during a timer advance lands in `outcome`
  // and is not reported as unhandled.
  put.then(
    (status) => (seen.outcome = status),
    (error: unknown) => (seen.outcome = error),
  );
  return seen;
}

function request(): FakeXhr {
  const xhr = requests[0];
  if (!xhr) throw new Error('no request sent');
  return xhr;
}

describe('storagePut', () => {
  it('sends the body with only its content type and yields the status', async () => {
    const put = storagePut(url, body, 'audio/ogg');
    const xhr = request();
    expect([xhr.method, xhr.url, xhr.headers, xhr.body]).toEqual([
      'PUT',
      url,
      [['content-type', 'audio/ogg']],
      body,
    ]);
    // An error status still resolves: judging it is left to the caller.
    xhr.answer(403);
    expect(await put).toBe(403);
  });

  it('gives up on a body that made no progress for 120 seconds', async () => {
    const put = watch(storagePut(url, body, 'audio/ogg'));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(put.outcome).toBe(pending);
    await vi.advanceTimersByTimeAsync(1);
    expect(put.outcome).toEqual(new TimeoutError(120_000));
    expect(request().aborted).toBe(true);
  });

  it('keeps sending a slow body as long as it makes progress', async () => {
    const put = watch(storagePut(url, body, 'audio/ogg'));
    const xhr = request();
    // Twenty minutes on the way, a little every 100 seconds.
    for (let i = 0; i < 12; i++) {
      // Each gap stays 20 s under the limit while the total is ten times the limit.
      await vi.advanceTimersByTimeAsync(100_000);
      xhr.progress();
    }
    expect(put.outcome).toBe(pending);
    xhr.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(put.outcome).toBe(200);
  });

  it('waits 120 seconds for the answer once the body is sent', async () => {
    const put = watch(storagePut(url, body, 'audio/ogg'));
    const xhr = request();
    await vi.advanceTimersByTimeAsync(100_000);
    xhr.bodySent();
    // Late progress events no longer extend the wait.
    await vi.advanceTimersByTimeAsync(60_000);
    xhr.progress();
    // 60,000 + 59,999 = 119,999 ms since the body was sent, one short of the limit.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(put.outcome).toBe(pending);
    await vi.advanceTimersByTimeAsync(1);
    expect(put.outcome).toEqual(new TimeoutError(120_000));
    expect(xhr.aborted).toBe(true);
  });

  it('fails as a network error when the connection breaks, and stops its timer', async () => {
    const put = storagePut(url, body, 'audio/ogg');
    request().fail();
    const failure = await put.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });
});
