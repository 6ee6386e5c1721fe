import type { Context, Env, Input } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Error codes of the envelope. Service refusals travel with HTTP 200, auth failures with 401 and
 * malformed requests with 400; the envelope code is what the app acts on.
 */
export const ErrorCode = {
  badRequest: 1001,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  internal: 500,
  smsTooFrequent: 2003,
  smsCodeWrong: 2004,
  smsCodeExpired: 2005,
  captchaRequired: 2009,
  captchaFailed: 2010,
  paymentUnavailable: 4203,
  inviteCardRequired: 4204,
  purchaseLimitReached: 4205,
  feedbackUnavailable: 5001,
} as const;

export const unauthorizedMessage = '未登录或登录已过期';

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok<E extends Env, P extends string, I extends Input>(
  c: Context<E, P, I>,
  data: unknown = null,
): Response {
  const body: Envelope = { code: 0, message: 'ok', data };
  return c.json(body, 200);
}

export function fail<E extends Env, P extends string, I extends Input>(
  c: Context<E, P, I>,
  code: number,
  message: string,
  data: unknown = null,
  status: ContentfulStatusCode = 200,
): Response {
  const body: Envelope = { code, message, data };
  return c.json(body, status);
}
