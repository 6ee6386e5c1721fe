/*
 * Sends real HTTP requests to one devcloud server that all tests share, covering origins and
 * hosts, the control API and malformed or oversized bodies. The harness starts the server once,
 * and a reset before each test clears what the previous one left, so tests may reuse phone numbers
 * and expect exact log contents. Most calls go through the harness; `rawGet` and `post` use node's
 * `request` directly to choose the Host header or the body framing. Control calls set up a state
 * or read it back, while calls to service routes show its effect.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, accessOf, loginBody } from './test_harness.js';

const h = new Harness();
/**
 * Serves as the probe for whether an access token is accepted: 200 if it is, 401 if not.
 */
const protectedPath = '/api/v1/billing/invite/code';

// None of the built-in origin patterns matches this origin, so its allowed preflight below depends
// on this option.
beforeAll(() => h.start({ appOrigins: ['https://app.tidara.test'] }));
afterAll(() => h.stop());
beforeEach(async () => {
  await h.control('/__control/reset');
});

/**
 * The `host` header replaces the one derived from the URL, while the connection still goes to the
 * test server.
 */
function rawGet(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(h.dc.url + path, { headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('transport', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.tidara.test', true],
    ['http://localhost.evil.test', false],
    ['https://evil.test', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(h.dc.url + '/api/v1/auth/login', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // A refused origin gets 204 as well; the refusal shows only in the absent allow-origin header,
    // which `get` returns as null.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The split does not trim, so a space after a comma would make the comparison fail. Order and
    // additional methods do not matter.
    const methods = res.headers.get('access-control-allow-methods')?.split(',') ?? [];
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE', 'PUT']));
    const headers = res.headers.get('access-control-allow-headers')?.split(',') ?? [];
    expect(headers).toEqual(expect.arrayContaining(['authorization', 'content-type']));
  });

  it('answers an unknown path with a 404 envelope', async () => {
    const reply = await h.call('GET', '/api/v1/nowhere');
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ code: 404, data: null });
  });

  // A 404 means the request passed the host check and reached routing, where the path is unknown;
  // a 403 means the host itself was refused. The port plays no part in the check.
  it.each([
    ['localhost:8787', 404],
    ['127.0.0.1', 404],
    ['rebound.evil.test:8787', 403],
  ])('Host %s is answered %i', async (host, status) => {
    const res = await rawGet('/api/v1/nowhere', host);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toHaveProperty('code', status);
  });
});

describe('control API', () => {
  it('fails the next N authenticated requests but lets the refresh through', async () => {
    const { access, refresh } = await h.tokens('13800000001');
    // The first probe uses up one failure, the refresh none, and the next probe the second, so the
    // third probe succeeds: 401, 401, 200.
    await h.call('POST', '/__control/fail-auth', { body: { count: 2 } });
    const statuses = [];
    statuses.push((await h.call('GET', protectedPath, { token: access })).status);
    const refreshed = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refresh },
    });
    expect(refreshed.body.code).toBe(0);
    // The refresh retires the old access token, so probing on with that one would give 401
    // whatever the failure counter says.
    const fresh = String(refreshed.data.access_token);
    for (let i = 0; i < 2; i++) {
      statuses.push((await h.call('GET', protectedPath, { token: fresh })).status);
    }
    expect(statuses).toEqual([401, 401, 200]);
  });

  it('logs service requests in order with secrets masked', async () => {
    const { access, refresh } = await h.tokens('13800000001');
    // Drops the entries left by obtaining the tokens, since the list is compared as a whole
    // further down.
    await h.control('/__control/log/clear');
    await h.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } });
    await h.call('GET', protectedPath, { token: access });
    // This preflight must leave no entry, which is why two items are expected after three
    // requests.
    await fetch(h.dc.url + protectedPath, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });

    const log = await h.call('GET', '/__control/log');
    const items = log.data.items as Record<string, unknown>[];
    expect(items).toMatchObject([
      {
        method: 'POST',
        path: '/api/v1/auth/refresh',
        headers: { authorization: false, 'content-type': 'application/json' },
        body: { refresh_token: '***' },
        status: 200,
      },
      // The refresh above retired this access token.
      { method: 'GET', path: protectedPath, headers: { authorization: true }, status: 401 },
    ]);
    expect(items).toHaveLength(2);
    // Searching the whole reply catches a token in any field: the access token travelled in a
    // header, the refresh token in a body.
    const text = JSON.stringify(log.body);
    expect(text).not.toContain(access);
    expect(text).not.toContain(refresh);
  });

  it('opens a session directly and tells the last SMS code', async () => {
    const session = await h.call('POST', '/__control/session', { body: { phone: '13800000002' } });
    expect(session.data.is_new_user).toBe(true);
    const token = accessOf(session);
    expect((await h.call('GET', protectedPath, { token })).body.code).toBe(0);

    // The session was opened without an SMS, so there is no code to tell until `smsCode` is
    // called.
    expect((await h.call('GET', '/__control/sms?phone=13800000002')).status).toBe(404);
    const code = await h.smsCode('13800000002');
    const login = await h.call('POST', '/api/v1/auth/login', {
      body: loginBody('13800000002', code),
    });
    // The control session already created the account, so a normal login with the same phone finds
    // it.
    expect(login.data.is_new_user).toBe(false);
  });

  it('reset forgets accounts and tokens', async () => {
    const { access } = await h.tokens('13800000001');
    // Leaves failures pending across the reset. The first probe after it would use up only one of
    // the five, so the final 200 shows that the reset cleared the counter too.
    await h.call('POST', '/__control/fail-auth', { body: { count: 5 } });
    await h.control('/__control/reset');
    expect((await h.call('GET', protectedPath, { token: access })).status).toBe(401);
    expect((await h.login('13800000001')).data.is_new_user).toBe(true);
    const { access: fresh } = await h.tokens('13800000003');
    expect((await h.call('GET', protectedPath, { token: fresh })).status).toBe(200);
  });

  it.each([
    ['/__control/fail-auth', { count: -1 }],
    ['/__control/latency', { ms: 'slow' }],
    ['/__control/session', { phone: '12' }],
  ])('%s checks its body', async (path, body) => {
    expect((await h.call('POST', path, { body })).status).toBe(400);
  });
});

describe('bad input', () => {
  const smsPath = '/api/v1/auth/sms/send';
  /** A JSON body of exactly `size` bytes. */
  const bodyOf = (size: number) => {
    // The empty shell is 28 bytes, so a size of 1,048,576 is filled with 1,048,548 letters.
    // Everything is ASCII, which keeps characters and bytes equal.
    const shell = JSON.stringify({ phone: '', scene: 'login' });
    return JSON.stringify({ phone: 'x'.repeat(size - shell.length), scene: 'login' });
  };

  /** Posts `text` as JSON, whole (with its length) or in chunks (without one). */
  function post(path: string, text: string, chunked: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      // With no content length set, node sends the written pieces with chunked encoding, so the
      // server can learn the size only by reading.
      if (!chunked) headers['content-length'] = Buffer.byteLength(text);
      const req = request(h.dc.url + path, { method: 'POST', headers }, (res) => {
        // The body is not needed, but it must be consumed for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error after the status has arrived changes nothing, because the promise is already
      // resolved.
      req.on('error', reject);
      // Pieces of 64 KiB: 1 MiB takes 16 writes, and one byte more adds a 17th.
      for (let at = 0; at < text.length; at += 64 * 1024) req.write(text.slice(at, at + 64 * 1024));
      req.end();
    });
  }

  it.each([
    ['with its length', false],
    ['in chunks', true],
  ])(
    'answers a body over 1 MiB sent %s with 413, and one of 1 MiB as usual',
    async (_, chunked) => {
      // The limit is inclusive. The 400 comes from the content, as a phone made of letters is no
      // valid number, so the body got past the size check.
      expect(await post(smsPath, bodyOf(1024 * 1024), chunked)).toBe(400);
      expect(await post(smsPath, bodyOf(1024 * 1024 + 1), chunked)).toBe(413);
    },
  );

  // `nested(2)` is `[[]]`. Depth 64 passes the depth check and fails only for being an array;
  // depth 200,000 is 400,000 bytes, still under the 1 MiB limit, so the depth is what gets
  // refused.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    [64, 'must be a JSON object'],
    [65, 'nested deeper than 64 levels'],
    [200_000, 'nested deeper than 64 levels'],
  ])('answers JSON nested %i deep with 400 (%s) and logs it', async (depth, detail) => {
    const reply = await h.call('POST', smsPath, { raw: nested(depth) });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(detail);
    // Reading the log back shows that the rejected body neither broke the entry nor kept its
    // status from being recorded.
    const log = await h.call('GET', '/__control/log');
    expect(log.status).toBe(200);
    expect(log.data.items).toMatchObject([{ path: smsPath, status: 400 }]);
  });

  // Browsers send cross-origin POSTs of these kinds without a preflight, so the origin rules alone
  // would not stop them from reaching the control API.
  it.each([
    ['no content type', {}],
    ['a text content type', { 'content-type': 'text/plain' }],
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('refuses a control call with %s (415) and does nothing', async (_, headers) => {
    const { access } = await h.tokens('13800000001');
    const reply = await h.call('POST', '/__control/reset', { headers });
    expect(reply.status).toBe(415);
    expect(reply.body.code).toBe(415);
    // The token still works, so the refused reset did not run.
    expect((await h.call('GET', protectedPath, { token: access })).status).toBe(200);
  });
});
