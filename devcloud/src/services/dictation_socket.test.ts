/*
 * Drives the dictation socket of a running server and checks the sign-in replies, the transcripts
 * that audio frames bring, the ways a dictation ends, the control hooks and the refused upgrades.
 * A typical test changes the account with settings, connects with dictate, sends frames, then
 * reads with sync while the dictation stays open or with rest up to the close. The expected
 * figures rest on one frame being 20 ms of audio, so 50 frames are a second. All tests share one
 * server, which is reset before each.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';
import { SocketClient, audioMessage as audio, type Msg } from '../test_socket.js';

const h = new Harness();
const phone = '13800138000';
const path = '/v1/transcribe/dictation/ws';
const control = '/__control/dictation';
/**
 * Handed to the server at start, so the expired-token case knows how far to move the clock.
 */
const ttlSeconds = 3600;

const firstSentence = '这次会议主要讨论下个季度的产品规划。';
const secondSentence = '参会的有产品、研发和市场三个团队的负责人。';

/** A socket to the endpoint under test (or another path of the server). */
function openSocket(headers: Record<string, string> = {}, at = path): Promise<SocketClient> {
  // Only the first 'http' is replaced, which turns the scheme into ws and leaves the rest of the
  // address alone.
  return SocketClient.open(h.dc.url.replace('http', 'ws') + at, headers);
}

/**
 * The server checks the order of the members, so keep them as type, access_token, language.
 */
const authMsg = (token: string) => ({ type: 'auth', access_token: token, language: 'zh' });

let token = '';

/**
 * Returns the first answer whatever it is: ok may also hold an auth_failed, and the caller has to
 * check. That answer is used up here, so later sync and rest calls don't show it, though
 * client.raw still has it at index 0.
 */
async function dictate(): Promise<{ client: SocketClient; ok: Msg }> {
  const client = await openSocket();
  client.send(authMsg(token));
  return { client, ok: await client.next() };
}

/**
 * Expects 200 itself, so a setting the server refuses fails here and not later as a puzzling
 * transcript. Tests of refused settings call h.control directly.
 */
async function settings(body: Msg): Promise<Msg> {
  const reply = await h.control(`${control}/settings`, { phone, ...body });
  expect(reply.status).toBe(200);
  return reply.data;
}

async function connections(): Promise<Msg[]> {
  return (await h.call('GET', `${control}/connections`)).data.items as Msg[];
}

const transcript = (text: string, isFinal: boolean) => ({
  type: 'transcript',
  text,
  is_final: isFinal,
});

beforeAll(() => h.start({ accessTokenTtlSeconds: ttlSeconds }));
afterAll(() => h.stop());
beforeEach(async () => {
  // Also cuts sockets the previous test left open. The token is fetched afterwards, so that it
  // belongs to the fresh state.
  h.dc.state.reset();
  token = (await h.tokens(phone)).access;
});

describe('authentication', () => {
  it('answers auth_ok with the default figures, members in order', async () => {
    const { client } = await dictate();
    // Compares the raw text because toEqual would not notice a different order of members.
    expect(client.raw[0]).toBe(
      '{"type":"auth_ok","dictation":true,"daily_limit_seconds":600,"daily_used_seconds":0,"max_seconds":120}',
    );
  });

  it("counts today's dictations as used seconds, fractions kept, and starts afresh the next day", async () => {
    const { client } = await dictate();
    // 75 frames of 20 ms are 1.5 s, a figure that would show any rounding to whole seconds.
    client.frames(1, 75);
    client.send({ type: 'end' });
    // Waits for the close so that the used time is booked before the next sign-in asks for it.
    await client.closed;
    expect((await dictate()).ok).toMatchObject({ daily_used_seconds: 1.5 });
    // 10:00 in China plus 14 h is the next day there.
    h.clock += 14 * 3600_000;
    // The step of 14 hours is far beyond the token's lifetime of one hour, so a new one is needed.
    token = (await h.tokens(phone)).access;
    expect((await dictate()).ok).toMatchObject({ daily_used_seconds: 0 });
  });

  it('tells the figures that were set', async () => {
    await settings({ daily_limit_seconds: 900, daily_used_seconds: 130.5, max_seconds: 60 });
    const { client } = await dictate();
    expect(client.raw[0]).toBe(
      '{"type":"auth_ok","dictation":true,"daily_limit_seconds":900,"daily_used_seconds":130.5,"max_seconds":60}',
    );
  });

  it.each([
    [
      'dictation',
      { type: 'auth_ok', daily_limit_seconds: 600, daily_used_seconds: 0, max_seconds: 120 },
    ],
    [
      'daily_limit_seconds',
      { type: 'auth_ok', dictation: true, daily_used_seconds: 0, max_seconds: 120 },
    ],
    [
      'daily_used_seconds',
      { type: 'auth_ok', dictation: true, daily_limit_seconds: 600, max_seconds: 120 },
    ],
    [
      'max_seconds',
      { type: 'auth_ok', dictation: true, daily_limit_seconds: 600, daily_used_seconds: 0 },
    ],
  ])('leaves %s out when it is set to null', async (member, expected) => {
    // Null means "leave the member out", which differs from not sending it. The control reply and
    // the socket must agree on the result.
    const answered = await settings({ [member]: null });
    expect(answered.auth_ok).toEqual(expected);
    expect((await dictate()).ok).toEqual(expected);
  });

  it('keeps what an earlier setting made when a member is absent', async () => {
    await settings({ max_seconds: null, daily_limit_seconds: 30 });
    // Names neither max_seconds nor daily_limit_seconds, so the null and the 30 set before must
    // both survive.
    await settings({ daily_used_seconds: 12 });
    expect((await dictate()).ok).toEqual({
      type: 'auth_ok',
      dictation: true,
      daily_limit_seconds: 30,
      daily_used_seconds: 12,
    });
  });

  it('says dictation is off, with the figures, and closes', async () => {
    await settings({ dictation: false });
    // Switching dictation off is still answered with auth_ok, carrying false, and only the close
    // that follows ends the connection.
    const { client, ok } = await dictate();
    expect(ok).toEqual({
      type: 'auth_ok',
      dictation: false,
      daily_limit_seconds: 600,
      daily_used_seconds: 0,
      max_seconds: 120,
    });
    expect((await client.rest()).code).toBe(4403);
  });

  it.each([
    ['an unknown token', () => 'nope', 'invalid_token', 4401],
    ['an empty token', () => '', 'invalid_token', 4401],
    [
      'an expired token',
      () => {
        // Runs when the test asks for the token, after the socket is open, and puts the clock at
        // 3601 seconds, one past the lifetime.
        h.clock += (ttlSeconds + 1) * 1000;
        return token;
      },
      'invalid_token',
      4401,
    ],
  ])('refuses %s with auth_failed and closes', async (_case, tokenOf, reason, code) => {
    const client = await openSocket();
    // The table holds functions because it is built while the file loads, when token has not been
    // fetched yet.
    client.send(authMsg(tokenOf()));
    expect(await client.rest()).toEqual({ messages: [{ type: 'auth_failed', reason }], code });
  });

  it('refuses an account whose daily allowance is used up', async () => {
    // Used time equal to the limit is already too much: 60 of 60 leaves nothing to dictate with.
    await settings({ daily_limit_seconds: 60, daily_used_seconds: 60 });
    const { client, ok } = await dictate();
    expect(ok).toEqual({ type: 'auth_failed', reason: 'dictation_daily_limit' });
    expect((await client.rest()).code).toBe(4403);
  });

  it('fails the next authentications with the reason ordered, then lets them in', async () => {
    const armed = await h.control(`${control}/auth/fail-next`, { count: 2, reason: 'busy' });
    expect(armed.data).toEqual({ count: 2, reason: 'busy' });
    // Each refused sign-in uses up one of the two ordered failures, so the third attempt gets in.
    for (let i = 0; i < 2; i++) {
      expect((await dictate()).ok).toEqual({ type: 'auth_failed', reason: 'busy' });
    }
    expect((await dictate()).ok).toMatchObject({ type: 'auth_ok', dictation: true });
  });

  it('counts the fail-auth control too', async () => {
    // This control takes no reason here, and the socket answers with invalid_token.
    await h.control('/__control/fail-auth', { count: 1 });
    expect((await dictate()).ok).toEqual({ type: 'auth_failed', reason: 'invalid_token' });
  });

  it.each([
    ['audio before auth', audio(1)],
    ['end before auth', { type: 'end' }],
    ['auth members out of order', { type: 'auth', language: 'zh', access_token: 'x' }],
    ['auth without language', { type: 'auth', access_token: 'x' }],
    ['another language', { type: 'auth', access_token: 'x', language: 'en' }],
    ['a null token', { type: 'auth', access_token: null, language: 'zh' }],
    ['an extra member', { ...authMsg('x'), device_id: 'd' }],
    ['an array', []],
  ])('answers a first message with %s by an error and closes 4400', async (_case, message) => {
    // Several rows carry 'x', which is no valid token. They still expect 4400 and not 4401, so the
    // format has to be checked before the token is looked up.
    const client = await openSocket();
    client.send(message);
    const { messages, code } = await client.rest();
    expect(messages).toEqual([
      { type: 'error', message: expect.stringMatching(/^消息格式错误：/) as unknown },
    ]);
    expect(code).toBe(4400);
  });

  it.each([
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['text that is not JSON', 'hello'],
  ])('answers %s as first message by an error and closes 4400', async (_case, frame) => {
    const client = await openSocket();
    // Sends through the underlying socket, since these frames must arrive as they are and not as a
    // JSON message.
    client.ws.send(frame);
    const { messages, code } = await client.rest();
    expect(messages).toMatchObject([{ type: 'error' }]);
    expect(code).toBe(4400);
  });
});

describe('audio and transcripts', () => {
  it('sends a growing interim every 25 frames and the whole sentence after 100', async () => {
    const { client } = await dictate();
    client.frames(1, 125);
    // Frames 25, 50 and 75 bring a quarter, a half and three quarters of the sentence, rounded up:
    // of 18 characters that is 5, 9 and 14. Frame 100 brings the final text, and frame 125 the
    // first quarter of the next sentence, 6 of 21 characters.
    expect(await client.sync()).toEqual([
      transcript('这次会议主', false),
      transcript('这次会议主要讨论下', false),
      transcript('这次会议主要讨论下个季度的产', false),
      transcript(firstSentence, true),
      transcript('参会的有产品', false),
    ]);
    // Key order on the wire: type, text, is_final.
    expect(client.raw[1]).toBe('{"type":"transcript","text":"这次会议主","is_final":false}');
  });

  it.each([
    ['a gap', [1, 3], [1]],
    ['a repeat', [1, 2, 2, 3], [1, 2, 3]],
    ['a first frame that is not 1', [2], []],
  ])('refuses %s and does not count the frame', async (_case, seqs, accepted) => {
    const { client } = await dictate();
    for (const seq of seqs) client.send(audio(seq));
    const errors = await client.sync();
    // One error is expected for each refused frame and no reply for an accepted one. In 1, 2, 2, 3
    // the second 2 is refused and 3 is still the number due.
    expect(errors).toHaveLength(seqs.length - accepted.length);
    for (const e of errors) {
      expect(e).toEqual({
        type: 'error',
        message: expect.stringMatching(/^音频序号错误/) as unknown,
      });
    }
    // frames counts only accepted audio, while seqs lists the numbers as received, refused ones
    // included.
    expect((await connections())[0]).toMatchObject({ frames: accepted.length, seqs });
  });

  it.each([
    // Refused data spends its number: the next frame carries on from it.
    ['URL-safe Base64', audio(1, '-_8A'), 2],
    ['Base64 without padding', audio(1, 'AQI'), 2],
    ['non-canonical Base64', audio(1, 'AQJ='), 2],
    ['more than one Opus packet', audio(1, Buffer.alloc(1276).toString('base64')), 2],
    // A message that breaks the wire format has no number to spend.
    ['another format', { ...audio(1), format: 'pcm' }, 1],
    ['members out of order', { type: 'audio', data: 'AQI=', seq: 1, format: 'opus' }, 1],
    ['a fractional seq', audio(1.5), 1],
  ])('answers %s with an error and goes on', async (_case, message, nextSeq) => {
    const { client } = await dictate();
    client.send(message);
    // nextSeq is the number the server should now be waiting for. If it were wrong, this frame
    // would bring a second error and the frame count would stay 0.
    client.send(audio(nextSeq));
    expect(await client.sync()).toMatchObject([{ type: 'error' }]);
    expect((await connections())[0]?.frames).toBe(1);
  });

  it.each([
    ['an unknown type', { type: 'pause' }],
    ['a second auth', authMsg('x')],
    ['end with a member', { type: 'end', now: true }],
  ])('answers %s with an error and stays open', async (_case, message) => {
    const { client } = await dictate();
    client.send(message);
    expect(await client.sync()).toMatchObject([{ type: 'error' }]);
    // The first interim still arrives at 25 frames, so the refused message has changed neither the
    // sign-in nor the audio count.
    client.frames(1, 25);
    expect(await client.sync()).toEqual([transcript('这次会议主', false)]);
  });
});

describe('ending', () => {
  it('finishes the sentence being spoken, then ends with client_end and closes 1000', async () => {
    const { client } = await dictate();
    // 100 frames finish the first sentence and 30 go into the second, which is therefore pending
    // when the end comes. It is then sent whole, not cut to the part that was spoken.
    client.frames(1, 130);
    // Takes the earlier transcripts off the queue, so that rest shows only what the end brings.
    await client.sync();
    client.send({ type: 'end' });
    expect(await client.rest()).toEqual({
      messages: [
        transcript(secondSentence, true),
        { type: 'dictation_ended', reason: 'client_end' },
      ],
      code: 1000,
    });
  });

  it('ends without a transcript when nothing is pending', async () => {
    const { client } = await dictate();
    // Exactly one full sentence, so no part of a second is waiting.
    client.frames(1, 100);
    await client.sync();
    client.send({ type: 'end' });
    expect(await client.rest()).toEqual({
      messages: [{ type: 'dictation_ended', reason: 'client_end' }],
      code: 1000,
    });
  });

  it('ends with max_duration once max_seconds of audio arrived', async () => {
    await settings({ max_seconds: 1 });
    const { client } = await dictate();
    // One second is 50 frames. Interims come at 25 and 50, then the limit finishes the sentence,
    // and the 5 frames beyond it are not counted.
    client.frames(1, 55);
    expect(await client.rest()).toEqual({
      messages: [
        transcript('这次会议主', false),
        transcript('这次会议主要讨论下', false),
        transcript(firstSentence, true),
        { type: 'dictation_ended', reason: 'max_duration' },
      ],
      code: 1000,
    });
    expect((await connections())[0]).toMatchObject({ frames: 50, end_reason: 'max_duration' });
  });

  it('keeps the 120 s default when max_seconds is left out', async () => {
    await settings({ max_seconds: null });
    const { client } = await dictate();
    // 6000 frames of 20 ms make the 120 seconds. Leaving max_seconds out of auth_ok hides the
    // limit from the client but does not lift it.
    client.frames(1, 6000);
    const { messages } = await client.rest();
    expect(messages.at(-1)).toEqual({ type: 'dictation_ended', reason: 'max_duration' });
    expect((await connections())[0]?.frames).toBe(6000);
  });

  it('ends with dictation_daily_limit when the day is used up mid-dictation', async () => {
    await settings({ daily_limit_seconds: 10, daily_used_seconds: 9.5 });
    const { client } = await dictate();
    // 10 - 9.5 leaves half a second, which is 25 frames, so 5 of the 30 come too late.
    client.frames(1, 30);
    const { messages, code } = await client.rest();
    // Looks at the last two messages only, because an interim may come before them.
    expect(messages.slice(-2)).toEqual([
      transcript(firstSentence, true),
      { type: 'dictation_ended', reason: 'dictation_daily_limit' },
    ]);
    expect(code).toBe(1000);
    expect((await connections())[0]?.frames).toBe(25);
    // The dictation has brought the used time up to the limit, so a new sign-in is refused at
    // once.
    expect((await dictate()).ok).toEqual({ type: 'auth_failed', reason: 'dictation_daily_limit' });
  });
});

describe('control hooks', () => {
  // An empty body gives an error without a message member, a form clients have to cope with as
  // well.
  it.each([
    [{ message: '识别服务繁忙' }, { type: 'error', message: '识别服务繁忙' }],
    [{}, { type: 'error' }],
  ])('error %j reaches every open dictation', async (body, expected) => {
    const a = await dictate();
    const b = await dictate();
    const reply = await h.control(`${control}/error`, body);
    expect(reply.data).toEqual({ delivered: 2 });
    expect(await Promise.all([a.client.next(), b.client.next()])).toEqual([expected, expected]);
    // The dictation goes on.
    a.client.frames(1, 25);
    // One of the two sockets is enough to show that an error message does not end a dictation.
    expect(await a.client.sync()).toEqual([transcript('这次会议主', false)]);
  });

  it('drops every open dictation without a close frame', async () => {
    const a = await dictate();
    const b = await dictate();
    const reply = await h.control(`${control}/drop`);
    expect(reply.data).toEqual({ dropped: 2 });
    // 1006 is not sent by the server; it is the code a WebSocket client reports when the
    // connection ends without a close frame.
    expect(await Promise.all([a.client.closed, b.client.closed])).toEqual([1006, 1006]);
    expect((await connections()).map((c) => c.closed)).toEqual([true, true]);
  });

  it('lists what each connection received, the token masked', async () => {
    const { client } = await dictate();
    client.frames(1, 3);
    // Number 4 was due, so this frame is refused, yet its number appears in seqs below while
    // frames stays at 3.
    client.send(audio(5));
    client.send({ type: 'end' });
    await client.closed;
    // The second connection fails to sign in and is still listed, with a null user_id because its
    // token leads to no account.
    const refused = await openSocket();
    refused.send(authMsg('nope'));
    await refused.closed;
    const userId = h.dc.state.accountByPhone(phone)?.id;
    // Audio is shown through frames and seqs; messages holds just the auth, with its token masked,
    // and the end.
    expect(await connections()).toEqual([
      expect.objectContaining({
        connection_id: 1,
        user_id: userId,
        closed: true,
        end_reason: 'client_end',
        frames: 3,
        seqs: [1, 2, 3, 5],
        messages: [{ type: 'auth', access_token: '***', language: 'zh' }, { type: 'end' }],
      }),
      expect.objectContaining({ user_id: null, end_reason: 'invalid_token', frames: 0 }),
    ]);
    // Searches the connection list and the lines gathered by the harness for the real token, so a
    // leak in either one fails the test.
    expect(JSON.stringify(await connections()) + h.lines.join('\n')).not.toContain(token);
  });

  it('creates the account of a new phone and answers what auth_ok will say', async () => {
    const other = '13900139000';
    // This phone has not signed in during the test, so the call itself has to create the account
    // whose id is looked up below.
    const reply = await h.control(`${control}/settings`, { phone: other, max_seconds: 30 });
    expect(reply.data).toEqual({
      user_id: h.dc.state.accountByPhone(other)?.id,
      auth_ok: {
        type: 'auth_ok',
        dictation: true,
        daily_limit_seconds: 600,
        daily_used_seconds: 0,
        max_seconds: 30,
      },
    });
    // Settings are per account.
    expect((await dictate()).ok).toMatchObject({ max_seconds: 120 });
  });

  it.each([
    ['a negative used time', { phone, daily_used_seconds: -1 }],
    ['a max of 0', { phone, max_seconds: 0 }],
    ['a text limit', { phone, daily_limit_seconds: '600' }],
    ['an unknown member', { phone, limit: 1 }],
    ['a bad phone', { phone: '123' }],
  ])('refuses settings with %s', async (_case, body) => {
    expect((await h.control(`${control}/settings`, body)).status).toBe(400);
  });

  it('reset wipes settings, usage, ordered failures and connections and cuts the sockets', async () => {
    await settings({ max_seconds: 5, daily_used_seconds: 100 });
    await h.control(`${control}/auth/fail-next`, { count: 1, reason: 'busy' });
    // Opened but not signed in, which shows that the reset also cuts sockets still waiting for
    // their auth.
    const open = await openSocket();
    await h.control('/__control/reset');
    expect(await open.closed).toBe(1006);
    expect(await connections()).toEqual([]);
    token = (await h.tokens(phone)).access;
    // An auth_ok on the first try also proves that the ordered 'busy' failure is gone.
    expect((await dictate()).ok).toEqual({
      type: 'auth_ok',
      dictation: true,
      daily_limit_seconds: 600,
      daily_used_seconds: 0,
      max_seconds: 120,
    });
  });
});

describe('upgrade', () => {
  it('refuses a path no socket owns with exactly one 404', async () => {
    // Uses plain TCP because a WebSocket client would stop at the first answer and hide a second
    // one.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(h.dc.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // Waits until the server has ended its side, so the text holds everything that was sent.
      socket.on('end', () => {
        resolve(text);
      });
      socket.on('error', reject);
      socket.write(
        'GET /v1/transcribe/other/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    expect(answer.startsWith('HTTP/1.1 404 Not Found\r\n')).toBe(true);
    // Counts the status lines: if two upgrade handlers each answered, there would be two.
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it.each([
    ['a foreign Host', { host: 'evil.test' }],
    ['a foreign Origin', { origin: 'https://evil.test' }],
  ])('refuses %s with 403', async (_case, headers) => {
    // The refusal comes as a plain HTTP answer to the upgrade, so opening fails and there is no
    // close code to read.
    await expect(openSocket(headers)).rejects.toThrow('Unexpected server response: 403');
  });

  it('lets the app origins in', async () => {
    // The counterpart to the foreign Origin above: sign-in has to work as usual with this one.
    const client = await openSocket({ origin: 'capacitor://localhost' });
    client.send(authMsg(token));
    expect(await client.next()).toMatchObject({ type: 'auth_ok', dictation: true });
  });
});
