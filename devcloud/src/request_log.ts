import type { MiddlewareHandler } from 'hono';
import type { DevcloudEnv } from './service.js';
import type { DevcloudState } from './state.js';
import { iso, peekJsonBody } from './wire.js';

const secretKey = /(token|secret|password)$/i;

/** Copies a JSON value with every secret-looking member replaced, so the log can be shown. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = secretKey.test(key) && typeof member === 'string' ? '***' : maskSecrets(member);
  }
  return out;
}

/**
 * Records every service request in arrival order (CORS preflights are transport, not calls);
 * the bodies of `bodyUnread` routes are left to their handlers.
 */
export function requestLog(
  state: DevcloudState,
  bodyUnread: (method: string, path: string) => boolean,
): MiddlewareHandler<DevcloudEnv> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      await next();
      return;
    }
    const url = new URL(c.req.url);
    const entry = state.appendLog({
      at: iso(state.now()),
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: {
        authorization: c.req.header('authorization') !== undefined,
        'content-type': c.req.header('content-type') ?? null,
        origin: c.req.header('origin') ?? null,
      },
      body: null,
      status: null,
    });
    if (!bodyUnread(c.req.method, url.pathname)) entry.body = maskSecrets(await peekJsonBody(c));
    await next();
    // A connection cut on purpose had no answer.
    entry.status = c.env.incoming.socket.destroyed ? null : c.res.status;
  };
}
