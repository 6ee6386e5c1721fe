/*
 * Serves a fake dictation over a WebSocket, together with the control routes that steer it. Each
 * socket gets one DictationConnection, which expects an auth message first, then numbered audio
 * frames, and closes after an end message, a spent daily limit or a full-length dictation. Its
 * transcripts come from DictationSpeech, which counts frames and never looks at the audio.
 * Settings, daily usage, forced failures and connection records live in state.dictation, shared by
 * sockets and control routes, so a control call can reach a dictation already running.
 */
import type { Server } from 'node:http';
import type { Hono } from 'hono';
import type { RawData, WebSocket } from 'ws';
import { controlPrefix } from '../control.js';
import { ok } from '../envelope.js';
import { maskSecrets } from '../request_log.js';
import { authenticate, type DevcloudEnv } from '../service.js';
import { phonePattern, type DevcloudState } from '../state.js';
import {
  WireError,
  bool,
  int,
  object,
  optional,
  orNull,
  readBody,
  readNoBody,
  str,
  type Field,
} from '../wire.js';
import { decodePacket, serveSocket, readMessage, typed } from './socket_common.js';
import {
  DictationSpeech,
  dictationFrameMs,
  type DictationConnectionRecord,
  type DictationPeer,
} from './dictation_store.js';

export const dictationWsPath = '/v1/transcribe/dictation/ws';

/**
 * 1000 is the protocol's normal closure; the others lie in the 4000 to 4999 range that WebSocket
 * leaves to applications.
 */
const CloseCode = {
  normal: 1000,
  badMessage: 4400,
  unauthorized: 4401,
  refused: 4403,
} as const;

const ordered = { ordered: true };
const authMessage = object(
  { type: typed('auth'), access_token: str(), language: str({ oneOf: ['zh'] }) },
  ordered,
);
const audioMessage = object(
  { type: typed('audio'), seq: int({ min: 1 }), data: str(), format: str({ oneOf: ['opus'] }) },
  ordered,
);
const endMessage = object({ type: typed('end') });

/** A count of seconds; the daily figures may be fractional, like the audio they add up. */
function seconds(rules: { positive?: boolean } = {}): Field<number, false> {
  return {
    optional: false,
    // Infinity and NaN are refused along with negatives, since the value goes on into limit
    // arithmetic. 0 passes unless the rule asks for a positive number.
    check(value, path) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new WireError(`"${path}" must be a number of seconds, at least 0`);
      }
      // A maximum of 0 would give 0 frames, and the first accepted frame would already end the
      // dictation.
      if (rules.positive === true && value === 0) throw new WireError(`"${path}" must not be 0`);
      return value;
    },
  };
}

/**
 * A member left out keeps the current setting, while null is stored and keeps the value out of
 * "auth_ok".
 */
const settingsBody = object({
  phone: str({ pattern: phonePattern }),
  dictation: optional(orNull(bool())),
  daily_limit_seconds: optional(orNull(seconds())),
  daily_used_seconds: optional(orNull(seconds())),
  max_seconds: optional(orNull(seconds({ positive: true }))),
});
const failNextBody = object({ count: int({ min: 0 }), reason: str() });
const errorBody = object({ message: optional(str()) });

/**
 * Moves forward only: auth to streaming to ended, or straight from auth to ended when the first
 * message is broken or refused.
 */
type Phase = 'auth' | 'streaming' | 'ended';

/** One dictation, from the upgrade to the end of its socket. */
class DictationConnection implements DictationPeer {
  private _phase: Phase = 'auth';
  private _accountId = '';
  /**
   * Advances only when the awaited number arrives, so a gap or a repeat leaves it where it was.
   */
  private _expectedSeq = 1;
  /**
   * Counted in 20 ms frames and set on authentication: 120 seconds become 6000.
   */
  private _maxFrames = 0;
  private readonly _speech = new DictationSpeech();
  /**
   * The same object the store lists, so each change made here shows at once in the connections
   * route.
   */
  private readonly _record: DictationConnectionRecord;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _state: DevcloudState,
    private readonly _log: (line: string) => void,
  ) {
    const store = _state.dictation;
    // Registered before authentication, so sockets that never authenticate are listed and can be
    // dropped too.
    this._record = store.open(this);
    _ws.on('message', (data, isBinary) => {
      this._onMessage(data, isBinary);
    });
    _ws.on('close', () => {
      store.closed(this, this._record);
    });
    // Without a listener, Node throws an emitted 'error'. The clean-up is left to the 'close'
    // handler.
    _ws.on('error', () => undefined);
  }

  send(message: Record<string, unknown>): boolean {
    if (this._ws.readyState !== this._ws.OPEN) return false;
    this._ws.send(JSON.stringify(message));
    return true;
  }

  drop(): void {
    this._ws.terminate();
  }

  /**
   * The phase changes before the close handshake starts, so messages still arriving meanwhile are
   * ignored.
   */
  private _close(code: number, reason: string): void {
    this._phase = 'ended';
    this._ws.close(code, reason);
  }

  private _error(message: string): void {
    this.send({ type: 'error', message });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._phase === 'ended' || this._ws.readyState !== this._ws.OPEN) return;
    try {
      const message = readMessage(data, isBinary);
      // Recorded before any check, so malformed messages are listed too. Audio is left out here
      // because _audio keeps its numbers in seqs.
      if (message.type !== 'audio') this._record.messages.push(maskSecrets(message));
      if (this._phase === 'auth') this._authenticate(message);
      else this._handle(message);
    } catch (err) {
      // A WireError is the client's mistake and is reported to it; anything else is a failure on
      // this side, so it is logged and the socket cut.
      if (!(err instanceof WireError)) {
        this._log(`[devcloud] dictation socket failed: ${String(err)}`);
        this.drop();
        return;
      }
      this._error(`消息格式错误：${err.message}`);
      // Nothing can follow a broken first message.
      if (this._phase === 'auth') this._close(CloseCode.badMessage, 'bad auth message');
    }
  }

  private _authenticate(message: Record<string, unknown>): void {
    if (message.type !== 'auth') throw new WireError('the first message must be "auth"');
    const { access_token } = authMessage.check(message, '');
    const store = this._state.dictation;
    // Asked before the token is looked at, so a forced failure refuses a valid token as well.
    const forced = store.authFailures.take();
    if (forced !== null) {
      this._refuse(forced);
      return;
    }
    const account = authenticate(this._state, `Bearer ${access_token}`);
    if (account === undefined) {
      this._refuse('invalid_token');
      return;
    }
    this._accountId = account.id;
    this._record.user_id = account.id;
    const authOk = store.authOk(account.id);
    // Compared with false because null also means on. The client still gets "auth_ok", with
    // dictation false in it, before the socket closes.
    if (store.settingsOf(account.id).dictation === false) {
      this.send(authOk);
      this._record.end_reason = 'dictation_off';
      this._close(CloseCode.refused, 'dictation unavailable');
      return;
    }
    // Reaching the limit exactly counts as spent, so a limit of 0 refuses the account at once.
    if (store.usedMs(account.id) >= store.dailyLimitMs(account.id)) {
      this._refuse('dictation_daily_limit');
      return;
    }
    // Read once: a later change of max_seconds applies to the next dictation, unlike the daily
    // limit.
    this._maxFrames = store.maxFrames(account.id);
    this._phase = 'streaming';
    this.send(authOk);
  }

  private _refuse(reason: string): void {
    this.send({ type: 'auth_failed', reason });
    this._record.end_reason = reason;
    // A forced failure takes the same path, so its reason picks the code: "invalid_token" closes
    // with 4401, any other reason with 4403.
    const code = reason === 'invalid_token' ? CloseCode.unauthorized : CloseCode.refused;
    this._close(code, 'authentication failed');
  }

  private _handle(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'audio':
        this._audio(message);
        return;
      case 'end':
        endMessage.check(message, '');
        this._end('client_end');
        return;
      case 'auth':
        // _onMessage turns this into an error message, and the dictation goes on.
        throw new WireError('already authenticated');
      default:
        throw new WireError(
          typeof message.type === 'string'
            ? `unknown message type "${message.type}"`
            : 'missing "type"',
        );
    }
  }

  private _audio(message: Record<string, unknown>): void {
    const audio = audioMessage.check(message, '');
    const record = this._record;
    record.seqs.push(audio.seq);
    const expected = this._expectedSeq;
    // If 3 is awaited and 5 arrives, the client gets an error and 3 is still awaited; the frame is
    // neither counted nor charged.
    if (audio.seq !== expected) {
      this._error(`音频序号错误：应为 ${expected}，收到 ${audio.seq}`);
      return;
    }
    // The number is spent even if the data is refused, or one bad frame would spoil the rest.
    this._expectedSeq++;
    decodePacket(audio.data);
    record.frames++;
    const store = this._state.dictation;
    // Charged only after decodePacket has accepted the data, so refused frames cost the account
    // nothing.
    store.addAudio(this._accountId, dictationFrameMs);
    const transcript = this._speech.hear();
    if (transcript !== null) this.send(transcript);
    // The limit is read afresh so that a control call can lower it during a dictation.
    if (store.usedMs(this._accountId) >= store.dailyLimitMs(this._accountId)) {
      // Checked first, so this is the reason given when one frame reaches both limits.
      this._end('dictation_daily_limit');
    } else if (record.frames >= this._maxFrames) {
      this._end('max_duration');
    }
  }

  /** What was heard of the sentence being spoken is final: the dictation stops here. */
  private _end(reason: string): void {
    const last = this._speech.flush();
    if (last !== null) this.send(last);
    // The last transcript and this message must go out before _close, because send refuses once
    // the socket is closing.
    this.send({ type: 'dictation_ended', reason });
    this._record.end_reason = reason;
    this._close(CloseCode.normal, 'dictation ended');
  }
}

/** Serves the dictation socket on the HTTP server; the result stops it. */
export function attachDictationSocket(
  server: Server,
  state: DevcloudState,
  log: (line: string) => void,
  appOrigins: readonly string[] = [],
): () => Promise<void> {
  return serveSocket(server, {
    path: dictationWsPath,
    name: 'dictation',
    appOrigins,
    log,
    onConnection: (ws) => {
      // The instance need not be kept here: its listeners on the socket and the store's set of
      // peers hold it.
      new DictationConnection(ws, state, log);
    },
  });
}

/** Test hooks of the dictation socket, under /__control/dictation. */
export function registerDictationControl(app: Hono<DevcloudEnv>, state: DevcloudState): void {
  const at = (path: string) => `${controlPrefix}/dictation${path}`;
  const store = state.dictation;

  app.post(at('/settings'), async (c) => {
    const body = await readBody(c, settingsBody);
    const account = state.accountForPhone(body.phone);
    const used = body.daily_used_seconds;
    // Both undefined and null skip this: null only hides the figure from "auth_ok" and leaves the
    // counted usage alone.
    if (typeof used === 'number') store.setUsedSeconds(account.id, used);
    // Absent members are not spread in at all, since an explicit undefined would overwrite the
    // stored setting in updateSettings.
    store.updateSettings(account.id, {
      ...(body.dictation !== undefined && { dictation: body.dictation }),
      ...(body.daily_limit_seconds !== undefined && {
        dailyLimitSeconds: body.daily_limit_seconds,
      }),
      ...(used !== undefined && { sendDailyUsed: used !== null }),
      ...(body.max_seconds !== undefined && { maxSeconds: body.max_seconds }),
    });
    return ok(c, { user_id: account.id, auth_ok: store.authOk(account.id) });
  });

  app.post(at('/auth/fail-next'), async (c) => {
    const { count, reason } = await readBody(c, failNextBody);
    store.authFailures.arm(count, reason);
    return ok(c, { count, reason });
  });

  app.post(at('/error'), async (c) => {
    const { message } = await readBody(c, errorBody);
    const error = message === undefined ? { type: 'error' } : { type: 'error', message };
    // The filter does the sending; what it keeps are the peers whose socket was open.
    const delivered = store.peers.filter((peer) => peer.send(error)).length;
    return ok(c, { delivered });
  });

  app.post(at('/drop'), async (c) => {
    await readNoBody(c);
    // The getter returns a copy, so peers leaving the set as they close disturb neither the loop
    // nor the count.
    const peers = store.peers;
    for (const peer of peers) peer.drop();
    return ok(c, { dropped: peers.length });
  });

  app.get(at('/connections'), (c) => ok(c, { items: store.connections }));
}
