/*
 * Adds routes under one prefix through which a test steers and inspects the running devcloud:
 * arming failures, delaying answers, reading the log or the last SMS code, signing a number in. A
 * guard in front of the routes checks the caller's address and the content type. Each handler then
 * reads its input through a body schema or the query, changes or reads the shared `DevcloudState`,
 * and answers in the usual envelope. The hooks hold no state of their own, so their effect shows
 * only where the services consult that same state object.
 */
import type { Hono } from 'hono';
import { ErrorCode, fail, ok } from './envelope.js';
import type { DevcloudEnv } from './service.js';
import { signIn } from './services/account.js';
import { phonePattern, type DevcloudState } from './state.js';
import { WireError, bool, int, mediaType, object, readBody, readNoBody, str } from './wire.js';

export const controlPrefix = '/__control';

/** The body of a hook that arms a "fail the next N" counter. */
export const countBody = object({ count: int({ min: 0 }) });
/** The body of a hook that turns a behaviour on or off. */
export const switchBody = object({ enabled: bool() });

const latencyBody = object({ ms: int({ min: 0, max: 60_000 }) });
const phone = str({ pattern: phonePattern });
const sessionBody = object({ phone });
const captchaBody = object({ phone, required: bool() });
/**
 * Both fields are checked before anything is armed, so an unknown mode leaves the earlier setting
 * in place.
 */
const feedbackFailBody = object({
  count: int({ min: 0 }),
  mode: str({ oneOf: ['error', 'drop'] }),
});

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'))
  );
}

/** Test hooks; they take no token but answer only to the machine itself. */
export function registerControl(app: Hono<DevcloudEnv>, state: DevcloudState): void {
  const at = (path: string) => controlPrefix + path;

  // Hono runs matching handlers in the order they were registered, so this must stay above the
  // routes: one registered earlier would answer without the checks. The content type is required
  // even of hooks that take no body, such as /reset.
  app.use(at('/*'), async (c, next) => {
    if (!isLoopback(c.env.incoming.socket.remoteAddress)) {
      return fail(c, ErrorCode.forbidden, 'control API is loopback only', null, 403);
    }
    // A foreign page may post text or a form across origins without asking; a JSON label needs a
    // preflight, which CORS refuses it. So every call that changes something carries one.
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && mediaType(c) !== 'application/json') {
      return fail(
        c,
        ErrorCode.unsupportedMediaType,
        'control calls must be sent as application/json',
        null,
        415,
      );
    }
    await next();
  });

  app.post(at('/reset'), (c) => {
    state.reset();
    return ok(c);
  });

  app.post(at('/fail-auth'), async (c) => {
    const { count } = await readBody(c, countBody);
    state.authFailures.arm(count);
    return ok(c, { count });
  });

  app.post(at('/latency'), async (c) => {
    const { ms } = await readBody(c, latencyBody);
    state.latencyMs = ms;
    return ok(c, { ms });
  });

  app.get(at('/log'), (c) => ok(c, { items: state.log }));

  app.post(at('/log/clear'), (c) => {
    state.clearLog();
    return ok(c);
  });

  // A missing or empty number is a malformed request and throws, whereas a number with no code on
  // record is answered with 404.
  app.get(at('/sms'), (c) => {
    const phone = c.req.query('phone');
    if (phone === undefined || phone === '') {
      throw new WireError('missing query parameter "phone"');
    }
    const code = state.lastSmsCode(phone);
    if (code === undefined)
      return fail(c, ErrorCode.notFound, `no SMS code sent to ${phone}`, null, 404);
    return ok(c, { code });
  });

  app.post(at('/expire-access'), (c) => {
    state.expireAllAccess();
    return ok(c);
  });

  // Takes only a phone number and calls `signIn` directly, so a test gets a session without going
  // through the SMS code.
  app.post(at('/session'), async (c) => {
    const { phone } = await readBody(c, sessionBody);
    return ok(c, signIn(state, phone));
  });

  app.post(at('/captcha'), async (c) => {
    const body = await readBody(c, captchaBody);
    state.setPhonePolicy(body.phone, { captchaRequired: body.required });
    return ok(c, body);
  });

  // The body check is awaited first, so a refused call issues no ticket.
  app.post(at('/captcha/ticket'), async (c) => {
    await readNoBody(c);
    return ok(c, state.issueCaptchaTicket());
  });

  app.post(at('/sms-rate-limit'), async (c) => {
    const { enabled } = await readBody(c, switchBody);
    state.smsRateLimit = enabled;
    return ok(c, { enabled });
  });

  app.get(at('/feedback'), (c) =>
    ok(c, { items: state.feedbackItems, attempts: state.feedbackAttempts }),
  );

  app.post(at('/feedback/fail-next'), async (c) => {
    const { count, mode } = await readBody(c, feedbackFailBody);
    state.feedbackFailures.arm(count, mode);
    return ok(c, { count, mode });
  });
}
