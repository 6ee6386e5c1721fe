import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import type { Account, Deactivation, DevcloudState, Tokens } from '../state.js';
import { object, optional, readBody, readNoBody, str } from '../wire.js';

export const deactivationCoolingOffMs = 7 * 24 * 3600_000;
const smsRetryAfterSeconds = 60;

const phone = str({ pattern: /^1\d{10}$/ });

const smsSendBody = object(
  { phone, scene: str({ oneOf: ['login'] }), captcha_token: optional(str()) },
  { ordered: true },
);

const loginBody = object(
  {
    phone,
    code: str(),
    app_id: str({ oneOf: ['tidara'] }),
    device: object(
      { platform: str({ oneOf: ['android'] }), app_version: str({ nonEmpty: true }) },
      { ordered: true },
    ),
    agreed_policy_version: str({ nonEmpty: true }),
    captcha_token: optional(str()),
  },
  { ordered: true },
);

const refreshBody = object({ refresh_token: str() });

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function userView(account: Account): Record<string, unknown> {
  return {
    user_id: account.id,
    phone: account.phone,
    invite_code: account.inviteCode,
    created_at: iso(account.createdAt),
  };
}

function deactivationView(d: Deactivation): Record<string, unknown> {
  return { status: 'pending', requested_at: iso(d.requestedAt), effective_at: iso(d.effectiveAt) };
}

export interface SignIn {
  tokens: Tokens;
  is_new_user: boolean;
  deactivation_revoked: boolean;
  user: Record<string, unknown>;
}

/**
 * Signs a phone number in, creating the account on first use. A login within the cooling-off
 * period cancels a deactivation; after it the old account is gone and a new one is made.
 */
export function signIn(state: DevcloudState, phoneNumber: string): SignIn {
  let account = state.accountByPhone(phoneNumber);
  let revoked = false;
  if (account?.deactivation) {
    if (state.now() >= account.deactivation.effectiveAt) {
      state.deleteAccount(account.id);
      account = undefined;
    } else {
      account.deactivation = null;
      revoked = true;
    }
  }
  const isNew = account === undefined;
  account ??= state.createAccount(phoneNumber);
  return {
    tokens: state.openSession(account.id),
    is_new_user: isNew,
    deactivation_revoked: revoked,
    user: userView(account),
  };
}

export const accountService: Service = (app, { state, log, auth }) => {
  app.post('/api/v1/auth/sms/send', async (c) => {
    const body = await readBody(c, smsSendBody);
    const code = state.issueSmsCode(body.phone);
    log(`[devcloud] SMS code for ${body.phone}: ${code}`);
    return ok(c, { retry_after: smsRetryAfterSeconds });
  });

  app.post('/api/v1/auth/login', async (c) => {
    const body = await readBody(c, loginBody);
    switch (state.takeSmsCode(body.phone, body.code)) {
      case 'wrong':
        return fail(c, ErrorCode.smsCodeWrong, '验证码错误');
      case 'expired':
        return fail(c, ErrorCode.smsCodeExpired, '验证码已失效，请重新获取');
      case 'ok':
        return ok(c, signIn(state, body.phone));
    }
  });

  app.post('/api/v1/auth/refresh', async (c) => {
    const body = await readBody(c, refreshBody);
    const tokens = state.rotateSession(body.refresh_token);
    if (tokens === undefined) {
      return fail(c, ErrorCode.unauthorized, '登录已过期，请重新登录', null, 401);
    }
    return ok(c, tokens);
  });

  app.post('/api/v1/auth/deactivate', auth, async (c) => {
    await readNoBody(c);
    const account = c.var.account;
    const now = state.now();
    account.deactivation ??= { requestedAt: now, effectiveAt: now + deactivationCoolingOffMs };
    // Deactivating signs the account out everywhere; logging in again is how it is undone.
    state.revokeSessions(account.id);
    return ok(c, deactivationView(account.deactivation));
  });
};
