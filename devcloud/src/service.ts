import type { Hono, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { ErrorCode, fail, unauthorizedMessage } from './envelope.js';
import type { Account, DevcloudState } from './state.js';

export interface DevcloudEnv {
  Bindings: HttpBindings;
}

export interface AuthedEnv extends DevcloudEnv {
  Variables: { account: Account };
}

export interface ServiceContext {
  state: DevcloudState;
  log: (line: string) => void;
  /** Put in front of every route that needs a signed-in user; sets `c.var.account`. */
  auth: MiddlewareHandler<AuthedEnv>;
}

/** A service registers its routes on the shared app. */
export type Service = (app: Hono<DevcloudEnv>, ctx: ServiceContext) => void;

const bearer = /^Bearer\s+(\S+)\s*$/i;

/** The account an authorization header stands for; every call counts against fail-auth. */
export function authenticate(
  state: DevcloudState,
  authorization: string | undefined,
): Account | undefined {
  const presented = bearer.exec(authorization ?? '')?.[1];
  const forced = state.authFailures.take() !== null;
  return presented === undefined || forced ? undefined : state.accountForAccess(presented);
}

export function createAuth(state: DevcloudState): MiddlewareHandler<AuthedEnv> {
  return async (c, next) => {
    const account = authenticate(state, c.req.header('authorization'));
    if (account === undefined) {
      return fail(c, ErrorCode.unauthorized, unauthorizedMessage, null, 401);
    }
    c.set('account', account);
    await next();
  };
}
