/*
 * Exercises the account routes over HTTP through one shared Harness, from requesting a code to
 * login, refresh, deactivation, captcha and the resend limit. Lifetimes are crossed by moving the
 * harness clock by hand, so nothing waits in real time. State is reset before each test, which
 * lets the tests reuse the same phone number as a fresh one. Control calls, and now and then the
 * state itself, set up conditions that the public routes cannot.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Harness,
  accessOf,
  devCaptchaToken,
  loginBody,
  loginDevice,
  userIdOf,
} from '../test_harness.js';

const h = new Harness();
const phone = '13800138000';
/**
 * Used as a probe for tokens: it sits behind the auth middleware, so it answers code 0 for a live
 * token and 401 for any other.
 */
const protectedPath = '/api/v1/billing/invite/code';

// With a lifetime of 60 seconds, adding 60,000 ms to the clock is enough to expire an access
// token.
beforeAll(() => h.start({ accessTokenTtlSeconds: 60 }));
afterAll(() => h.stop());
// One server runs for the whole suite, so leftovers have to be cleared here. The captured log
// lines belong to the harness, not to the state, and are emptied separately.
beforeEach(() => {
  h.dc.state.reset();
  h.lines.length = 0;
});

describe('login', () => {
  it('creates the account on first use and finds it again later', async () => {
    const send = await h.call('POST', '/api/v1/auth/sms/send', { body: { phone, scene: 'login' } });
    expect(send.body).toEqual({ code: 0, message: 'ok', data: { retry_after: 60 } });
    // The send reply does not carry the code; it can be read from the control API or from the log,
    // and both have to show the same one.
    const code = (await h.call('GET', `/__control/sms?phone=${phone}`)).data.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(h.lines).toContain(`[devcloud] SMS code for ${phone}: ${String(code)}`);

    const first = await h.call('POST', '/api/v1/auth/login', {
      body: loginBody(phone, String(code)),
    });
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ is_new_user: true, deactivation_revoked: false });
    const tokens = first.data.tokens as { access_token: string; refresh_token: string };
    expect(tokens.access_token).not.toBe('');
    expect(tokens.refresh_token).not.toBe('');
    expect((await h.call('GET', protectedPath, { token: tokens.access_token })).body.code).toBe(0);

    // A second login must find the same account: the flag turns false and the user view, id and
    // creation time included, is unchanged.
    const second = await h.login(phone);
    expect(second.data.is_new_user).toBe(false);
    expect(second.data.user).toEqual(first.data.user);
  });

  // Moves the clock between issue and use and returns the code as it was. The case below passes 5
  // * 60,000 = 300,000 ms, so a code exactly five minutes old is already refused.
  const age = (code: string, ms: number) => {
    h.clock += ms;
    return code;
  };
  // Logs in once with the code, so that the login in the test body is its second use.
  const spend = async (code: string) => {
    await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    return code;
  };
  // Each row turns a freshly issued code into the one to send. The wrong code is picked so that it
  // can't match by chance: 000000, or 111111 when 000000 is the one issued.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), 2004],
    ['a code already used', spend, 2005],
    ['a code older than five minutes', (code: string) => age(code, 5 * 60_000), 2005],
  ])('refuses %s', async (_case, prepare, expected) => {
    const code = await prepare(await h.smsCode(phone));
    const reply = await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    // Refusals over the code are ordinary answers with HTTP status 200; the failure shows in the
    // code of the envelope.
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(expected);
    expect(reply.body.message).toBe(expected === 2004 ? '验证码错误' : '验证码已失效，请重新获取');
  });

  it('keeps the code valid after a wrong guess', async () => {
    const code = await h.smsCode(phone);
    // The body schema takes any text as the code, so 'x' gets past validation and counts as a real
    // wrong guess.
    await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, 'x') });
    const reply = await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    expect(reply.body.code).toBe(0);
  });
});

describe('malformed requests', () => {
  // The code need not be a real one, because these bodies are refused before any code is looked
  // up.
  const good = loginBody(phone, '123456');
  // Has the same members as the valid body, but with code ahead of phone. JSON.stringify keeps
  // insertion order, so the order is the only fault.
  const reordered = {
    code: '123456',
    phone,
    app_id: 'tidara',
    device: loginDevice,
    agreed_policy_version: 'v1.0',
  };
  // Rest destructuring drops app_id and keeps the order of the others, so the missing member is
  // the only fault.
  const { app_id: _appId, ...missingAppId } = good;

  // Each row holds one fault and a piece of text that the message must contain, so a refusal for
  // some other reason does not pass.
  it.each([
    ['members out of order', '/api/v1/auth/login', { body: reordered }, 'out of order'],
    [
      'nested members out of order',
      '/api/v1/auth/login',
      { body: { ...good, device: { app_version: '1.0.0', platform: 'android' } } },
      'out of order',
    ],
    [
      'captcha token before the device',
      '/api/v1/auth/login',
      {
        body: {
          phone,
          code: '1',
          app_id: 'tidara',
          captcha_token: 't',
          device: loginDevice,
          agreed_policy_version: 'v1.0',
        },
      },
      'out of order',
    ],
    ['a missing member', '/api/v1/auth/login', { body: missingAppId }, '"app_id"'],
    ['an unknown member', '/api/v1/auth/login', { body: { ...good, extra: 1 } }, '"extra"'],
    ['a number for a text', '/api/v1/auth/login', { body: { ...good, code: 123456 } }, '"code"'],
    ['an array for the body', '/api/v1/auth/login', { body: [good] }, 'JSON object'],
    ['a body that is not JSON', '/api/v1/auth/login', { raw: '{"phone":' }, 'not valid JSON'],
    [
      'a form content type',
      '/api/v1/auth/login',
      { raw: JSON.stringify(good), headers: { 'content-type': 'text/plain' } },
      'content-type',
    ],
    [
      'a phone number of ten digits',
      '/api/v1/auth/sms/send',
      { body: { phone: '1380013800', scene: 'login' } },
      '"phone"',
    ],
    [
      'an unknown scene',
      '/api/v1/auth/sms/send',
      { body: { phone, scene: 'register' } },
      '"scene"',
    ],
    ['no refresh token', '/api/v1/auth/refresh', { body: {} }, '"refresh_token"'],
  ])('answers 400 for %s', async (_case, path, options, named) => {
    const reply = await h.call('POST', path, options);
    expect(reply.status).toBe(400);
    // 1001 is the code inside the envelope, apart from the HTTP status of 400.
    expect(reply.body.code).toBe(1001);
    expect(reply.body.message).toMatch(/^bad request: /);
    expect(reply.body.message).toContain(named);
  });

  it('accepts the optional captcha token in its place', async () => {
    const code = await h.smsCode(phone);
    // Spreading first puts captcha_token after the other members, which is where the ordered login
    // schema expects it.
    const body = { ...loginBody(phone, code), captcha_token: devCaptchaToken() };
    expect((await h.call('POST', '/api/v1/auth/login', { body })).body.code).toBe(0);
  });
});

describe('tokens', () => {
  // The last column is how far the clock moves before the token is used. In the third row the
  // token is genuine and exactly 60,000 ms old, so reaching the lifetime already counts as
  // expired.
  it.each([
    ['no authorization header', () => undefined, 0],
    ['an unknown token', () => 'at_unknown', 0],
    ['an expired token', (access: string) => access, 60_000],
  ])('answers 401 for %s', async (_case, pick, age) => {
    const { access } = await h.tokens(phone);
    h.clock += age;
    const token = pick(access);
    const reply = await h.call('GET', protectedPath, token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, message: '未登录或登录已过期', data: null });
  });

  it('expires every access token on request of the control API', async () => {
    const { access } = await h.tokens(phone);
    await h.control('/__control/expire-access');
    // The clock has not moved, so the 401 comes from the control call and not from age.
    expect((await h.call('GET', protectedPath, { token: access })).status).toBe(401);
  });

  it('rotates on refresh: the new pair works, the old pair does not', async () => {
    const old = await h.tokens(phone);
    const reply = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: old.refresh },
    });
    expect(reply.body.code).toBe(0);
    const access = String(reply.data.access_token);
    const refresh = String(reply.data.refresh_token);
    // Checks both new tokens against the old access token; the next line compares the two refresh
    // tokens.
    expect([access, refresh]).not.toContain(old.access);
    expect(refresh).not.toBe(old.refresh);
    expect((await h.call('GET', protectedPath, { token: access })).body.code).toBe(0);

    // A refresh token works once. The old access token falls with it, though the clock has stood
    // still, so it is the rotation and not its age that ended it.
    const again = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: old.refresh },
    });
    expect(again.status).toBe(401);
    expect(again.body.code).toBe(401);
    expect((await h.call('GET', protectedPath, { token: old.access })).status).toBe(401);
  });

  it('refreshes an expired access token', async () => {
    const { refresh } = await h.tokens(phone);
    // Uses up the 60 seconds of the access token; the refresh token has to outlive it.
    h.clock += 60_000;
    const reply = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refresh },
    });
    const access = String(reply.data.access_token);
    expect((await h.call('GET', protectedPath, { token: access })).body.code).toBe(0);
  });
});

describe('deactivation', () => {
  const day = 24 * 3600_000;

  it('starts a seven-day cooling-off and signs the account out', async () => {
    const { access, refresh } = await h.tokens(phone);
    const reply = await h.call('POST', '/api/v1/auth/deactivate', { token: access });
    // The clock moves only when a test moves it, so effective_at can be compared exactly: now plus
    // 7 * 86,400,000 = 604,800,000 ms.
    expect(reply.data).toMatchObject({
      status: 'pending',
      effective_at: new Date(h.clock + 7 * day).toISOString(),
    });
    // Both tokens of the session must be dead, or the app could carry on by refreshing.
    expect((await h.call('GET', protectedPath, { token: access })).status).toBe(401);
    const refreshed = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refresh },
    });
    expect(refreshed.status).toBe(401);
  });

  // The rows sit on both sides of the limit: one millisecond before seven days are over the
  // account is kept, and at exactly seven days it is replaced.
  it.each([
    [
      'within the period revokes it',
      7 * day - 1,
      { is_new_user: false, deactivation_revoked: true },
    ],
    ['after the period starts afresh', 7 * day, { is_new_user: true, deactivation_revoked: false }],
  ])('a later login %s', async (_case, after, expected) => {
    const first = await h.login(phone);
    await h.call('POST', '/api/v1/auth/deactivate', { token: accessOf(first) });
    h.clock += after;
    const again = await h.login(phone);
    expect(again.data).toMatchObject(expected);
    // The ids must be equal when the account was kept and differ when it was made anew, so this
    // one comparison serves both rows.
    expect(userIdOf(again) === userIdOf(first)).toBe(!expected.is_new_user);
    // Neither flag may stick: after a revoked deactivation or a fresh start, the next login is an
    // ordinary one.
    const third = await h.login(phone);
    expect(third.data).toMatchObject({ is_new_user: false, deactivation_revoked: false });
  });

  // The app's client labels every request as JSON, even one without a body.
  it.each([
    ['an empty request labelled JSON', { headers: { 'content-type': 'application/json' } }, 0],
    ['a JSON body', { body: {} }, 1001],
  ])('answers %s with code %i', async (_case, options, expected) => {
    const { access } = await h.tokens(phone);
    // The token is valid in both rows, so the body alone decides. Even an empty object counts as a
    // body and is refused with 1001.
    const reply = await h.call('POST', '/api/v1/auth/deactivate', { token: access, ...options });
    expect(reply.body.code).toBe(expected);
  });
});

describe('captcha', () => {
  const smsPath = '/api/v1/auth/sms/send';
  const loginPath = '/api/v1/auth/login';

  /** One request of either kind; a login gets a fresh code so that only the captcha decides. */
  function attempt(path: string, number: string, token?: string) {
    const captcha = token === undefined ? {} : { captcha_token: token };
    if (path === smsPath) {
      return h.call('POST', path, { body: { phone: number, scene: 'login', ...captcha } });
    }
    // Taken straight from the state, because the send route would apply the captcha demand itself
    // and spend the token meant for the login.
    const code = h.dc.state.issueSmsCode(number);
    return h.call('POST', path, { body: { ...loginBody(number, code), ...captcha } });
  }
  // Sets or lifts the demand for one number, whatever its default is.
  const demand = (number: string, required: boolean) =>
    h.call('POST', '/__control/captcha', { body: { phone: number, required } });
  // The token is JSON text inside a string, and stringify keeps the order in which the control API
  // lists the members, which the parser insists on.
  const issuedToken = async () =>
    JSON.stringify((await h.control('/__control/captcha/ticket')).data);

  it.each([
    [smsPath, 'issued by devcloud', issuedToken],
    [smsPath, 'made up by the browser stand-in', devCaptchaToken],
    [loginPath, 'issued by devcloud', issuedToken],
    [loginPath, 'made up by the browser stand-in', devCaptchaToken],
  ])('%s: a token %s meets the demand once', async (path, _source, token) => {
    // Walks through a whole cycle: with the demand set, no token means refusal; one valid token is
    // accepted and lifts the demand; the next request passes without any.
    await demand(phone, true);
    const refused = await attempt(path, phone);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({
      code: 2009,
      message: '请先完成安全验证',
      data: { captcha_required: true },
    });
    expect((await attempt(path, phone, await token())).body.code).toBe(0);
    expect((await attempt(path, phone)).body.code).toBe(0);
    // Meeting the demand once is no lasting exemption: as soon as it is set again, a request
    // without a token is refused.
    await demand(phone, true);
    expect((await attempt(path, phone)).body.code).toBe(2009);
  });

  // Numbers that begin with 199 carry the demand from the start. 13919912345 has the same digits
  // further in and shows that only the beginning counts.
  it.each([
    ['19912345678', 2009],
    ['19812345678', 0],
    ['13919912345', 0],
  ])('by default %s gets code %i', async (number, expected) => {
    expect((await attempt(smsPath, number)).body.code).toBe(expected);
    // The refused send has not changed the demand, so a login for the same number gets the same
    // answer.
    expect((await attempt(loginPath, number)).body.code).toBe(expected);
  });

  it('lets the control API lift the demand on a 199 number', async () => {
    await demand('19912345678', false);
    expect((await attempt(smsPath, '19912345678')).body.code).toBe(0);
  });

  // Spends the token on another number, which leaves the demand on the tested number standing.
  // That number has no demand of its own, but a token that is presented gets verified anyway.
  const spent = async (make: () => string | Promise<string>) => {
    const token = await make();
    await attempt(smsPath, '13700000000', token);
    return token;
  };
  // Starts from a ticket that devcloud did issue, so the alteration is the only possible reason
  // for the refusal.
  const issuedWith = async (change: (answer: Record<string, unknown>) => unknown) => {
    const answer = (await h.control('/__control/captcha/ticket')).data;
    return JSON.stringify(change(answer));
  };
  // Returns a function instead of the text, so that fixed tokens fit the same column as those made
  // on demand.
  const json = (value: unknown) => () => JSON.stringify(value);
  const devTicket = `dev-${'a'.repeat(32)}`;
  // In the row with the other order, randstr is written first; the spread then assigns it again
  // but does not move it, so the text lists randstr before ticket. The two replay rows hand over
  // tokens that were accepted once already.
  it.each([
    ['a replayed issued ticket', () => spent(issuedToken)],
    ['a replayed stand-in ticket', () => spent(devCaptchaToken)],
    ['an issued ticket with another randstr', () => issuedWith((a) => ({ ...a, randstr: 'zz99' }))],
    ['members in the other order', () => issuedWith((a) => ({ randstr: a.randstr, ...a }))],
    ['a third member', () => issuedWith((a) => ({ ...a, extra: '' }))],
    ['a ticket devcloud never issued', json({ ticket: 't', randstr: 'r123' })],
    ['a stand-in randstr of 3 characters', json({ ticket: devTicket, randstr: 'abc' })],
    ['a stand-in randstr with a dash', json({ ticket: devTicket, randstr: 'ab-12' })],
    [
      'upper-case hex in a stand-in ticket',
      json({ ticket: `dev-${'A'.repeat(32)}`, randstr: 'Ab12' }),
    ],
    ['a number for the ticket', json({ ticket: 1, randstr: 'Ab12' })],
    ['text that is not JSON', () => 'ticket=t&randstr=r'],
  ])(
    'refuses %s with 2010 and keeps the demand',
    async (_case, make: () => string | Promise<string>) => {
      await demand(phone, true);
      // attempt issues a fresh SMS code for the login, so a refusal here can come from nothing but
      // the captcha.
      const reply = await attempt(loginPath, phone, await make());
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ code: 2010, message: '安全验证失败，请重试' });
      // The answer is 2009 and not 0: a failed token must not lift the demand.
      expect((await attempt(loginPath, phone)).body.code).toBe(2009);
    },
  );

  // A value that is not text breaks the body schema and gives 400 before the captcha is looked at.
  // Faults inside the text give 2010 instead.
  it('answers 400 for a captcha token that is not text', async () => {
    const reply = await h.call('POST', smsPath, {
      body: { phone, scene: 'login', captcha_token: { ticket: 't', randstr: 'r' } },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain('"captcha_token"');
  });
});

describe('SMS resend limit', () => {
  const send = (number: string) =>
    h.call('POST', '/api/v1/auth/sms/send', { body: { phone: number, scene: 'login' } });
  const limit = (enabled: boolean) =>
    h.call('POST', '/__control/sms-rate-limit', { body: { enabled } });

  it('refuses a second code within a minute and says how long to wait', async () => {
    await limit(true);
    expect((await send(phone)).data).toEqual({ retry_after: 60 });
    // Of the 60 seconds 39.5 are left, and the answer rounds them up to 40, so a client that waits
    // as told is not too early.
    h.clock += 20_500;
    const refused = await send(phone);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({
      code: 2003,
      message: '发送过于频繁，请稍后再试',
      data: { retry_after: 40 },
    });
    // The limit counts per number, so another phone is served at once.
    expect((await send('13900139000')).body.code).toBe(0);
    // 20,500 + 39,500 = 60,000 ms since the first code, so a full minute is enough. The refused
    // attempt in between has not restarted the wait.
    h.clock += 39_500;
    expect((await send(phone)).body.code).toBe(0);
    // Three requests were made for this phone but only two lines mention it: the refused one
    // issued no code.
    expect(h.lines.filter((line) => line.includes(phone))).toHaveLength(2);
  });

  it('can be turned off', async () => {
    await limit(true);
    // The limit is switched on first, so that the test shows the switch working in both
    // directions.
    await limit(false);
    await send(phone);
    expect((await send(phone)).body.code).toBe(0);
  });

  it('is on by default and after a reset', async () => {
    // The start option is what matters here, so the test needs a server of its own beside the
    // shared one.
    const own = new Harness();
    // An undefined smsRateLimit counts as left out, and the limit is on unless the option is
    // false.
    await own.start({ smsRateLimit: undefined });
    const sendTwice = async () => {
      const body = { phone, scene: 'login' };
      await own.call('POST', '/api/v1/auth/sms/send', { body });
      // Only the second answer is returned; the clock does not move between the two, so 2003 means
      // that the limit is on.
      return (await own.call('POST', '/api/v1/auth/sms/send', { body })).body.code;
    };
    try {
      expect(await sendTwice()).toBe(2003);
      await own.call('POST', '/__control/reset');
      expect(await sendTwice()).toBe(2003);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open.
      await own.stop();
    }
  });
});
