/*
 * Registers the HTTP side of live transcription: routes where an account creates, reads and
 * deletes its sessions, and control routes through which tests push server events, cut sockets and
 * set switches. Both groups work on state.transcribe, which the socket code shares, so a change
 * made here can alter how a connected client's next messages are handled. A session created here
 * stays in status created until a socket names its id in resume_session_id. Ending a session goes
 * through finishSession, which also books the meeting.
 */
import type { Context } from 'hono';
import { controlPrefix, countBody, switchBody } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import type { DevcloudState } from '../state.js';
import {
  WireError,
  bool,
  object,
  optional,
  readBody,
  str,
  type Field,
  uuidV4Pattern,
} from '../wire.js';
import { transcribeWsPath } from './transcribe_socket.js';
import {
  finishSession,
  sessionNotFoundText,
  sessionRecord,
  sessionView,
  type TranscribeSession,
} from './transcribe_store.js';

export const sessionsPath = '/api/v1/transcribe/sessions';

const createBody = object(
  {
    language: str({ oneOf: ['zh'] }),
    device_id: str({ pattern: uuidV4Pattern }),
    app_version: str({ nonEmpty: true }),
    title: optional(str({ nonEmpty: true })),
    full_subtitle: bool(),
  },
  { ordered: true },
);

/** A server message for the socket: any JSON object with a text "type". */
function serverMessage(): Field<Record<string, unknown>, false> {
  return {
    optional: false,
    check(value, path) {
      // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new WireError(`"${path}" must be a JSON object`);
      }
      const message = value as Record<string, unknown>;
      if (typeof message.type !== 'string' || message.type === '') {
        throw new WireError(`"${path}.type" must be a non-empty string`);
      }
      // Only type is checked; other keys reach the client as given.
      return message;
    },
  };
}

const sessionId = str({ nonEmpty: true });
const targetBody = object({ session_id: sessionId });
const dropBody = object({ session_id: optional(sessionId) });
const sendBody = object({ session_id: sessionId, message: serverMessage() });
const messageBody = object({ session_id: sessionId, message: optional(str({ nonEmpty: true })) });
const settledBody = object({ session_id: sessionId, action: str({ nonEmpty: true }) });
const holdBody = object({ session_id: sessionId, reason: str({ nonEmpty: true }) });
const errorBody = object({
  session_id: sessionId,
  reason: str({ nonEmpty: true }),
  message: optional(str()),
});

function notFound(c: Context): Response {
  return fail(c, ErrorCode.notFound, sessionNotFoundText, null, 404);
}

/** `message` only when the caller gave one, so the app's own default text can be tried. */
function withMessage(base: Record<string, unknown>, message: string | undefined) {
  return message === undefined ? base : { ...base, message };
}

type Push<B> = (session: TranscribeSession, body: B) => void;
type App = Parameters<Service>[0];

/** A server event a test pushes into a session's socket; it updates the session as well. */
function registerPush<B extends { session_id: string }>(
  app: App,
  state: DevcloudState,
  name: string,
  schema: Field<B, false>,
  push: Push<B>,
): void {
  app.post(`${controlPrefix}/transcribe/${name}`, async (c) => {
    const body = await readBody(c, schema);
    const session = state.transcribe.get(body.session_id);
    if (session === undefined) return notFound(c);
    // Read before the push: it tells whether a socket was attached at that moment, not that the
    // client got the message.
    const delivered = session.peer !== null;
    // Runs with or without a socket: quota-exhausted on a disconnected session still clears its
    // flags and answers delivered false.
    push(session, body);
    return ok(c, { delivered });
  });
}

function registerPushes(app: App, state: DevcloudState): void {
  registerPush(app, state, 'send', sendBody, (s, { message }) => {
    s.send(message);
  });
  registerPush(app, state, 'quota-exhausted', messageBody, (s, { message }) => {
    // The first flag makes a later live_toggle to on fail; the second stops acceptFrame from
    // feeding the recogniser. Audio frames are still stored.
    s.subtitleAllowed = false;
    s.liveEnabled = false;
    s.send(withMessage({ type: 'quota_exhausted' }, message));
  });
  registerPush(app, state, 'overtime-prompt', targetBody, (s) => {
    s.send({
      type: 'overtime_prompt',
      remaining_seconds: 60,
      message: '本场免费字幕即将用完，是否继续开启字幕？',
    });
  });
  registerPush(app, state, 'overtime-settled', settledBody, (s, { action }) => {
    // settleOvertime sends the reply itself. Only switch_to_recording changes the session; another
    // action is just echoed.
    s.settleOvertime(action);
  });
  registerPush(app, state, 'hold', holdBody, (s, { reason }) => {
    // From here interim transcripts stop and finished sentences collect in the session until
    // release.
    s.hold();
    s.send({ type: 'transcript_hold', reason });
  });
  registerPush(app, state, 'release', targetBody, (s) => {
    // release() hands the collected sentences out once, so a second release straight after sends
    // an empty list.
    const sentences = s.release().map(({ sentence_id, text }) => ({ sentence_id, text }));
    s.send({ type: 'transcript_resume', sentences });
  });
  registerPush(app, state, 'terminate', messageBody, (s, { message }) => {
    const peer = s.peer;
    // A terminated session keeps its unfinished sentence on record without sending it.
    finishSession(state, s, 'terminated');
    // Sent before the close, because Connection.send writes only while the socket is open.
    peer?.send(withMessage({ type: 'session_terminated' }, message));
    peer?.close(4403, 'session terminated');
  });
  registerPush(app, state, 'error', errorBody, (s, { reason, message }) => {
    s.send(withMessage({ type: 'error', reason }, message));
  });
}

export const transcribeService: Service = (app, { state, auth }) => {
  const store = state.transcribe;

  app.post(sessionsPath, auth, async (c) => {
    // language and app_version are validated but not stored with the session.
    const body = await readBody(c, createBody);
    const session = store.create({
      accountId: c.var.account.id,
      deviceId: body.device_id,
      title: body.title ?? null,
      fullSubtitle: body.full_subtitle,
    });
    // The host check in front of every route keeps this a loopback name.
    const host = c.req.header('host') ?? '127.0.0.1';
    return ok(c, { session_id: session.id, ws_url: `ws://${host}${transcribeWsPath}` });
  });

  app.get(`${sessionsPath}/:id`, auth, (c) => {
    const session = store.ownedBy(c.var.account.id, c.req.param('id'));
    return session === undefined ? notFound(c) : ok(c, sessionView(session));
  });

  app.delete(`${sessionsPath}/:id`, auth, (c) => {
    const session = store.ownedBy(c.var.account.id, c.req.param('id'));
    if (session === undefined) return notFound(c);
    // A meeting deleted while it runs is over; its usage stays booked.
    const peer = session.peer;
    // Must run before the close: ending can still send the last unfinished sentence as a final
    // transcript. A session finished earlier is not booked twice, and one that never connected is
    // not booked at all.
    finishSession(state, session, 'ended');
    peer?.close(4404, 'session deleted');
    store.delete(session.id);
    return ok(c, { session_id: session.id, deleted: true });
  });

  // Control hooks for tests.
  const at = (path: string) => `${controlPrefix}/transcribe${path}`;

  app.get(at('/sessions'), (c) =>
    ok(c, {
      items: store.sessions.map((s) => ({
        session_id: s.id,
        account_id: s.accountId,
        status: s.status,
        connected: s.peer !== null,
        frames: s.frames.length,
      })),
    }),
  );

  app.get(`${controlPrefix}/transcribe/sessions/:id`, (c) => {
    const session = store.get(c.req.param('id'));
    return session === undefined ? notFound(c) : ok(c, sessionRecord(session));
  });

  app.post(at('/drop'), async (c) => {
    const { session_id } = await readBody(c, dropBody);
    // An unknown id gives a list holding undefined, which the loop skips, so the answer is dropped
    // 0 and not a 404.
    const targets = session_id === undefined ? store.sessions : [store.get(session_id)];
    let dropped = 0;
    for (const session of targets) {
      if (session?.peer == null) continue;
      // The session stays live; once the close event arrives, detach finishes a half-spoken
      // sentence and keeps it for later.
      session.peer.drop();
      dropped++;
    }
    return ok(c, { dropped });
  });

  app.post(at('/withhold-auth-ok'), async (c) => {
    const { count } = await readBody(c, countBody);
    // _authenticate draws on this countdown after opening the session, so such a connection is
    // live although no auth_ok was sent.
    store.authOkWithheld.arm(count);
    return ok(c, { count });
  });

  app.post(at('/withhold-session-ended'), async (c) => {
    const { enabled } = await readBody(c, switchBody);
    store.sessionEndedWithheld = enabled;
    return ok(c, { enabled });
  });

  app.post(at('/subtitles-allowed'), async (c) => {
    const { enabled } = await readBody(c, switchBody);
    // Copied into a session when it is created, so existing sessions keep their own flag.
    store.subtitlesAllowed = enabled;
    return ok(c, { enabled });
  });

  app.post(at('/expire'), async (c) => {
    const { session_id } = await readBody(c, targetBody);
    const session = store.get(session_id);
    if (session === undefined) return notFound(c);
    const peer = session.peer;
    // False when the session was finished already; its socket is cut either way.
    const expired = finishSession(state, session, 'expired');
    // The client finds out when it reconnects.
    peer?.drop();
    return ok(c, { expired });
  });

  registerPushes(app, state);
};
