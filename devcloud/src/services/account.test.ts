import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, accessOf, loginBody, loginDevice, userIdOf } from '../test_harness.js';

const h = new Harness();
const phone = '13800138000';
const protectedPath = '/api/v1/billing/invite/code';

beforeAll(() => h.start({ accessTokenTtlSeconds: 60 }));
afterAll(() => h.stop());
beforeEach(() => {
  h.dc.state.reset();
  h.lines.length = 0;
});

describe('login', () => {
  it('creates the account on first use and finds it again later', async () => {
    const send = await h.call('POST', '/api/v1/auth/sms/send', { body: { phone, scene: 'login' } });
    expect(send.body).toEqual({ code: 0, message: 'ok', data: { retry_after: 60 } });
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

    const second = await h.login(phone);
    expect(second.data.is_new_user).toBe(false);
    expect(second.data.user).toEqual(first.data.user);
  });

  const age = (code: string, ms: number) => {
    h.clock += ms;
    return code;
  };
  const spend = async (code: string) => {
    await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    return code;
  };
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), 2004],
    ['a code already used', spend, 2005],
    ['a code older than five minutes', (code: string) => age(code, 5 * 60_000), 2005],
  ])('refuses %s', async (_case, prepare, expected) => {
    const code = await prepare(await h.smsCode(phone));
    const reply = await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(expected);
    expect(reply.body.message).toBe(expected === 2004 ? '验证码错误' : '验证码已失效，请重新获取');
  });

  it('keeps the code valid after a wrong guess', async () => {
    const code = await h.smsCode(phone);
    await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, 'x') });
    const reply = await h.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
    expect(reply.body.code).toBe(0);
  });
});

describe('malformed requests', () => {
  const good = loginBody(phone, '123456');
  const reordered = {
    code: '123456',
    phone,
    app_id: 'tidara',
    device: loginDevice,
    agreed_policy_version: 'v1.0',
  };
  const { app_id: _appId, ...missingAppId } = good;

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
    expect(reply.body.code).toBe(1001);
    expect(reply.body.message).toMatch(/^bad request: /);
    expect(reply.body.message).toContain(named);
  });

  it('accepts the optional captcha token in its place', async () => {
    const code = await h.smsCode(phone);
    const body = { ...loginBody(phone, code), captcha_token: '{"ticket":"t","randstr":"r"}' };
    expect((await h.call('POST', '/api/v1/auth/login', { body })).body.code).toBe(0);
  });
});

describe('tokens', () => {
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
    await h.call('POST', '/__control/expire-access');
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
    expect([access, refresh]).not.toContain(old.access);
    expect(refresh).not.toBe(old.refresh);
    expect((await h.call('GET', protectedPath, { token: access })).body.code).toBe(0);

    const again = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: old.refresh },
    });
    expect(again.status).toBe(401);
    expect(again.body.code).toBe(401);
    expect((await h.call('GET', protectedPath, { token: old.access })).status).toBe(401);
  });

  it('refreshes an expired access token', async () => {
    const { refresh } = await h.tokens(phone);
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
    expect(reply.data).toMatchObject({
      status: 'pending',
      effective_at: new Date(h.clock + 7 * day).toISOString(),
    });
    expect((await h.call('GET', protectedPath, { token: access })).status).toBe(401);
    const refreshed = await h.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refresh },
    });
    expect(refreshed.status).toBe(401);
  });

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
    expect(userIdOf(again) === userIdOf(first)).toBe(!expected.is_new_user);
    const third = await h.login(phone);
    expect(third.data).toMatchObject({ is_new_user: false, deactivation_revoked: false });
  });

  it('wants no body', async () => {
    const { access } = await h.tokens(phone);
    const reply = await h.call('POST', '/api/v1/auth/deactivate', { token: access, body: {} });
    expect(reply.status).toBe(400);
  });
});
