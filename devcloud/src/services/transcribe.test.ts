/*
 * Drives a running server over HTTP and WebSocket and checks transcription sessions from creation
 * to billing. One server serves all the tests; before each, its state is reset and a user signs in
 * again. Most tests create a session over REST, authenticate a socket for it, send messages or
 * numbered audio frames, then compare the replies with what the control endpoints report. Time is
 * the harness clock, which tests move by hand, so durations and token expiry need no waiting.
 * Control calls travel apart from the socket, so tests call sync first wherever earlier frames
 * must have been handled.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';
import { SocketClient, audioMessage as audio, type Msg } from '../test_socket.js';
import { framesPerSentence } from './transcribe_store.js';
import { transcriptSentences } from './transcript_text.js';

/**
 * Shared by every test below. Tests add to its clock, so expected times are worked out from
 * h.clock and not from fixed dates.
 */
const h = new Harness();
const phone = '13800138000';
/**
 * Must be a v4 UUID, which randomUUID gives; the server answers 400 to any other form.
 */
const deviceId = randomUUID();
const sessions = '/api/v1/transcribe/sessions';
const control = '/__control/transcribe';

/** A socket to the endpoint under test (or another path of the server). */
function openSocket(
  headers: Record<string, string> = {},
  at = '/v1/transcribe/ws',
): Promise<SocketClient> {
  // Only the first "http" is replaced, so the scheme becomes ws while host and port stay those of
  // the running server.
  return SocketClient.open(h.dc.url.replace('http', 'ws') + at, headers);
}

/**
 * The order of the members matters, as the server refuses an auth message that has them out of
 * order. Extras land after the fixed members, while an extra that repeats a fixed name replaces
 * its value in place. A null token is still sent as a member, so it is refused as unauthorized and
 * not as a malformed message.
 */
function authMsg(token: string | null, extra: Msg = {}): Msg {
  return {
    type: 'auth',
    access_token: token,
    device_id: deviceId,
    app_version: '1.0.0',
    language: 'zh',
    ...extra,
  };
}

/**
 * Filled before each test. The it.each tables are built earlier, while this is still empty, so a
 * row that needs the real token must read it through a function.
 */
let token = '';

async function createSession(title?: string): Promise<string> {
  // Same member order as the server demands; moving device_id ahead of language, for example,
  // would get a 400.
  const body = {
    language: 'zh',
    device_id: deviceId,
    app_version: '1.0.0',
    title,
    full_subtitle: true,
  };
  // A reply without an id would give the text "undefined" here instead of an error, and the test
  // would only fail at its next step.
  const reply = await h.call('POST', sessions, { token, body });
  return String(reply.data.session_id);
}

/** A session created over REST and connected the way the app does it first. */
async function connected(title?: string): Promise<{ id: string; client: SocketClient; ok: Msg }> {
  const id = await createSession(title);
  const client = await openSocket();
  // Even the first connection names its session through resume_session_id; the server still
  // answers resumed: false to it.
  client.send(authMsg(token, { resume_session_id: id }));
  // Takes the auth_ok off the queue, so the next() and sync() calls of a test start with what came
  // after it. The text stays available in client.raw.
  return { id, client, ok: await client.next() };
}

/**
 * Reads the server's own record of a session, without a token. It holds what the public API does
 * not show, such as frame counts and the messages of each connection.
 */
async function record(id: string): Promise<Msg> {
  return (await h.call('GET', `${control}/sessions/${id}`)).data;
}

/**
 * Used both to start the server and to step just past a token's expiry, so the two cannot drift
 * apart.
 */
const ttlSeconds = 3600;

beforeAll(() => h.start({ accessTokenTtlSeconds: ttlSeconds }));
afterAll(() => h.stop());
// The reset comes first so that the new token belongs to the fresh state. Tests that throw a
// server-wide switch, such as subtitles-allowed, never turn it back and depend on this reset.
beforeEach(async () => {
  h.dc.state.reset();
  token = (await h.tokens(phone)).access;
});

describe('session REST', () => {
  it('creates a session whose socket URL is on the host that was asked', async () => {
    const reply = await h.call('POST', sessions, {
      token,
      body: { language: 'zh', device_id: deviceId, app_version: '1.0.0', full_subtitle: false },
    });
    expect(reply.body.code).toBe(0);
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(reply.data)).toEqual(['session_id', 'ws_url']);
    expect(reply.data.ws_url).toBe(`ws://127.0.0.1:${h.dc.port}/v1/transcribe/ws`);
    expect((await record(String(reply.data.session_id))).status).toBe('created');
  });

  // A valid body from which most cases below differ in one respect. Spreading it keeps the member
  // order, so a changed value is the only fault the server can find.
  const good = {
    language: 'zh',
    device_id: deviceId,
    app_version: '1.0.0',
    title: 't',
    full_subtitle: true,
  };
  it.each([
    [
      'members out of order',
      { device_id: deviceId, language: 'zh', app_version: '1.0.0', full_subtitle: true },
    ],
    ['another language', { ...good, language: 'en' }],
    ['a device id that is no v4 UUID', { ...good, device_id: 'abc' }],
    ['an empty title', { ...good, title: '' }],
    ['full_subtitle as text', { ...good, full_subtitle: 'true' }],
    ['an unknown member', { ...good, prep_id: 'p1' }],
    ['no full_subtitle', { language: 'zh', device_id: deviceId, app_version: '1.0.0' }],
  ])('answers 400 to %s', async (_case, body) => {
    const reply = await h.call('POST', sessions, { token, body });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });

  it('needs a signed-in user', async () => {
    // The body is valid, so the missing token is the only reason for a refusal.
    const reply = await h.call('POST', sessions, { body: good });
    expect([reply.status, reply.body.code]).toEqual([401, 401]);
  });

  it('reports the figures of a finished meeting and books it for billing', async () => {
    const { id, client } = await connected('周例会');
    // One full sentence is 125 frames, or 2.5 s of audio at 20 ms a frame. The subtitle time comes
    // from these frames and the meeting's length from the clock, which is why the figures below
    // are 2 and 75.
    client.frames(1, framesPerSentence);
    h.clock += 75_000;
    client.send({ type: 'end' });
    // The close shows that the end was handled; reading the figures earlier could still find the
    // meeting running.
    await client.closed;

    const reply = await h.call('GET', `${sessions}/${id}`, { token });
    expect(reply.data).toEqual({
      session_id: id,
      title: '周例会',
      status: 'ended',
      total_duration: 75,
      // 2.5 s of audio, in whole seconds
      live_duration: 2,
      billing: { display_lines: ['本场计入 1 场额度', '字幕时长 1 分钟'] },
      started_at: new Date(h.clock - 75_000).toISOString(),
      ended_at: new Date(h.clock).toISOString(),
    });
    const report = await h.call('GET', '/api/v1/billing/monthly-report', { token });
    expect(report.data).toMatchObject({ sessions_count: 1, total_duration_seconds: 75 });
  });

  it('leaves paused time out of the meeting duration', async () => {
    const { id, client } = await connected();
    // Moves the clock first and then waits for the server to handle the message, so that each
    // pause or resume is booked at its own time and not after a later clock step.
    const after = async (ms: number, message: Msg) => {
      h.clock += ms;
      client.send(message);
      await client.sync();
    };
    await after(10_000, { type: 'pause' });
    await after(600_000, { type: 'resume' });
    h.clock += 20_000;
    // 10 s before the pause and 20 s after the resume make 30; the 600 s between them do not
    // count. The session is still open, so the figure runs up to the present clock.
    expect((await h.call('GET', `${sessions}/${id}`, { token })).data.total_duration).toBe(30);
  });

  it('deletes a session once and hides it afterwards', async () => {
    const id = await createSession();
    const first = await h.call('DELETE', `${sessions}/${id}`, { token });
    expect(first.body.code).toBe(0);
    // A second DELETE gets the same 404 as a GET, so deleting is not silently repeatable.
    for (const method of ['GET', 'DELETE']) {
      const reply = await h.call(method, `${sessions}/${id}`, { token });
      expect([reply.status, reply.body.code]).toEqual([404, 404]);
    }
  });

  it('does not let another user see, delete or join a session', async () => {
    const id = await createSession();
    const other = (await h.tokens('13900139000')).access;
    // Another user gets 404, just as for a deleted session, so the reply does not reveal that the
    // session exists.
    for (const method of ['GET', 'DELETE']) {
      const reply = await h.call(method, `${sessions}/${id}`, { token: other });
      expect(reply.status).toBe(404);
    }
    const client = await openSocket();
    client.send(authMsg(other, { resume_session_id: id }));
    expect(await client.next()).toMatchObject({ type: 'error', reason: 'session_not_found' });
    expect(await client.closed).toBe(4404);
    // Still "created": the foreign DELETE removed nothing and the refused join did not make the
    // session live.
    expect((await record(id)).status).toBe('created');
  });
});

describe('socket authentication', () => {
  it('accepts the first connection of a session with its own id', async () => {
    const { id, client } = await connected();
    // Compares the raw text, because an object comparison would let a changed member order pass.
    expect(client.raw[0]).toBe(
      JSON.stringify({
        type: 'auth_ok',
        session_id: id,
        resumed: false,
        live_enabled: true,
        billing: { subtitle_allowed: true },
      }),
    );
    const stored = await record(id);
    const [connection] = stored.connections as { messages: Msg[] }[];
    // The record keeps the auth message with its token masked, so the token cannot be read back
    // through the control API.
    expect(connection?.messages[0]).toMatchObject({ type: 'auth', access_token: '***' });
  });

  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'at_nobody'],
    [
      'an expired token',
      () => {
        // Runs after the socket has opened, one second past the token's lifetime. What counts is
        // therefore the clock when the auth message arrives, not when the connection was made.
        h.clock += (ttlSeconds + 1) * 1000;
        return token;
      },
    ],
  ])('refuses %s and closes', async (_case, tokenOf) => {
    const client = await openSocket();
    client.send(authMsg(tokenOf()));
    expect(await client.next()).toEqual({
      type: 'error',
      reason: 'unauthorized',
      message: '登录已过期，请重新登录',
    });
    expect(await client.closed).toBe(4401);
  });

  // The token "x" belongs to nobody, yet the answer is bad_message and not unauthorized: the
  // format is judged before the token.
  it.each([
    [
      'members out of order',
      {
        type: 'auth',
        device_id: deviceId,
        access_token: 'x',
        app_version: '1.0.0',
        language: 'zh',
      },
    ],
    ['a text last_seq', { ...authMsg('x'), last_seq: '3' }],
    ['audio before auth', audio(1)],
  ])('answers a first message with %s as bad_message and closes', async (_case, message) => {
    const client = await openSocket();
    client.send(message);
    expect(await client.next()).toMatchObject({ type: 'error', reason: 'bad_message' });
    expect(await client.closed).toBe(4400);
  });

  it('keeps the id on resumption and hands over the sentence cut short', async () => {
    const { id, client } = await connected();
    // 30 frames are past the first interim at 25 but short of the 125 that finish a sentence, so
    // the drop cuts the first sentence off midway.
    client.frames(1, 30);
    // The drop goes over a separate HTTP request and could overtake the frames; this waits until
    // all 30 have been counted.
    await client.sync();
    await h.call('POST', `${control}/drop`, { body: { session_id: id } });
    // 1006 is what a WebSocket client reports when the connection went away without a close frame.
    expect(await client.closed).toBe(1006);

    const again = await openSocket();
    again.send(authMsg(token, { resume_session_id: id, last_seq: 30 }));
    expect(await again.next()).toMatchObject({ type: 'auth_ok', session_id: id, resumed: true });
    expect(await again.next()).toEqual({
      type: 'session_resumed',
      pending_sentences: [{ sentence_id: 'sen_1', text: transcriptSentences[0] }],
    });
    // Numbering goes on from 30, so 31 is accepted. Frame 1 is then refused and changes neither
    // count, leaving both at 31.
    again.send(audio(31));
    again.send(audio(1));
    expect(await again.sync()).toMatchObject([{ type: 'error', reason: 'invalid_audio_seq' }]);
    expect(await record(id)).toMatchObject({ frames: 31, last_seq: 31 });
  });

  // A phone that died mid-meeting knows a last number a few seconds old, then ends it.
  it.each([
    ['after a cut socket, sending on from a stale count', true, 10, 55],
    ['while the dead socket still looks open, ending at once', false, 0, 50],
  ])('lets a client resume and end the meeting %s', async (_case, cut, resent, held) => {
    // The server holds 50 frames but the client resumes from 45. In the first case it sends 46 to
    // 55: the five already held are passed over without an error and 51 to 55 are added, giving
    // 55. In the second it sends no more audio and the count stays at 50.
    const { id, client } = await connected();
    client.frames(1, 50);
    await client.sync();
    if (cut) await h.call('POST', `${control}/drop`, { body: { session_id: id } });

    const again = await openSocket();
    again.send(authMsg(token, { resume_session_id: id, last_seq: 45 }));
    expect(await again.next()).toMatchObject({ type: 'auth_ok', session_id: id, resumed: true });
    expect(await again.next()).toMatchObject({ type: 'session_resumed' });
    // Without a cut, the old socket is closed by the server with 4409 once the new one takes over
    // the session.
    expect(await client.closed).toBe(cut ? 1006 : 4409);
    again.frames(46, resent);
    expect(await again.sync()).toEqual([]);
    expect(await record(id)).toMatchObject({ frames: held, last_seq: held });

    again.send({ type: 'end' });
    expect(await again.closed).toBe(1000);
    // Read from raw once the socket has closed, which proves that session_ended was the last
    // message before the close.
    expect(JSON.parse(again.raw.at(-1) ?? '')).toEqual({ type: 'session_ended' });
    expect(await record(id)).toMatchObject({ status: 'ended' });
    const { data } = await h.call('GET', '/api/v1/meetings', { token });
    expect(data.items).toMatchObject([{ meeting_id: id }]);
  });

  it('opens a new session when the old one expired, keeping the audio numbering', async () => {
    const { id, client } = await connected();
    client.frames(1, 5);
    await client.sync();
    await h.call('POST', `${control}/expire`, { body: { session_id: id } });
    await client.closed;

    const again = await openSocket();
    again.send(authMsg(token, { resume_session_id: id, last_seq: 5 }));
    const ok = await again.next();
    expect(ok).toMatchObject({ type: 'auth_ok', resumed: false });
    expect(ok.session_id).not.toBe(id);
    // The new session carries on from the client's last_seq of 5, so its first frame is number 6,
    // yet its own frame count starts at 1.
    again.send(audio(6));
    expect(await again.sync()).toEqual([]);
    expect(await record(String(ok.session_id))).toMatchObject({ frames: 1, status: 'live' });
    expect(await record(id)).toMatchObject({ frames: 5, status: 'expired' });
  });

  it('refuses to reopen a session that has ended', async () => {
    const { id, client } = await connected();
    client.send({ type: 'end' });
    await client.closed;
    const again = await openSocket();
    again.send(authMsg(token, { resume_session_id: id, last_seq: 0 }));
    expect(await again.next()).toMatchObject({ type: 'error', reason: 'session_ended' });
    expect(await again.closed).toBe(4410);
  });

  it.each([
    ['another path', {}, '/v1/other/ws', 404],
    ['a foreign Host', { host: 'evil.test' }, '/v1/transcribe/ws', 403],
    ['a foreign Origin', { origin: 'https://evil.test' }, '/v1/transcribe/ws', 403],
  ])('refuses the upgrade on %s', async (_case, headers, path, status) => {
    // The refusal comes as an HTTP status during the handshake, so no socket ever opens and the
    // promise rejects with the ws library's error text.
    await expect(openSocket(headers, path)).rejects.toThrow(
      `Unexpected server response: ${status}`,
    );
  });

  it('lets the app origins in', async () => {
    const client = await openSocket({ origin: 'http://localhost:5173' });
    // Names no session: the server then opens one itself and reports it as not resumed.
    client.send(authMsg(token));
    expect(await client.next()).toMatchObject({ type: 'auth_ok', resumed: false });
  });
});

describe('audio', () => {
  // Each row gives the numbers sent and those accepted. After 1, a 3 is refused because 2 is due;
  // after a repeated 2, the 3 is still accepted, so a refusal does not move the expected number.
  it.each([
    ['a gap', [1, 3], [1]],
    ['a repeat', [1, 2, 2, 3], [1, 2, 3]],
    ['a first frame that is not 1', [2], []],
  ])('rejects %s with invalid_audio_seq and does not count it', async (_case, seqs, accepted) => {
    const { id, client } = await connected();
    for (const seq of seqs) client.send(audio(seq));
    const errors = await client.sync();
    expect(errors).toHaveLength(seqs.length - accepted.length);
    for (const e of errors) expect(e).toMatchObject({ type: 'error', reason: 'invalid_audio_seq' });
    const stored = await record(id);
    // Each test frame carries 3 bytes, so the byte total also shows that refused frames added
    // nothing.
    expect(stored).toMatchObject({ frames: accepted.length, frame_bytes: accepted.length * 3 });
    // The connection's log lists every number received, refused ones included, unlike the frame
    // count.
    expect((stored.connections as { seqs: number[] }[])[0]?.seqs).toEqual(seqs);
  });

  it.each([
    // Refused data spends its number: the next frame carries on from it.
    ['URL-safe Base64', audio(1, '-_8A'), 2],
    ['Base64 without padding', audio(1, 'AQI'), 2],
    ['empty data', audio(1, ''), 2],
    // A message that breaks the wire format has no number to spend.
    ['another format', { ...audio(1), format: 'pcm' }, 1],
    ['members out of order', { type: 'audio', data: 'AQI=', seq: 1, format: 'opus' }, 1],
    ['a fractional seq', audio(1.5), 1],
  ])('answers %s with bad_message', async (_case, message, nextSeq) => {
    const { id, client } = await connected();
    client.send(message);
    // Probes which number is due next. If the row were wrong, this frame would bring a second
    // error, and the one-element list below would not match. It also shows that, after sign-in, a
    // bad message leaves the socket open.
    client.send(audio(nextSeq));
    expect(await client.sync()).toMatchObject([{ type: 'error', reason: 'bad_message' }]);
    expect((await record(id)).frames).toBe(1);
  });

  it('answers a binary frame with bad_message', async () => {
    const { client } = await connected();
    client.ws.send(Buffer.from([1, 2, 3]));
    expect(await client.sync()).toMatchObject([{ type: 'error', reason: 'bad_message' }]);
  });
});

describe('live subtitles', () => {
  const transcripts = (ms: Msg[]) => ms.filter((m) => m.type === 'transcript');

  it('sends a growing interim every 25 frames and the final line after 125', async () => {
    const { client } = await connected();
    client.frames(1, framesPerSentence);
    const got = transcripts(await client.sync());
    const text = transcriptSentences[0] ?? '';
    // Interims come at frames 25, 50, 75 and 100 and show one to four fifths of the sentence,
    // rounded up. A sentence of 12 characters would show 3, 5, 8 and 10. The last message is left
    // out here because it is the final line, checked next.
    expect(got.slice(0, -1).map((m) => [m.is_final, m.text])).toEqual(
      [1, 2, 3, 4].map((k) => [false, text.slice(0, Math.ceil((text.length * k) / 5))]),
    );
    expect(client.raw).toContain(
      JSON.stringify({
        type: 'transcript',
        is_final: true,
        text,
        sentence_id: 'sen_1',
        seq: framesPerSentence,
      }),
    );
  });

  it('stays silent while paused and goes on after resume', async () => {
    const { client } = await connected();
    client.send({ type: 'pause' });
    client.frames(1, framesPerSentence);
    expect(await client.sync()).toEqual([]);
    client.send({ type: 'resume' });
    // Frames sent during the pause brought no error and used up their numbers, so audio goes on at
    // 126. The 25 frames from there give exactly one interim.
    client.frames(framesPerSentence + 1, 25);
    expect(transcripts(await client.sync())).toHaveLength(1);
  });

  it('turns subtitles off and on again', async () => {
    const { id, client } = await connected();
    client.send({ type: 'live_toggle', enabled: false });
    client.frames(1, framesPerSentence);
    expect(await client.sync()).toEqual([{ type: 'live_toggled', enabled: false }]);
    client.send({ type: 'live_toggle', enabled: true });
    expect(await client.sync()).toEqual([{ type: 'live_toggled', enabled: true }]);
    // The 125 frames arrived while subtitles were off, so none of them count as subtitle time.
    expect(await record(id)).toMatchObject({ live_duration: 0, live_enabled: true });
  });

  it('refuses subtitles to a session started without them', async () => {
    // Set before the session is created, since the test is about a session that starts without an
    // allowance.
    await h.call('POST', `${control}/subtitles-allowed`, { body: { enabled: false } });
    const { id, client, ok } = await connected();
    expect(ok).toMatchObject({ live_enabled: false, billing: { subtitle_allowed: false } });
    client.send({ type: 'live_toggle', enabled: true });
    expect(await client.sync()).toMatchObject([{ type: 'error', reason: 'subtitle_not_allowed' }]);
    const figures = await h.call('GET', `${sessions}/${id}`, { token });
    expect(figures.data.billing).toEqual({
      display_lines: ['本场计入 1 场额度', '本场字幕额度不足，仅录音'],
    });
  });

  it('holds back finished lines until transcription is released', async () => {
    const { id, client } = await connected();
    await h.call('POST', `${control}/hold`, { body: { session_id: id, reason: 'review' } });
    client.frames(1, framesPerSentence);
    // The hold silences the interims too: a whole sentence was sent and only the hold notice came
    // back. The finished line is kept and handed over on release.
    expect(await client.sync()).toEqual([{ type: 'transcript_hold', reason: 'review' }]);
    await h.call('POST', `${control}/release`, { body: { session_id: id } });
    expect(await client.next()).toEqual({
      type: 'transcript_resume',
      sentences: [{ sentence_id: 'sen_1', text: transcriptSentences[0] }],
    });
  });
});

describe('meeting messages', () => {
  it('records key points, settles the overtime choice and ends with session_ended', async () => {
    const { id, client } = await connected();
    client.send({ type: 'keypoint', offset_ms: 62_000 });
    client.send({ type: 'overtime_choice', action: 'switch_to_recording' });
    // The key point gets no reply of its own; only the overtime choice is answered.
    expect(await client.sync()).toEqual([
      { type: 'overtime_settled', action: 'switch_to_recording' },
    ]);
    client.send({ type: 'end' });
    expect(await client.next()).toEqual({ type: 'session_ended' });
    expect(await client.closed).toBe(1000);
    // Switching to recording only is what turned live_enabled off; the meeting itself went on
    // until the end message.
    expect(await record(id)).toMatchObject({
      status: 'ended',
      key_points: [62_000],
      live_enabled: false,
    });
  });

  it.each([
    ['a key point without offset', { type: 'keypoint' }],
    ['an unknown overtime action', { type: 'overtime_choice', action: 'later' }],
    ['a second auth', authMsg('x')],
    ['pause with a member', { type: 'pause', now: true }],
  ])('answers %s with bad_message', async (_case, message) => {
    const { client } = await connected();
    client.send(message);
    expect(await client.sync()).toMatchObject([{ type: 'error', reason: 'bad_message' }]);
  });

  it('ends the session but stays quiet when session_ended is withheld', async () => {
    await h.call('POST', `${control}/withhold-session-ended`, { body: { enabled: true } });
    const { id, client } = await connected();
    client.send({ type: 'end' });
    // The socket stays open as well, which is what allows the second end message below.
    expect(await client.sync()).toEqual([]);
    expect((await record(id)).status).toBe('ended');
    // Asked again, the finished session says so instead of leaving the app waiting.
    client.send({ type: 'end' });
    expect(await client.sync()).toMatchObject([{ type: 'error', reason: 'session_ended' }]);
  });
});

describe('control hooks', () => {
  // Most rows are compared in full, so the second quota-exhausted row also checks that no message
  // member appears when none was given. The overtime prompt has further members, so only its type
  // is fixed.
  it.each([
    ['quota-exhausted', { message: '额度用完' }, { type: 'quota_exhausted', message: '额度用完' }],
    ['quota-exhausted', {}, { type: 'quota_exhausted' }],
    ['overtime-prompt', {}, expect.objectContaining({ type: 'overtime_prompt' })],
    [
      'overtime-settled',
      { action: 'continue_subtitle' },
      { type: 'overtime_settled', action: 'continue_subtitle' },
    ],
    ['hold', { reason: 'paused' }, { type: 'transcript_hold', reason: 'paused' }],
    ['release', {}, { type: 'transcript_resume', sentences: [] }],
    ['error', { reason: 'session_expired' }, { type: 'error', reason: 'session_expired' }],
    ['send', { message: { type: 'custom', n: 1 } }, { type: 'custom', n: 1 }],
  ])('%s %j reaches the socket', async (hook, body, expected) => {
    const { id, client } = await connected();
    const reply = await h.call('POST', `${control}/${hook}`, { body: { session_id: id, ...body } });
    expect(reply.data).toEqual({ delivered: true });
    expect(await client.next()).toEqual(expected);
  });

  it('quota exhaustion blocks turning subtitles back on', async () => {
    const { id, client } = await connected();
    await h.call('POST', `${control}/quota-exhausted`, { body: { session_id: id } });
    client.send({ type: 'live_toggle', enabled: true });
    // Neither message has been read yet, so sync returns both in order: the notice from the hook,
    // then the refusal of the toggle.
    expect(await client.sync()).toMatchObject([
      { type: 'quota_exhausted' },
      { type: 'error', reason: 'subtitle_not_allowed' },
    ]);
  });

  it('terminates a session and books it', async () => {
    const { id, client } = await connected();
    await h.call('POST', `${control}/terminate`, { body: { session_id: id, message: '未通过' } });
    expect(await client.next()).toEqual({ type: 'session_terminated', message: '未通过' });
    expect(await client.closed).toBe(4403);
    expect((await record(id)).status).toBe('terminated');
    // Looks directly into the server's state: a terminated session counts as a held meeting, just
    // like one that ended normally.
    expect(h.dc.state.accountByPhone(phone)?.meetings).toHaveLength(1);
  });

  it('withholds auth_ok from the next connections only', async () => {
    await h.call('POST', `${control}/withhold-auth-ok`, { body: { count: 1 } });
    const id = await createSession();
    const first = await openSocket();
    first.send(authMsg(token, { resume_session_id: id }));
    // The server stays silent but has still attached the connection to the session, which is why
    // the second one is answered with resumed: true.
    expect(await first.sync()).toEqual([]);
    first.ws.close();
    await first.closed;
    const again = await openSocket();
    again.send(authMsg(token, { resume_session_id: id }));
    expect(await again.next()).toMatchObject({ type: 'auth_ok', session_id: id, resumed: true });
  });

  it('drops every socket when no session is named', async () => {
    const a = await connected();
    const b = await connected();
    const reply = await h.call('POST', `${control}/drop`, { body: {} });
    // Several earlier tests leave their sockets open, so a count of exactly 2 also depends on
    // those no longer counting after the reset.
    expect(reply.data).toEqual({ dropped: 2 });
    expect(await Promise.all([a.client.closed, b.client.closed])).toEqual([1006, 1006]);
  });

  // The last row names an unknown session too, yet gets 400 and not 404: the body is checked
  // before the session is looked up.
  it.each([
    ['an unknown session', 'expire', { session_id: 'ts_none' }, 404],
    ['a body without session_id', 'hold', { reason: 'x' }, 400],
    ['a message without type', 'send', { session_id: 'ts_none', message: { n: 1 } }, 400],
  ])('answers %s', async (_case, hook, body, status) => {
    expect((await h.call('POST', `${control}/${hook}`, { body })).status).toBe(status);
  });
});
