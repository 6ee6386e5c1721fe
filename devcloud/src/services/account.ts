/*
 * Registers the routes for SMS codes, login, token refresh and deactivation, with accounts, codes
 * and sessions kept in DevcloudState. Each handler first checks the request body, where a fault
 * ends in a 400, and then turns the verdict of the state into an answer. Refusals over codes,
 * captcha or frequency go out with HTTP status 200 and their own envelope code, while a refresh
 * token that no longer works gives 401.
 */
import type { Context } from 'hono';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  phonePattern,
  smsResendSeconds,
  type Account,
  type CaptchaAnswer,
  type Deactivation,
  type DevcloudState,
  type Tokens,
} from '../state.js';
import { iso, object, optional, readBody, readNoBody, str } from '../wire.js';

const deactivationCoolingOffMs = 7 * 24 * 3600_000;

const phone = str({ pattern: phonePattern });

/**
 * The order of the members is part of the format: a body with scene ahead of phone is refused.
 */
const smsSendBody = object(
  { phone, scene: str({ oneOf: ['login'] }), captcha_token: optional(str()) },
  { ordered: true },
);

/**
 * The nested device object is ordered in its own right, because the outer setting is given
 * separately from the inner one.
 */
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

function userView(account: Account): Record<string, unknown> {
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

/**
 * Sent to the client as it stands, so renaming a member changes the API.
 */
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
    // The end itself counts as over: at exactly effectiveAt the account is replaced, one
    // millisecond earlier it is kept. The old account has to be deleted before a new one is
    // created for the same phone.
    if (state.now() >= account.deactivation.effectiveAt) {
      state.deleteAccount(account.id);
      account = undefined;
    } else {
      account.deactivation = null;
      revoked = true;
    }
  }
  // Must be read before the next line fills account in; after that it would be false for new
  // accounts too.
  const isNew = account === undefined;
  account ??= state.createAccount(phoneNumber);
  return {
    tokens: state.openSession(account.id),
    is_new_user: isNew,
    deactivation_revoked: revoked,
    user: userView(account),
  };
}

/** The captcha token is JSON text inside a string member, so its faults are refusals, not 400s. */
function parseCaptchaToken(text: string): CaptchaAnswer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof gives 'object' for null and for arrays as well, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // Keys come in the order of the text, so one test covers their number, names and order: randstr
  // before ticket is refused, and so is a third member.
  const keys = Object.keys(value);
  if (keys.length !== 2 || keys[0] !== 'ticket' || keys[1] !== 'randstr') return undefined;
  const { ticket, randstr } = value as Record<string, unknown>;
  if (typeof ticket !== 'string' || typeof randstr !== 'string') return undefined;
  return { ticket, randstr };
}

/**
 * The refusal for a request that does not meet the phone's captcha demand, or undefined. A
 * presented token is always verified; a valid one lifts the demand.
 */
function captchaRefusal(
  c: Context,
  state: DevcloudState,
  phoneNumber: string,
  captchaToken: string | undefined,
): Response | undefined {
  if (captchaToken !== undefined) {
    const answer = parseCaptchaToken(captchaToken);
    // Verification accepts an answer once, so it must run a single time per request; a repeated
    // ticket is refused.
    if (answer === undefined || !state.verifyCaptcha(answer)) {
      return fail(c, ErrorCode.captchaFailed, '安全验证失败，请重试');
    }
    state.setPhonePolicy(phoneNumber, { captchaRequired: false });
    return undefined;
  }
  if (state.phonePolicy(phoneNumber).captchaRequired) {
    return fail(c, ErrorCode.captchaRequired, '请先完成安全验证', { captcha_required: true });
  }
  return undefined;
}

export const accountService: Service = (app, { state, log, auth }) => {
  app.post('/api/v1/auth/sms/send', async (c) => {
    const body = await readBody(c, smsSendBody);
    // Comes before the resend check, so a valid token lifts the demand even when the send is then
    // refused as too frequent.
    const refusal = captchaRefusal(c, state, body.phone, body.captcha_token);
    if (refusal !== undefined) return refusal;
    // Seconds still to wait; 0 means that a code may be sent now.
    const wait = state.smsRetryAfter(body.phone);
    if (wait > 0) {
      return fail(c, ErrorCode.smsTooFrequent, '发送过于频繁，请稍后再试', { retry_after: wait });
    }
    const code = state.issueSmsCode(body.phone);
    log(`[devcloud] SMS code for ${body.phone}: ${code}`);
    return ok(c, { retry_after: smsResendSeconds });
  });

  app.post('/api/v1/auth/login', async (c) => {
    const body = await readBody(c, loginBody);
    // Checked before the SMS code is taken, so a captcha refusal leaves the code unspent.
    const refusal = captchaRefusal(c, state, body.phone, body.captcha_token);
    if (refusal !== undefined) return refusal;
    // A wrong guess leaves the issued code valid, while a match uses it up and a second try gets
    // 'expired'.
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
    // Gives undefined for a token that was already exchanged or whose session was revoked.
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
    // Dates that are already set stay, so a repeated request does not push the end of the period
    // back.
    account.deactivation ??= { requestedAt: now, effectiveAt: now + deactivationCoolingOffMs };
    // Deactivating signs the account out everywhere; logging in again is how it is undone.
    state.revokeSessions(account.id);
    return ok(c, deactivationView(account.deactivation));
  });
};
