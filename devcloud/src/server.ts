/*
 * Builds one Hono app over a single shared DevcloudState, binds it to a port and hands back a
 * handle to the running server. A request passes the host check, CORS, the body cap, logging and
 * an optional delay before it reaches a control or service route, and errors thrown on the way
 * become JSON envelopes. Two socket services attach to the same server once it is listening, and
 * they are closed before it.
 */
import { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { registerControl, controlPrefix } from './control.js';
import { hostIsLocal, isAppOrigin } from './origins.js';
import { ErrorCode, fail } from './envelope.js';
import { requestLog } from './request_log.js';
import { createAuth, type DevcloudEnv, type Service, type ServiceContext } from './service.js';
import { accountService } from './services/account.js';
import { billingService } from './services/billing.js';
import { dispatchService, storagePrefix } from './services/dispatch.js';
import { feedbackService } from './services/feedback.js';
import { meetingsService } from './services/meetings.js';
import { quickTalkService } from './services/quick_talk.js';
import { summaryService } from './services/summary.js';
import { transcribeService } from './services/transcribe.js';
import { uploadFilesPath, uploadFilesService } from './services/upload_files.js';
import { attachDictationSocket, registerDictationControl } from './services/dictation_socket.js';
import { attachTranscribeSocket } from './services/transcribe_socket.js';
import { DevcloudState } from './state.js';
import { BodyTooLargeError, WireError, capBodies, closeAfterAnswer, maxBodyBytes } from './wire.js';

/** Every service devcloud stands in for; a new one is one more entry. */
const services: readonly Service[] = [
  accountService,
  billingService,
  feedbackService,
  transcribeService,
  dispatchService,
  quickTalkService,
  summaryService,
  meetingsService,
  uploadFilesService,
];

export const defaultPort = 8787;
/**
 * Turned into milliseconds in createDevcloud, so 300 becomes 300,000.
 */
export const defaultAccessTtlSeconds = 300;

export interface DevcloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Origins allowed by CORS besides the local dev servers and the app's WebView origins. */
  appOrigins?: string[];
  accessTokenTtlSeconds?: number;
  log?: (line: string) => void;
  /** Clock for token and code lifetimes. */
  now?: () => number;
  /** The SMS resend limit at start and after every reset; on unless false. */
  smsRateLimit?: boolean;
}

export interface Devcloud {
  url: string;
  /**
   * The port really bound, read back from the server, so it is usable even when 0 was asked for.
   */
  port: number;
  /** The listening server; sockets attach to its 'upgrade' event. */
  server: Server;
  state: DevcloudState;
  /**
   * Ends the socket services first, then the HTTP server, cutting open connections instead of
   * waiting for them.
   */
  close(): Promise<void>;
}

/**
 * The slash in the second test keeps longer names out: with a prefix of `/__control`,
 * `/__control/sms` matches and `/__controls` does not.
 */
function isControlPath(path: string): boolean {
  return path === controlPrefix || path.startsWith(`${controlPrefix}/`);
}

// The object store reads its own body, after checking the signature and under its own cap; the
// file upload reads its form after the token check, under the cap of the largest file.
function readsOwnBody(method: string, path: string): boolean {
  // The method is part of each test, so a GET below the storage prefix is not exempt.
  return (
    (method === 'PUT' && path.startsWith(storagePrefix)) ||
    (method === 'POST' && path === uploadFilesPath)
  );
}

/**
 * Lets control paths skip the wrapped middleware, so control calls are not slowed by the latency
 * they run beside.
 */
function servicesOnly(middleware: MiddlewareHandler<DevcloudEnv>): MiddlewareHandler<DevcloudEnv> {
  return (c, next) => (isControlPath(c.req.path) ? next() : middleware(c, next));
}

function buildApp(
  state: DevcloudState,
  log: (line: string) => void,
  appOrigins: readonly string[] = [],
): Hono<DevcloudEnv> {
  const app = new Hono<DevcloudEnv>();

  // Hono runs middleware in the order of registration, so this check comes before everything else:
  // a foreign host gets its 403 before a route can touch the state.
  app.use(async (c, next) => {
    if (!hostIsLocal(c.req.header('host'))) {
      return fail(c, ErrorCode.forbidden, 'forbidden host', null, 403);
    }
    await next();
  });
  app.use(
    cors({
      // Returning null leaves the allow-origin header out, and the browser then keeps the answer
      // from the page.
      origin: (origin) => (isAppOrigin(origin, appOrigins) ? origin : null),
      allowHeaders: ['authorization', 'content-type'],
      allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS'],
      maxAge: 600,
    }),
  );
  app.use(capBodies(maxBodyBytes, readsOwnBody));
  app.use(servicesOnly(requestLog(state, readsOwnBody)));
  app.use(
    servicesOnly(async (_c, next) => {
      // The latency is read on each request, so a change applies from the next one; at 0 no timer
      // is started.
      if (state.latencyMs > 0) await sleep(state.latencyMs);
      await next();
    }),
  );

  registerControl(app, state);
  registerDictationControl(app, state);
  // The services share this one context, so an account signed in through one is known to the
  // others.
  const ctx: ServiceContext = { state, log, auth: createAuth(state) };
  for (const register of services) register(app, ctx);

  app.notFound((c) =>
    fail(c, ErrorCode.notFound, `not found: ${c.req.method} ${c.req.path}`, null, 404),
  );
  // Handlers report bad input by throwing, so they need no error answers of their own for it. The
  // text of an unexpected error goes to the log, while the client sees just "internal error".
  app.onError((err, c) => {
    if (err instanceof WireError) {
      return fail(c, ErrorCode.badRequest, `bad request: ${err.message}`, null, 400);
    }
    if (err instanceof BodyTooLargeError) {
      closeAfterAnswer(c);
      return fail(c, ErrorCode.payloadTooLarge, `payload too large: ${err.message}`, null, 413);
    }
    log(`[devcloud] internal error on ${c.req.method} ${c.req.path}: ${String(err)}`);
    return fail(c, ErrorCode.internal, 'internal error', null, 500);
  });
  return app;
}

export async function createDevcloud(options: DevcloudOptions = {}): Promise<Devcloud> {
  const host = options.host ?? '127.0.0.1';
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  const state = new DevcloudState({
    accessTtlMs: (options.accessTokenTtlSeconds ?? defaultAccessTtlSeconds) * 1000,
    now: options.now,
    smsRateLimit: options.smsRateLimit,
  });
  const app = buildApp(state, log, options.appOrigins);

  // Settles on whichever event comes first: 'listening' resolves, and 'error', for example a port
  // already in use, rejects.
  const server = await new Promise<Server>((resolve, reject) => {
    const listening = serve({
      fetch: app.fetch,
      hostname: host,
      port: options.port ?? defaultPort,
    });
    // By its type, serve may also return an HTTP/2 server; this check narrows the value to the
    // class the sockets attach to.
    if (!(listening instanceof Server)) {
      reject(new Error('expected an HTTP/1.1 server'));
      return;
    }
    listening.once('error', reject);
    listening.once('listening', () => {
      // Left in place, the listener would swallow the first later server error in a promise that
      // is already settled.
      listening.off('error', reject);
      resolve(listening);
    });
  });
  // The cast holds because the server is already listening on a TCP port; address() gives null
  // before that and a string for a pipe.
  const { port } = server.address() as AddressInfo;
  const closers = [
    attachTranscribeSocket(server, state, log, options.appOrigins),
    attachDictationSocket(server, state, log, options.appOrigins),
  ];

  return {
    url: `http://${host}:${port}`,
    port,
    server,
    state,
    close: async () => {
      // closeAllConnections does not cover upgraded sockets, so the socket services have to end
      // theirs themselves.
      await Promise.all(closers.map((close) => close()));
      await new Promise<void>((resolve, reject) => {
        server.close((err) => {
          if (err) reject(err);
          else resolve();
        });
        // Called after close(), which has stopped new connections; open ones would otherwise hold
        // back the close callback.
        server.closeAllConnections();
      });
    },
  };
}
