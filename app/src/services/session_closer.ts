import { refreshTokens } from '../api/api_client';
import { WsTranscribeClient } from '../api/ws_transcribe_client';
import type { Subscription } from '../core/emitter';
import { asText, intOf, isObject, textOrNull, tryParseJson, type JsonObject } from '../core/json';
import { log } from '../platform/log';
import { platform } from '../platform/platform';

const logName = 'SessionCloser';
const storeKey = 'open_sessions';
/** How long the service gets for "auth_ok" and then for "session_ended". */
export const closeAnswerMs = 10_000;
const firstRetryMs = 5_000;
const maxRetryMs = 300_000;

/** Service errors that mean the meeting is over on the service's side. */
export const sessionGoneReasons: ReadonlySet<string> = new Set([
  'session_ended',
  'session_not_found',
  'unknown_session',
  'session_expired',
]);

/** A service session that may still be open after the meeting ended on the phone. */
export interface OpenSession {
  sessionId: string;
  /** The live socket's URL for the session. */
  wsUrl: string;
  /** The number of the last audio frame sent on the socket. */
  lastSeq: number;
}

type Outcome = 'closed' | 'retry' | 'signed_out';

function readList(text: string | null): OpenSession[] {
  if (!text) return [];
  const decoded = tryParseJson(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isObject).flatMap((item) => {
    const sessionId = textOrNull(item.session_id);
    const wsUrl = textOrNull(item.ws_url);
    return sessionId === null || wsUrl === null
      ? []
      : [{ sessionId, wsUrl, lastSeq: Math.max(0, intOf(item.last_seq) ?? 0) }];
  });
}

export interface SessionCloserDeps {
  clientFactory?: (initialSeq: number) => WsTranscribeClient;
  refresh?: () => Promise<unknown>;
}

/**
 * Ends service sessions the phone could not end itself (the line was down at the end, or the
 * app stopped mid-meeting): resumes each over the live socket with its id and last number and
 * sends "end". The list is kept on the phone until the service confirms, and tried again with
 * back-off, at each start and whenever the network comes back.
 */
export class SessionCloser {
  private static _instance: SessionCloser | null = null;

  static get I(): SessionCloser {
    return (SessionCloser._instance ??= new SessionCloser());
  }

  static resetForTests(): void {
    SessionCloser._instance?._stop();
    SessionCloser._instance = null;
  }

  private readonly _clientFactory: (initialSeq: number) => WsTranscribeClient;
  private readonly _refresh: () => Promise<unknown>;
  private _run: Promise<void> | null = null;
  private _again = false;
  private _retryMs = firstRetryMs;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _online: Subscription | null = null;
  /** Changes of the stored list, one after the other. */
  private _store: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionCloserDeps = {}) {
    this._clientFactory = deps.clientFactory ?? ((seq) => new WsTranscribeClient(seq));
    this._refresh = deps.refresh ?? refreshTokens;
  }

  /** Tries the stored sessions now and whenever the network comes back. Idempotent. */
  start(): void {
    this._online ??= platform().network.onOnline(() => {
      this._retryMs = firstRetryMs;
      void this.run();
    });
    void this.run();
  }

  /** Remembers the session (resolves once it is stored), then tries to end it at once. */
  async closeLater(session: OpenSession): Promise<void> {
    await this._update((list) => [
      ...list.filter((s) => s.sessionId !== session.sessionId),
      session,
    ]);
    void this.run();
  }

  /** The sessions still to end. */
  async pending(): Promise<OpenSession[]> {
    await this._store;
    return readList(await platform().kv.getString(storeKey));
  }

  /** Goes through the stored sessions one at a time; a call during a run makes it go again. */
  run(): Promise<void> {
    if (this._run) {
      this._again = true;
      return this._run;
    }
    const run = this._runAll().finally(() => {
      this._run = null;
      if (this._again) {
        this._again = false;
        void this.run();
      }
    });
    this._run = run;
    return run;
  }

  private async _runAll(): Promise<void> {
    this._cancelRetry();
    let failed = false;
    for (const session of await this.pending()) {
      const outcome = await this._close(session);
      if (outcome === 'closed') {
        await this._update((list) => list.filter((s) => s.sessionId !== session.sessionId));
      } else {
        failed = true;
      }
    }
    if (failed) this._scheduleRetry();
    else this._retryMs = firstRetryMs;
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.run();
    }, this._retryMs);
    this._retryMs = Math.min(maxRetryMs, this._retryMs * 2);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _stop(): void {
    this._cancelRetry();
    this._online?.cancel();
    this._online = null;
  }

  private _update(change: (list: OpenSession[]) => OpenSession[]): Promise<void> {
    const next = this._store.then(async () => {
      const kv = platform().kv;
      const list = change(readList(await kv.getString(storeKey)));
      const json = list.map((s) => ({
        session_id: s.sessionId,
        ws_url: s.wsUrl,
        last_seq: s.lastSeq,
      }));
      await kv.setString(storeKey, JSON.stringify(json));
    });
    this._store = next.catch(() => undefined);
    return next;
  }

  /** One attempt: resume the session, say "end", wait for the service to confirm. */
  private async _close(session: OpenSession): Promise<Outcome> {
    const client = this._clientFactory(session.lastSeq);
    let settle: (outcome: Outcome) => void = () => undefined;
    const outcome = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    let timer = setTimeout(() => {
      settle('retry');
    }, closeAnswerMs);
    const events = client.events.listen((message: JsonObject) => {
      if (message.type === 'auth_ok') {
        // A new session means the old one is gone; it is ended too, so none stays open.
        client.end();
        clearTimeout(timer);
        timer = setTimeout(() => {
          settle('retry');
        }, closeAnswerMs);
      } else if (message.type === 'session_ended' || message.type === 'session_terminated') {
        settle('closed');
      } else if (message.type === 'error') {
        const reason = asText(message.reason);
        if (sessionGoneReasons.has(reason)) settle('closed');
        else if (reason === 'unauthorized') settle('signed_out');
      }
    });
    const closed = client.onClose.listen(() => {
      settle('retry');
    });
    try {
      await client.connect(session.wsUrl, session.lastSeq, session.sessionId);
    } catch (error) {
      log(logName, `cannot reach the service to end ${session.sessionId}: ${String(error)}`);
      settle('retry');
    }
    const result = await outcome;
    clearTimeout(timer);
    events.cancel();
    closed.cancel();
    await client.close();
    if (result === 'signed_out') {
      await this._refresh().catch((error: unknown) => {
        log(logName, `token refresh failed: ${String(error)}`);
      });
    }
    return result;
  }
}
