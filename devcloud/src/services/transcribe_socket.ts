/*
 * Speaks the server side of the live transcription socket. The first message on a connection must
 * authenticate it and ties it to a new or resumed session; later messages are checked against
 * their schema and turned into calls on that session, which writes back through the TranscribePeer
 * methods. Sessions outlive their sockets, and session.peer names the one socket that currently
 * counts. Malformed input is thrown as WireError and answered in one place, _onMessage.
 */
import type { Server } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { maskSecrets } from '../request_log.js';
import { authenticate } from '../service.js';
import type { DevcloudState } from '../state.js';
import { WireError, bool, int, object, optional, orNull, str, uuidV4Pattern } from '../wire.js';
import { decodePacket, serveSocket, readMessage, typed } from './socket_common.js';
import {
  finishSession,
  sessionEndedText,
  sessionNotFoundText,
  type ConnectionRecord,
  type TranscribePeer,
  type TranscribeSession,
} from './transcribe_store.js';

export const transcribeWsPath = '/v1/transcribe/ws';

const unauthorizedText = '登录已过期，请重新登录';
const subtitleNotAllowedText = '本场字幕额度不可用';

/** Close codes of the socket besides 1000 (normal end). */
const CloseCode = {
  badMessage: 4400,
  unauthorized: 4401,
  notFound: 4404,
  sessionEnded: 4410,
} as const;

const ordered = { ordered: true };

/**
 * A null or empty access_token passes this check on purpose of the schema, so it ends in the
 * unauthorized answer and not in bad_message.
 */
const authMessage = object(
  {
    type: typed('auth'),
    access_token: orNull(str()),
    device_id: str({ pattern: uuidV4Pattern }),
    app_version: str({ nonEmpty: true }),
    language: str({ oneOf: ['zh'] }),
    resume_session_id: optional(str({ nonEmpty: true })),
    last_seq: optional(int({ min: 0 })),
  },
  ordered,
);
const audioMessage = object(
  { type: typed('audio'), seq: int({ min: 1 }), data: str(), format: str({ oneOf: ['opus'] }) },
  ordered,
);
const bareMessage = (type: string) => object({ type: typed(type) });
const pauseMessage = bareMessage('pause');
const resumeMessage = bareMessage('resume');
const endMessage = bareMessage('end');
const keypointMessage = object({ type: typed('keypoint'), offset_ms: int({ min: 0 }) }, ordered);
const liveToggleMessage = object({ type: typed('live_toggle'), enabled: bool() }, ordered);
const overtimeChoiceMessage = object(
  {
    type: typed('overtime_choice'),
    action: str({ oneOf: ['continue_subtitle', 'switch_to_recording'] }),
  },
  ordered,
);

/** One socket from its upgrade to its end. */
class Connection implements TranscribePeer {
  private _session: TranscribeSession | null = null;
  private _record: ConnectionRecord | null = null;
  /**
   * Counted per socket, while session.lastSeq runs across the sockets of a session; the two differ
   * when a client resumes from an old count.
   */
  private _expectedSeq = 1;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _state: DevcloudState,
    private readonly _log: (line: string) => void,
  ) {
    _ws.on('message', (data, isBinary) => {
      this._onMessage(data, isBinary);
    });
    _ws.on('close', () => {
      if (this._record !== null) this._record.closed = true;
      // detach ignores a socket that is no longer the session's peer, so the late close of a
      // replaced one does not disconnect its successor.
      this._session?.detach(this);
    });
    // Node throws an emitted 'error' that has no listener. The cleanup is left to 'close', which
    // ws emits afterwards.
    _ws.on('error', () => undefined);
  }

  send(message: Record<string, unknown>): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }

  drop(): void {
    this._ws.terminate();
  }

  private _error(reason: string, message: string): void {
    this.send({ type: 'error', reason, message });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    // Messages can still arrive while the socket is closing; without this check one could start a
    // second authentication after a refused one.
    if (this._ws.readyState !== this._ws.OPEN) return;
    try {
      const message = readMessage(data, isBinary);
      if (this._session === null) this._authenticate(message);
      else this._handle(this._session, message);
    } catch (err) {
      // A WireError is the client's mistake and is answered, leaving an authenticated socket open.
      // Other errors are logged and cut the connection.
      if (!(err instanceof WireError)) {
        this._log(`[devcloud] transcription socket failed: ${String(err)}`);
        this.drop();
        return;
      }
      this._error('bad_message', `消息格式错误：${err.message}`);
      // Nothing can follow a broken first message.
      if (this._session === null) this.close(CloseCode.badMessage, 'bad auth message');
    }
  }

  private _authenticate(message: unknown): void {
    const auth = authMessage.check(message, '');
    const store = this._state.transcribe;
    const token = auth.access_token;
    const account =
      token === null || token === '' ? undefined : authenticate(this._state, `Bearer ${token}`);
    if (account === undefined) {
      this._error('unauthorized', unauthorizedText);
      this.close(CloseCode.unauthorized, 'unauthorized');
      return;
    }
    let session: TranscribeSession;
    const resumeId = auth.resume_session_id;
    if (resumeId === undefined) {
      session = store.create({
        accountId: account.id,
        deviceId: auth.device_id,
        title: null,
        fullSubtitle: false,
      });
    } else {
      const found = store.ownedBy(account.id, resumeId);
      if (found === undefined) {
        this._error('session_not_found', sessionNotFoundText);
        this.close(CloseCode.notFound, 'session not found');
        return;
      }
      // Tested before finished, which is true for expired sessions as well and would refuse the
      // client.
      if (found.status === 'expired') {
        // The meeting goes on under a new session.
        session = store.create({ ...found.init, deviceId: auth.device_id });
      } else if (found.finished) {
        this._error('session_ended', sessionEndedText);
        this.close(CloseCode.sessionEnded, 'session ended');
        return;
      } else {
        session = found;
      }
    }

    const record = store.newConnection();
    record.messages.push(maskSecrets(message));
    this._record = record;
    this._session = session;
    // With last_seq 47 the next frame must be 48. If the session already holds 50, frames 48 to 50
    // are counted but not stored again, and 51 is the first new one.
    this._expectedSeq = (auth.last_seq ?? 0) + 1;
    // False on the first connection, even when resume_session_id named a session created over
    // HTTP.
    const resumed = session.open(this, record);
    // Returns before takePending, so the waiting sentences stay queued for the next connection.
    if (store.authOkWithheld.take() !== null) return;
    this.send({
      type: 'auth_ok',
      session_id: session.id,
      resumed,
      live_enabled: session.liveEnabled,
      billing: { subtitle_allowed: session.subtitleAllowed },
    });
    if (resumed) {
      // Must follow open(): replacing an older socket can finish its half-spoken sentence into
      // this list.
      const pending = session.takePending().map(({ sentence_id, text }) => ({ sentence_id, text }));
      this.send({ type: 'session_resumed', pending_sentences: pending });
    }
  }

  private _handle(session: TranscribeSession, message: Record<string, unknown>): void {
    const record = this._record;
    if (record === null) return;
    const type = message.type;
    if (type === 'audio') {
      const audio = audioMessage.check(message, '');
      // Noted before the checks, so refused and repeated numbers show up in the record too.
      record.seqs.push(audio.seq);
      if (!this._current(session)) return;
      const expected = this._expectedSeq;
      // A wrong number leaves the count alone: after 7 arrives in place of 5, the socket still
      // waits for 5.
      if (audio.seq !== expected) {
        this._error('invalid_audio_seq', `音频序号错误：应为 ${expected}，收到 ${audio.seq}`);
        return;
      }
      // The number is spent even if the data is refused, or one bad frame would spoil the rest.
      this._expectedSeq++;
      const packet = decodePacket(audio.data);
      // A client resuming from a stale count sends again what arrived before: held already.
      if (audio.seq <= session.lastSeq) return;
      session.acceptFrame(audio.seq, packet);
      return;
    }
    record.messages.push(message);
    switch (type) {
      case 'pause':
        pauseMessage.check(message, '');
        if (this._current(session)) session.pause();
        return;
      case 'resume':
        resumeMessage.check(message, '');
        if (this._current(session)) session.resume();
        return;
      case 'keypoint': {
        const { offset_ms } = keypointMessage.check(message, '');
        if (this._current(session)) session.keyPoints.push(offset_ms);
        return;
      }
      case 'live_toggle': {
        const { enabled } = liveToggleMessage.check(message, '');
        if (!this._current(session)) return;
        // Only switching on needs the allowance; switching off goes through without it.
        if (enabled && !session.subtitleAllowed) {
          this._error('subtitle_not_allowed', subtitleNotAllowedText);
          return;
        }
        session.liveEnabled = enabled;
        this.send({ type: 'live_toggled', enabled });
        return;
      }
      case 'overtime_choice': {
        const { action } = overtimeChoiceMessage.check(message, '');
        // No reply is sent here, because settleOvertime sends overtime_settled itself.
        if (this._current(session)) session.settleOvertime(action);
        return;
      }
      case 'end':
        endMessage.check(message, '');
        // Tests the peer alone and not _current, so that a second end on a finished session gets
        // the session_ended error and not silence.
        if (session.peer !== this) return;
        // Sends the last unfinished sentence, unless subtitles are on hold, so that transcript
        // goes out ahead of session_ended.
        if (!finishSession(this._state, session, 'ended')) {
          this._error('session_ended', sessionEndedText);
          return;
        }
        // The meeting is finished and booked by now, but the socket stays open.
        if (this._state.transcribe.sessionEndedWithheld) return;
        this.send({ type: 'session_ended' });
        this.close(1000, 'session ended');
        return;
      case 'auth':
        // _onMessage answers this as bad_message; the session and the socket carry on.
        throw new WireError('already authenticated');
      default:
        throw new WireError(
          typeof type === 'string' ? `unknown message type "${type}"` : 'missing "type"',
        );
    }
  }

  /** Messages count only on the session's own, unfinished socket. */
  private _current(session: TranscribeSession): boolean {
    // Callers mostly drop a message silently when this is false, for example audio sent after the
    // session was terminated.
    return session.peer === this && !session.finished;
  }
}

/** Serves the live transcription socket on the HTTP server; the result stops it. */
export function attachTranscribeSocket(
  server: Server,
  state: DevcloudState,
  log: (line: string) => void,
  appOrigins: readonly string[] = [],
): () => Promise<void> {
  return serveSocket(server, {
    path: transcribeWsPath,
    name: 'transcription',
    appOrigins,
    log,
    onConnection: (ws) => {
      // The constructor hooks the object to the socket's events, which keep it alive, so no
      // reference is stored.
      new Connection(ws, state, log);
    },
  });
}
