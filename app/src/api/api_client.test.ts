/*
 * Tests the API client from request form to token refresh, with a fake platform holding the stored
 * credentials and a replaceable fetch standing in for the network. Each test sets the answer with
 * `serve`, and the fetch stub records the request in `seen` before it answers, so both the result
 * and the traffic can be checked. Deferred promises hold answers back to force a particular
 * interleaving, while fake timers cover the time limits. One group swaps the stub for real HTTP
 * against a devcloud harness, to try the shared refresh under random delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import {
  ApiClient,
  ApiException,
  NetworkError,
  TimeoutError,
  refreshTokens,
  setHttpFetch,
} from './api_client';
import { TokenStore } from './token_store';
import { deferred } from '../testing/async';
import { Harness } from '../../../devcloud/src/test_harness';
import { seededRandom } from '../testing/random';

const base = 'https://svc.test';
/**
 * The refresh goes to the auth service's own address, not to the client's base, which lets
 * handlers and counters tell it from ordinary requests.
 */
const refreshUrl = `${ServiceEndpoints.authBaseUrl}/api/v1/auth/refresh`;

interface Seen {
  method: string;
  url: string;
  headers: Headers;
  body: RequestInit['body'];
}

type Handler = (request: Seen, init: RequestInit) => Response | Promise<Response>;

/**
 * Shared by the helpers below and set afresh before each test. The fetch stub reads `seen` and
 * `handler` at call time, so a test may change the handler between two requests.
 */
let fake: FakePlatform;
let seen: Seen[];
let handler: Handler;

function serve(next: Handler): void {
  handler = next;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}

/**
 * Builds a success envelope. The status is 200 and the code 0, the pair the refresh needs;
 * ordinary requests look at the code alone.
 */
function ok(data: unknown): Response {
  return json(200, { code: 0, message: 'ok', data });
}

/** A response that never comes, except as a rejection when the request is aborted. */
function hang(init: RequestInit): Promise<Response> {
  // The promise settles only through the signal, so a request made without one would wait for
  // good.
  return new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () => {
      reject(new DOMException('aborted', 'AbortError'));
    });
  });
}

/**
 * Writes straight into the fake stores without going through TokenStore. The phone is included
 * because tests use it to see whether the whole session was cleared.
 */
function signIn(access = 'A1', refresh = 'R1'): void {
  fake.credentials.values.set('access_token', access);
  fake.credentials.values.set('refresh_token', refresh);
  fake.kv.values.set('phone', '13800000000');
}

const refreshCalls = (): Seen[] => seen.filter((r) => r.url === refreshUrl);

/**
 * Turns a rejection into a value so that several checks can be made on the same error. The throw
 * sits in the first handler of `then`, whose second handler doesn't catch it, so an unexpected
 * success still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

// The platform and the fetch function are module-wide settings, so both are replaced before each
// test to keep tokens and requests from leaking into the next.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  seen = [];
  handler = () => ok(null);
  setHttpFetch(async (url, init) => {
    const request: Seen = {
      method: init.method ?? 'GET',
      url,
      headers: new Headers(init.headers),
      body: init.body,
    };
    // Recorded before the handler runs, so requests that hang or fail are counted as well.
    seen.push(request);
    return handler(request, init);
  });
});

afterEach(() => {
  setHttpFetch(null);
  // Some tests switch to fake timers; without this a failed one would leave the clock stopped for
  // those after it.
  vi.useRealTimers();
});

describe('envelope', () => {
  // The body's code decides, not the HTTP status: a 500 with code 0 resolves to `'x'`. Missing
  // data comes back as undefined and is not an error.
  it.each([
    ['code 0 gives data', 200, { code: 0, data: { id: 7 } }, { id: 7 }],
    ['code 0 is success whatever the status', 500, { code: 0, data: 'x' }, 'x'],
    ['absent data', 200, { code: 0 }, undefined],
  ])('%s', async (_name, status, body, data) => {
    serve(() => json(status, body));
    await expect(new ApiClient(base).get('/x')).resolves.toEqual(data);
  });

  // Two kinds of failure are covered. In a JSON object, a whole-number code is passed on, while a
  // text or fractional one becomes -1, so `'0'` is a failure and not a success. A body that is not
  // a JSON object gives the HTTP status as the code, even when that is 200.
  it.each([
    [
      'service error',
      200,
      JSON.stringify({ code: 4504, message: '已满', data: { n: 1 } }),
      4504,
      '已满',
      { n: 1 },
    ],
    [
      'text code and null message',
      200,
      JSON.stringify({ code: 'E1', message: null }),
      -1,
      '请求失败',
      undefined,
    ],
    ['text code "0"', 200, JSON.stringify({ code: '0', data: 1 }), -1, '请求失败', 1],
    ['fraction code, no message', 400, JSON.stringify({ code: 1.5 }), -1, '请求失败', undefined],
    ['message that is not text', 200, JSON.stringify({ code: 9, message: 42 }), 9, '42', undefined],
    [
      'HTML error page',
      502,
      '<html>Bad Gateway</html>',
      502,
      '服务响应异常（HTTP 502）',
      undefined,
    ],
    ['JSON that is not an object', 200, '[1,2]', 200, '服务响应异常（HTTP 200）', undefined],
    ['empty body', 200, '', 200, '服务响应异常（HTTP 200）', undefined],
  ])('%s', async (_name, status, body, code, message, data) => {
    serve(() => new Response(body, { status }));
    const error = await failure(new ApiClient(base).post('/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, message, data });
    expect(String(error)).toBe(`ApiException(${code}, ${message})`);
  });

  it('reads a body that is not UTF-8 as undecodable', async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so no envelope can be read and the HTTP
    // status becomes the code.
    serve(() => new Response(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), { status: 200 }));
    await expect(new ApiClient(base).get('/x')).rejects.toMatchObject({ code: 200 });
  });
});

describe('request form', () => {
  // A query map with entries replaces the query already in the path: `?a=1` with q and n ends as
  // `?q=a+b&n=2`. An empty or absent map leaves the path as it was. A POST without a body sends
  // none, not an empty object.
  it.each([
    ['GET', (c: ApiClient) => c.get('/api/v1/m', {}), `${base}/api/v1/m`, undefined],
    [
      'GET',
      (c: ApiClient) => c.get('/api/v1/m?a=1', { q: 'a b', n: '2' }),
      `${base}/api/v1/m?q=a+b&n=2`,
      undefined,
    ],
    ['GET', (c: ApiClient) => c.get('/api/v1/m?a=1'), `${base}/api/v1/m?a=1`, undefined],
    ['GET', (c: ApiClient) => c.get('/api/v1/m?a=1', {}), `${base}/api/v1/m?a=1`, undefined],
    [
      'POST',
      (c: ApiClient) => c.post('/api/v1/m', { 名: '会议' }),
      `${base}/api/v1/m`,
      '{"名":"会议"}',
    ],
    ['POST', (c: ApiClient) => c.post('/api/v1/m'), `${base}/api/v1/m`, undefined],
    [
      'PATCH',
      (c: ApiClient) => c.patch('/api/v1/m/1', { name: 'n' }),
      `${base}/api/v1/m/1`,
      '{"name":"n"}',
    ],
    ['DELETE', (c: ApiClient) => c.delete('/api/v1/m/1'), `${base}/api/v1/m/1`, undefined],
  ])('%s %s', async (method, call, url, body) => {
    signIn('tok');
    await call(new ApiClient(base));
    // One request only: an accepted token must not cause a refresh or a repeat.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url, body });
    expect(seen[0]?.headers.get('content-type')).toBe('application/json');
    expect(seen[0]?.headers.get('authorization')).toBe('Bearer tok');
  });

  it('sends no authorization without a stored access token', async () => {
    await new ApiClient(base).get('/x');
    expect(seen[0]?.headers.has('authorization')).toBe(false);
  });

  it('posts text fields as a multipart form to the feedback path', async () => {
    signIn('tok');
    serve(() => ok({ id: 3 }));
    const result = await new ApiClient(base)._requestMultipart({
      content: '卡顿',
      contact: 'a@b.c',
    });
    expect(result).toEqual({ id: 3 });
    const [request] = seen;
    expect(request?.url).toBe(`${base}/api/v1/feedback`);
    expect(request?.headers.get('authorization')).toBe('Bearer tok');
    // The content type has to be left to fetch, which adds the boundary that separates the form's
    // parts. A type set by hand would lack it and the form could not be parsed.
    expect(request?.headers.has('content-type')).toBe(false);
    expect(request?.body).toBeInstanceOf(FormData);
    expect([...(request?.body as FormData).entries()]).toEqual([
      ['content', '卡顿'],
      ['contact', 'a@b.c'],
    ]);
  });
});

describe('transport failures', () => {
  it('passes a network failure on as a NetworkError, not an ApiException', async () => {
    serve(() => Promise.reject(new TypeError('fetch failed')));
    const error = await failure(new ApiClient(base).get('/x'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('gives up after 20 s without headers', async () => {
    vi.useFakeTimers();
    serve((_, init) => hang(init));
    const outcome = failure(new ApiClient(base).get('/x'));
    // One millisecond before the limit the request must still be pending. Checking the URL shows
    // that it really went out, so the timeout below is not that of an unsent request.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen[0]?.url).toBe(`${base}/x`);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('does not time out a body that is still arriving after the headers', async () => {
    vi.useFakeTimers();
    // The stream calls `start` while it is being constructed, so `push` is set before anything
    // uses it.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => (push = c) });
    serve((_, init) => {
      // Like a real fetch, aborting the request also breaks the body being read.
      init.signal?.addEventListener('abort', () => {
        push.error(new DOMException('aborted', 'AbortError'));
      });
      return new Response(body, { status: 200 });
    });
    const result = new ApiClient(base).get('/x');
    // Three times the 20 s limit passes after the headers arrived. Were the timer still running,
    // the abort would break the stream and the result would reject instead of giving `'late'`.
    await vi.advanceTimersByTimeAsync(60_000);
    push.enqueue(new TextEncoder().encode(JSON.stringify({ code: 0, data: 'late' })));
    push.close();
    await expect(result).resolves.toBe('late');
  });
});

describe('401 and the shared refresh', () => {
  it('lets concurrent 401s share one refresh, then repeats each with the new token', async () => {
    signIn('old', 'R1');
    // Both 401s are answered together, so both requests reach the refresh at about the same time.
    const bothSent = deferred<undefined>();
    let staleRequests = 0;
    serve(async (request) => {
      if (request.url === refreshUrl) return ok({ access_token: 'new', refresh_token: 'R2' });
      if (request.headers.get('authorization') === 'Bearer old') {
        // The first stale request waits here until the second has arrived. Without this gate one
        // could finish its refresh before the other was rejected, and sharing would go untested.
        if (++staleRequests === 2) bothSent.resolve(undefined);
        await bothSent.promise;
        return json(401, { code: 401 });
      }
      return ok(request.url);
    });
    const first = new ApiClient(base).get('/a');
    const second = new ApiClient(base).post('/b', { k: 1 });

    await expect(Promise.all([first, second])).resolves.toEqual([`${base}/a`, `${base}/b`]);
    expect(refreshCalls()).toHaveLength(1);
    const [refresh] = refreshCalls();
    // The expired access token must not travel with the refresh; the refresh token in the body is
    // the only credential sent.
    expect(refresh?.headers.has('authorization')).toBe(false);
    expect(refresh?.headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(refresh?.body as string)).toEqual({ refresh_token: 'R1' });
    const repeats = seen.filter((r) => r.headers.get('authorization') === 'Bearer new');
    // The two repeats may leave in either order, so only their presence is checked. The POST must
    // carry its original body again.
    expect(repeats.map((r) => [r.method, r.body])).toEqual(
      expect.arrayContaining([
        ['GET', undefined],
        ['POST', '{"k":1}'],
      ]),
    );
    expect(fake.credentials.values.get('refresh_token')).toBe('R2');
  });

  // The number is the count of refreshes expected in total: one made by the other request, or none
  // when a new sign-in supplied the token.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a refresh for another request', () => new ApiClient(base).get('/first'), 1],
    ['a new sign-in', () => TokenStore.saveSession('new', 'S1', '13900000000'), 0],
  ])(
    'repeats a request rejected after %s with the stored token, without refreshing again',
    async (_name, meanwhile, refreshes) => {
      signIn('old', 'R1');
      const late = deferred<undefined>();
      serve(async (request) => {
        if (request.url === refreshUrl) return ok({ access_token: 'new', refresh_token: 'R2' });
        if (request.headers.get('authorization') !== 'Bearer old') return ok(request.url);
        // Holds back only the first, stale attempt at `/late`. The repeat carries another token
        // and was answered on the line above.
        if (request.url === `${base}/late`) await late.promise;
        return json(401, { code: 401 });
      });
      const rejectedLate = new ApiClient(base).get('/late');
      // By the time the 401 for `/late` is released, the store holds `new`. The client has to
      // notice that its request used a different token and must not spend another refresh.
      await meanwhile();
      late.resolve(undefined);
      await expect(rejectedLate).resolves.toBe(`${base}/late`);
      expect(refreshCalls()).toHaveLength(refreshes);
      expect(fake.credentials.values.get('access_token')).toBe('new');
      expect(
        seen.filter((r) => r.url === `${base}/late`).map((r) => r.headers.get('authorization')),
      ).toEqual(['Bearer old', 'Bearer new']);
    },
  );

  it.each([
    ['JSON request', (c: ApiClient) => c.get('/x')],
    ['multipart request', (c: ApiClient) => c._requestMultipart({ content: 'x' })],
  ])('repeats a %s once; a second 401 is parsed like any answer', async (_name, call) => {
    signIn();
    // The refresh succeeds but the new token is rejected too. The second 401 is read as an
    // ordinary envelope, so its code 40100 reaches the caller; refreshing on it again could loop
    // without end.
    serve((request) =>
      request.url === refreshUrl
        ? ok({ access_token: 'A2' })
        : json(401, { code: 40100, message: '无权限' }),
    );
    await expect(call(new ApiClient(base))).rejects.toMatchObject({
      code: 40100,
      message: '无权限',
    });
    expect(refreshCalls()).toHaveLength(1);
    // Exactly two: the original request and one repeat.
    expect(seen.filter((r) => r.url !== refreshUrl)).toHaveLength(2);
  });

  it('fails the request with the refresh failure and does not repeat it', async () => {
    // Only an access token is stored, so the refresh fails without a request of its own. The
    // single entry in `seen` is the original request, which shows that neither a refresh nor a
    // repeat was sent.
    fake.credentials.values.set('access_token', 'A1');
    serve(() => json(401, {}));
    await expect(new ApiClient(base).get('/x')).rejects.toMatchObject({
      code: 401,
      message: '登录已过期，请重新登录',
    });
    expect(seen).toHaveLength(1);
  });
});

describe('a storm of requests against devcloud while the access token expires', () => {
  const harness = new Harness();
  // Runs after the outer setup, so the fake platform is already in place when the harness starts.
  beforeEach(() => harness.start());
  afterEach(() => harness.stop());

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([1, 2, 3, 4, 5])(
    'trial %i: 50 requests, 0-200 ms jitter: one refresh, none signed out',
    async (seed) => {
      const { access, refresh } = await harness.tokens('13800138000');
      await TokenStore.saveSession(access, refresh, '13800138000');
      // The seed fixes the sequence of delays drawn for a trial. The order in which real requests
      // finish can still vary between runs.
      const random = seededRandom(seed);
      // Multiplying by 201 before rounding down gives whole delays from 0 to 200 ms, both ends
      // included.
      const jitter = (): Promise<void> => sleep(Math.floor(random() * 201));
      let exchanges = 0;
      let refreshes = 0;
      // Every service is this devcloud. Each exchange waits its jitter before leaving and again
      // before its answer is read; the access token expires as the 15th request leaves.
      setHttpFetch(async (url, init) => {
        // Sends calls for the auth service to the harness; URLs that already point there pass
        // through unchanged.
        const target = url.replace(ServiceEndpoints.authBaseUrl, harness.dc.url);
        // Counted on entry, before the jitter, so a second refresh would show up even if it were
        // still waiting to leave.
        if (target === `${harness.dc.url}/api/v1/auth/refresh`) refreshes += 1;
        await jitter();
        // No 401 can occur before this point, so the first 14 exchanges are first attempts and the
        // other 36 leave with an expired token. Equality makes the expiry happen once; with `>=`
        // the refreshed token would be expired as well.
        if (++exchanges === 15) harness.dc.state.expireAllAccess();
        const response = await fetch(target, init);
        await jitter();
        return response;
      });
      const client = new ApiClient(harness.dc.url);
      // Waits for all 50 to settle, so the assertion lists every rejected request instead of
      // stopping at the first.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 50 }, () => client.get('/api/v1/billing/quota')),
      );
      const failed = outcomes.filter((o) => o.status === 'rejected');
      expect(failed).toEqual([]);
      expect(refreshes).toBe(1);
      expect(await TokenStore.isLoggedIn()).toBe(true);
    },
  );
});

describe('refreshTokens', () => {
  type Stored = 'cleared' | 'kept';
  // The session is cleared when the service gives a JSON answer that refuses or lacks a usable
  // access token, and kept when there is no such answer, as with an HTML page or no network.
  // Unlike ordinary requests, a refresh with HTTP 500 fails even if its code is 0. A refusal
  // without a usable code falls back to 401.
  it.each<[string, () => Response | Promise<Response>, Stored, number, string]>([
    [
      'HTTP 500 with a JSON body',
      () => json(500, { code: 5001, message: '刷新失败' }),
      'cleared',
      5001,
      '刷新失败',
    ],
    [
      'HTTP 500 without code or message',
      () => json(500, { message: null }),
      'cleared',
      401,
      '登录已过期',
    ],
    ['HTTP 500 claiming code 0', () => json(500, { code: 0 }), 'cleared', 401, '登录已过期'],
    [
      'HTTP 200 with an error code',
      () => json(200, { code: 4011, message: '已失效' }),
      'cleared',
      4011,
      '已失效',
    ],
    [
      'an empty access token',
      () => ok({ access_token: '' }),
      'cleared',
      401,
      '登录已过期，请重新登录',
    ],
    ['data that is not an object', () => ok('x'), 'cleared', 401, '登录已过期，请重新登录'],
    [
      'an HTML answer',
      () => new Response('<html/>', { status: 502 }),
      'kept',
      502,
      '服务响应异常（HTTP 502）',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('fetch failed')),
      'kept',
      -1,
      '网络异常，请稍后重试',
    ],
  ])('%s', async (_name, answer, stored, code, message) => {
    signIn('A1', 'R1');
    serve(answer);
    const error = await failure(refreshTokens());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, message });
    const tokens = [...fake.credentials.values.values()];
    // The fake's map keeps insertion order, so the access token comes first. The phone is checked
    // separately because it lives in the key-value store.
    expect(tokens).toEqual(stored === 'kept' ? ['A1', 'R1'] : []);
    expect(fake.kv.values.has('phone')).toBe(stored === 'kept');
  });

  it('keeps the tokens when the refresh times out after 15 s', async () => {
    vi.useFakeTimers();
    signIn('A1', 'R1');
    serve((_, init) => hang(init));
    const outcome = failure(refreshTokens());
    // The refresh has its own limit of 15 s, shorter than the 20 s of ordinary requests. Reaching
    // it counts as a network failure, which says nothing about whether the tokens are still valid.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toMatchObject({ code: -1, message: '网络异常，请稍后重试' });
    expect(fake.credentials.values.get('refresh_token')).toBe('R1');
  });

  it('clears the session without asking the service when no refresh token is stored', async () => {
    fake.credentials.values.set('access_token', 'A1');
    fake.kv.values.set('phone', '13800000000');
    await expect(refreshTokens()).rejects.toMatchObject({
      code: 401,
      message: '登录已过期，请重新登录',
    });
    // The fetch stub records calls before answering, so an empty list proves that the failure was
    // decided locally.
    expect(seen).toHaveLength(0);
    expect(fake.credentials.values.size).toBe(0);
    expect(fake.kv.values.has('phone')).toBe(false);
  });

  // A missing and an empty refresh token mean the same: keep the stored one. Overwriting R1 with
  // an empty string would make the next refresh impossible.
  it.each([
    ['keeps the old refresh token when none comes back', { access_token: 'A2' }, 'R1'],
    [
      'keeps the old refresh token when an empty one comes back',
      { access_token: 'A2', refresh_token: '' },
      'R1',
    ],
    ['stores a rotated refresh token', { access_token: 'A2', refresh_token: 'R2' }, 'R2'],
  ])('%s', async (_name, data, refresh) => {
    signIn('A1', 'R1');
    serve(() => ok(data));
    await refreshTokens();
    expect(fake.credentials.values.get('access_token')).toBe('A2');
    expect(fake.credentials.values.get('refresh_token')).toBe(refresh);
  });

  // The last column is the full content of the credential store afterwards. In both cases the
  // change made while the refresh was under way wins: a late success must not restore a cleared
  // session, and a late refusal must not clear a newer one.
  it.each<[string, () => Promise<void>, () => Response, Record<string, string>]>([
    [
      'a sign-out during a refresh stays signed out',
      () => TokenStore.clear(),
      () => ok({ access_token: 'A2', refresh_token: 'R2' }),
      {},
    ],
    [
      'a login during a failing refresh keeps the new session',
      () => TokenStore.saveSession('B1', 'S1', '13900000000'),
      () => json(401, { code: 401, message: '已失效' }),
      { access_token: 'B1', refresh_token: 'S1' },
    ],
  ])('%s', async (_name, meanwhile, answer, expected) => {
    signIn('A1', 'R1');
    const reply = deferred<Response>();
    serve(() => reply.promise);
    // The handler is attached at once because the refusal makes this promise reject; the test
    // cares about what is stored, not about the error.
    const outcome = refreshTokens().catch(() => undefined);
    // The session changes while the reply is still withheld, which puts the change between the
    // start of the refresh and its result.
    await meanwhile();
    reply.resolve(answer());
    await outcome;
    expect(Object.fromEntries(fake.credentials.values)).toEqual(expected);
  });

  it('hands one failure to every waiter and starts afresh afterwards', async () => {
    signIn();
    const answer = deferred<Response>();
    serve(() => answer.promise);
    // Both calls are made before any answer exists, so the second has to join the first instead of
    // sending its own request.
    const waiters = [refreshTokens(), refreshTokens()];
    answer.resolve(new Response('nope', { status: 503 }));
    const [a, b] = await Promise.all(waiters.map(failure));
    expect(a).toBeInstanceOf(ApiException);
    // The same error object, not just an equal one, shows that both callers waited on a single
    // refresh.
    expect(b).toBe(a);
    expect(seen).toHaveLength(1);

    // The 503 carried no JSON, so the tokens were kept and a second attempt is possible. A second
    // request in `seen` shows that the failed refresh was not remembered and handed out again.
    serve(() => ok({ access_token: 'A2' }));
    await refreshTokens();
    expect(seen).toHaveLength(2);
  });
});
