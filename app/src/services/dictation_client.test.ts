/*
 * Runs `DictationClient` through whole dictations with fake sockets, a fake audio channel and fake
 * time. The real `PlatformChannelAudioPipeline` sits between client and channel, so microphone use
 * is judged by the native calls it makes. `newClient` gathers what the client reports, `connect`
 * opens its socket, `streaming` also answers the authentication, and `frame` plays the microphone.
 * Reports arrive asynchronously, so a test lets them settle before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { PlatformException } from '../platform/channel_errors';
import { createFakePlatform, FakeMethodChannel, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { deferred } from '../testing/async';
import { FakeSocket } from '../testing/fake_web_socket';
import { PlatformChannelAudioPipeline } from './audio_pipeline';
import { DictationClient, type DictationSegment } from './dictation_client';

/**
 * Shared by the helpers below and set anew before each test, so no socket or recorded call carries
 * over.
 */
let fake: FakePlatform;
let channel: FakeMethodChannel;
let sockets: FakeSocket[];
let restoreLog: () => void;

beforeEach(() => {
  // Fake time lets the limit of 120 s pass at once and makes its last millisecond testable.
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  // Signed in by default; the tests about an expired login change this entry before they start the
  // client.
  fake.credentials.values.set('access_token', 'acc-1');
  channel = new FakeMethodChannel('tidara/audio');
  // Both calls succeed by default. The pipeline counts as running once 'start' is answered and
  // sends 'stop' only while running, so a recorded 'stop' also proves that the start had
  // succeeded.
  channel.nativeHandlers.set('start', () => null);
  channel.nativeHandlers.set('stop', () => null);
  sockets = [];
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Each list keeps the order of arrival and shows repeats, so comparing a whole list also proves
 * that nothing was reported twice.
 */
interface Seen {
  transcripts: DictationSegment[];
  ends: string[];
  errors: string[];
  daily: number[];
}

function newClient(): { client: DictationClient; seen: Seen } {
  const client = new DictationClient({
    audioSource: new PlatformChannelAudioPipeline(channel),
    // Sockets are kept in the order of creation: the index is the number of the connection, and an
    // empty list means that none was tried.
    socketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  const seen: Seen = { transcripts: [], ends: [], errors: [], daily: [] };
  // The listeners are attached before a test can call `start`, so even a report made while
  // connecting is seen. The daily remainder comes through a callback and not a stream.
  client.transcripts.listen((s) => seen.transcripts.push(s));
  client.ends.listen((r) => seen.ends.push(r));
  client.errors.listen((e) => seen.errors.push(e));
  client.onDailyRemaining = (seconds) => seen.daily.push(seconds);
  return { client, seen };
}

/** Lets promise chains and the streams' deliveries run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs pending promises and timers that are already due without moving the
  // clock, so the exact millisecond counts in the duration tests stay right.
  await vi.advanceTimersByTimeAsync(0);
}

function socket(index = 0): FakeSocket {
  const found = sockets[index];
  if (!found) throw new Error(`no socket ${index}`);
  return found;
}

/** Starts the client and opens its newest socket. */
async function connect(client: DictationClient): Promise<FakeSocket> {
  // `start` must not be awaited yet: it waits for the socket to open, which happens three lines
  // further on, and awaiting it here would hang. The settling in between lets the token be read,
  // after which the socket exists.
  const starting = client.start();
  await settle();
  // The newest socket is taken, so the helper also works for a second connection of the same
  // client.
  const opened = socket(sockets.length - 1);
  opened.open();
  await starting;
  return opened;
}

/**
 * Members of `authOk` are sent along with the type, which is how tests set limits. On return the
 * answer has been handled and frames are sent on.
 */
async function streaming(client: DictationClient, authOk: JsonObject = {}): Promise<FakeSocket> {
  const opened = await connect(client);
  opened.receiveJson({ type: 'auth_ok', ...authOk });
  await settle();
  return opened;
}

/**
 * Goes through the channel's handler as a native call would. It rejects once `stop` of the
 * pipeline has removed that handler, so a test that sends a frame after an end must expect this.
 */
async function frame(...bytes: number[]): Promise<void> {
  await channel.callFromNative('onFrame', Uint8Array.from(bytes));
}

function audioMethods(): string[] {
  return channel.calls.map((c) => c.method);
}

describe('DictationClient', () => {
  it('authenticates once open, streams frames from seq 1 after auth_ok and ends on stop', async () => {
    const { client, seen } = newClient();
    const starting = client.start();
    await settle();
    expect(socket().url).toMatch(/\/v1\/transcribe\/dictation\/ws$/);
    // Nothing may be sent before the socket is open; the authentication is the first message after
    // that.
    expect(socket().sent).toEqual([]);
    socket().open();
    await starting;
    expect(socket().sent).toEqual(['{"type":"auth","access_token":"acc-1","language":"zh"}']);
    expect(audioMethods()).toEqual(['start']);

    // This frame comes before `auth_ok` and is dropped, not queued: the next frame gets seq 1 and
    // the byte 9 appears nowhere in what was sent.
    await frame(9);
    socket().receiveJson({ type: 'auth_ok' });
    await frame(0xfc, 0xff, 0xfe);
    await frame(1);
    // The bytes fc ff fe split into the six-bit values 63, 15, 63 and 62, which is "/P/+" in
    // standard base64; the URL variant would use other characters. The single byte 1 gives "AQ==",
    // so the padding is kept. `slice(1)` skips the authentication.
    expect(socket().sent.slice(1)).toEqual([
      '{"type":"audio","seq":1,"data":"/P/+","format":"opus"}',
      '{"type":"audio","seq":2,"data":"AQ==","format":"opus"}',
    ]);

    await client.stop();
    expect(socket().types.slice(-1)).toEqual(['end']);
    expect(socket().closeCalls).toBe(1);
    expect(audioMethods()).toEqual(['start', 'stop']);
    // The close event that follows the client's own closing must not add a second reason after
    // 'client_end'.
    socket().end('close');
    await settle();
    expect(seen.ends).toEqual(['client_end']);
    expect(seen.errors).toEqual([]);
  });

  it('numbers frames from 1 again on a new connection after an end', async () => {
    const { client } = newClient();
    await streaming(client);
    await frame(1);
    await frame(2);
    await client.stop();

    const second = await streaming(client);
    await frame(3);
    expect(sockets).toHaveLength(2);
    // The first connection used seq 1 and 2; counting on would give 3 here. The numbering belongs
    // to the connection, not to the client.
    expect(second.messages.filter((m) => m.type === 'audio').map((m) => m.seq)).toEqual([1]);
  });

  it('does not open a second socket while one is open', async () => {
    const { client } = newClient();
    await connect(client);
    await client.start();
    expect(sockets).toHaveLength(1);
  });

  it.each<[string, string | null]>([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s reports an expired login and connects nothing', async (_case, token) => {
    if (token === null) fake.credentials.values.clear();
    else fake.credentials.values.set('access_token', token);
    const { client, seen } = newClient();
    // `start` resolves here and the problem is reported on the error stream. No end is reported
    // either, as no dictation had begun.
    await client.start();
    await settle();
    expect(seen.errors).toEqual(['登录已过期，请重新登录']);
    expect(sockets).toEqual([]);
    expect(audioMethods()).toEqual([]);
    expect(seen.ends).toEqual([]);
  });

  it('passes an exception of opening the socket to the caller', async () => {
    const client = new DictationClient({
      audioSource: new PlatformChannelAudioPipeline(channel),
      // A factory that throws makes `start` reject, unlike an expired login, which is reported on
      // the stream.
      socketFactory: () => {
        throw new SyntaxError('bad url');
      },
    });
    await expect(client.start()).rejects.toThrow('bad url');
  });

  describe('max duration', () => {
    it.each<[string, JsonObject, number]>([
      ['120 s without max_seconds', {}, 120_000],
      ['whole max_seconds', { max_seconds: 30.9 }, 30_000],
    ])('ends after %s, sending "end" first', async (_case, authOk, ms) => {
      const { client, seen } = newClient();
      const opened = await streaming(client, authOk);
      // One millisecond short of the limit nothing has happened; the next one ends the dictation.
      // This pins the limit from both sides, with the countdown starting at `auth_ok`.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(opened.types).toEqual(['auth']);
      expect(seen.ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.types).toEqual(['auth', 'end']);
      expect(opened.closeCalls).toBe(1);
      expect(audioMethods()).toEqual(['start', 'stop']);
      expect(seen.ends).toEqual(['max_duration']);
    });

    it('restarts with a later auth_ok', async () => {
      const { client, seen } = newClient();
      const opened = await streaming(client, { max_seconds: 5 });
      opened.receiveJson({ type: 'auth_ok', max_seconds: 60 });
      // The second answer replaces the first countdown. Had the 5 s one stayed alive, it would
      // have ended the dictation well within these 59,999 ms.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(seen.ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.ends).toEqual(['max_duration']);
    });

    it('is cancelled by an earlier end', async () => {
      const { client, seen } = newClient();
      const opened = await streaming(client);
      await client.stop();
      // Runs past the default limit to show that the timer is gone: a live one would add a second
      // reason.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(opened.types).toEqual(['auth', 'end']);
      expect(seen.ends).toEqual(['client_end']);
    });
  });

  it.each<[string, JsonObject, number[]]>([
    [
      'limit minus used, each truncated',
      { daily_limit_seconds: 600, daily_used_seconds: 130.5 },
      [470],
    ],
    ['nothing with only the limit', { daily_limit_seconds: 600 }, []],
    ['nothing with only the used time', { daily_used_seconds: 30 }, []],
    ['nothing for a limit in text', { daily_limit_seconds: '600', daily_used_seconds: 30 }, []],
  ])('daily remaining seconds: %s', async (_case, authOk, daily) => {
    const { client, seen } = newClient();
    await streaming(client, authOk);
    expect(seen.daily).toEqual(daily);
    // The getter agrees with the callback, and stays null when the remainder cannot be worked out.
    expect(client.dailyRemainingSeconds).toBe(daily[0] ?? null);
  });

  describe('refused authentication', () => {
    it.each<[string, JsonObject, string, string]>([
      ['dictation off', { type: 'auth_ok', dictation: false }, '听写通道不可用', 'auth_rejected'],
      [
        'daily limit',
        { type: 'auth_failed', reason: 'dictation_daily_limit' },
        '今日语音输入额度已用完，请明天再试',
        'auth_failed',
      ],
      [
        'invalid token',
        { type: 'auth_failed', reason: 'invalid_token' },
        '登录已过期，请重新登录',
        'auth_failed',
      ],
      [
        'other reason',
        { type: 'auth_failed', reason: 'banned' },
        '听写通道鉴权失败，请重试',
        'auth_failed',
      ],
      ['no reason', { type: 'auth_failed' }, '听写通道鉴权失败，请重试', 'auth_failed'],
    ])('%s', async (_case, answer, error, reason) => {
      const { client, seen } = newClient();
      const opened = await connect(client);
      opened.receiveJson(answer);
      // The refusal may already have stopped the microphone, and then this call rejects because
      // the handler is gone. Either outcome is fine here; what counts is that no 'audio' message
      // follows.
      await frame(1).catch(() => undefined);
      await settle();
      expect(seen.errors).toEqual([error]);
      expect(seen.ends).toEqual([reason]);
      // No 'end' is sent after a refusal, although the socket is closed and the microphone, which
      // was started before the answer came, is released.
      expect(opened.types).toEqual(['auth']);
      expect(opened.closeCalls).toBe(1);
      expect(audioMethods()).toEqual(['start', 'stop']);
    });

    it('streams when auth_ok has no dictation flag', async () => {
      const { client, seen } = newClient();
      const opened = await streaming(client, { dictation: true });
      await frame(1);
      expect(opened.types).toEqual(['auth', 'audio']);
      expect(seen.errors).toEqual([]);
    });
  });

  it.each<[string, JsonObject, string, boolean]>([
    ['final', { text: '明天开会', is_final: true }, '明天开会', true],
    ['not final', { text: '明天', is_final: false }, '明天', false],
    ['"true" in text is not final', { text: '明', is_final: 'true' }, '明', false],
    ['no text', { is_final: true }, '', true],
  ])('transcript: %s', async (_case, message, text, isFinal) => {
    const { client, seen } = newClient();
    const opened = await streaming(client);
    opened.receiveJson({ type: 'transcript', ...message });
    await settle();
    expect(seen.transcripts.map((s) => [s.text, s.isFinal])).toEqual([[text, isFinal]]);
  });

  it.each<[string, JsonObject, string]>([
    ['its message', { message: '识别服务繁忙' }, '识别服务繁忙'],
    ['a fixed text without a message', {}, '语音输入失败'],
  ])('a service error reports %s and the dictation goes on', async (_case, message, text) => {
    const { client, seen } = newClient();
    const opened = await streaming(client);
    opened.receiveJson({ type: 'error', ...message });
    // A frame sent after the error shows that both the socket and the microphone are still in use.
    await frame(1);
    await settle();
    expect(seen.errors).toEqual([text]);
    expect(seen.ends).toEqual([]);
    expect(opened.types).toEqual(['auth', 'audio']);
  });

  it.each<[string, JsonObject, string]>([
    ['its reason', { reason: 'daily_limit' }, 'daily_limit'],
    ['client_end without a reason', {}, 'client_end'],
  ])('dictation_ended ends with %s', async (_case, message, reason) => {
    const { client, seen } = newClient();
    const opened = await streaming(client);
    opened.receiveJson({ type: 'dictation_ended', ...message });
    await settle();
    expect(seen.ends).toEqual([reason]);
    expect(opened.closeCalls).toBe(1);
    expect(audioMethods()).toEqual(['start', 'stop']);
  });

  it('ignores binary frames, text that is not a JSON object and unknown types', async () => {
    const { client, seen } = newClient();
    const opened = await streaming(client);
    // These two bytes are "{}" in ASCII, so a client that decoded binary frames would find a valid
    // object in them.
    opened.receive(Uint8Array.of(123, 125).buffer);
    opened.receive('not json');
    opened.receive('[{"type":"transcript","text":"x"}]');
    opened.receive('"transcript"');
    opened.receiveJson({ type: 'quota', remaining: 1 });
    await settle();
    // Comparing the whole record shows that none of these messages led to a report of any kind;
    // the frame afterwards shows that the dictation is still alive.
    expect(seen).toEqual({ transcripts: [], ends: [], errors: [], daily: [] });
    await frame(1);
    expect(opened.types).toEqual(['auth', 'audio']);
  });

  describe('the socket going away', () => {
    it.each<['error' | 'close', string]>([
      ['error', 'connection_error'],
      ['close', 'connection_closed'],
    ])('%s while streaming ends with %s once', async (type, reason) => {
      const { client, seen } = newClient();
      const opened = await streaming(client);
      opened.end(type);
      // A browser socket fires 'close' after 'error' too, so two events arrive for one loss. The
      // first decides the reason and the second adds nothing.
      opened.end('close');
      await settle();
      expect(seen.ends).toEqual([reason]);
      expect(audioMethods()).toEqual(['start', 'stop']);
    });

    it.each<['error' | 'close', string]>([
      ['error', 'connection_error'],
      ['close', 'connection_closed'],
    ])('%s before opening ends start with %s and sends nothing', async (type, reason) => {
      const { client, seen } = newClient();
      const starting = client.start();
      await settle();
      socket().end(type);
      // `start` resolves when the socket is lost before opening, so a caller is not left waiting;
      // the loss is reported as an end. The microphone was never started, because that comes after
      // the opening.
      await starting;
      await settle();
      expect(seen.ends).toEqual([reason]);
      expect(socket().sent).toEqual([]);
      expect(audioMethods()).toEqual([]);
    });
  });

  it('reads nothing after the end: a late transcript is not delivered', async () => {
    const { client, seen } = newClient();
    const opened = await streaming(client);
    opened.receiveJson({ type: 'dictation_ended', reason: 'service_end' });
    // There is no settling between these events, so the client has to stop listening as soon as it
    // handles the end, not when the end is delivered to its listeners.
    opened.receiveJson({ type: 'transcript', text: '迟到', is_final: true });
    opened.end('close');
    await settle();
    expect(seen.transcripts).toEqual([]);
    expect(seen.ends).toEqual(['service_end']);
  });

  it('ends a stop during connecting without sending on the unopened socket', async () => {
    const { client, seen } = newClient();
    const starting = client.start();
    await settle();
    // The socket exists but has not opened, so it is closed without an 'end' message. The pending
    // `start` must still finish, which awaiting it proves.
    await client.stop();
    await starting;
    await settle();
    expect(socket().sent).toEqual([]);
    expect(socket().closeCalls).toBe(1);
    expect(seen.ends).toEqual(['client_end']);
  });

  describe('microphone', () => {
    it('reports a failed start and that it is not running, keeping the socket', async () => {
      channel.nativeHandlers.set('start', () => {
        throw new PlatformException('MIC_UNAVAILABLE', 'busy');
      });
      const { client, seen } = newClient();
      const opened = await connect(client);
      await settle();
      // Two reports come from one failure: the pipeline passes the code on through `onError`, and
      // the client then finds the pipeline not running after its start. The first text carries the
      // bare code.
      expect(seen.errors).toEqual(['录音引擎异常（MIC_UNAVAILABLE）', '录音引擎初始化中']);
      expect(opened.closeCalls).toBe(0);
      expect(seen.ends).toEqual([]);
    });

    it('reports only that it is not running when the channel has no native side', async () => {
      // Without a handler the pipeline logs the failure and returns without calling `onError`, so
      // just the second of the two reports is left.
      channel.nativeHandlers.delete('start');
      const { client, seen } = newClient();
      await connect(client);
      await settle();
      expect(seen.errors).toEqual(['录音引擎初始化中']);
    });

    it('reports a later engine error by its text', async () => {
      const { client, seen } = newClient();
      await streaming(client);
      await channel.callFromNative('onError', 'RECORD_FAILED');
      await settle();
      expect(seen.errors).toEqual(['录音引擎异常（RECORD_FAILED）']);
      // An engine error marks the pipeline as not running but does not end the dictation; the end
      // remains the caller's decision.
      expect(seen.ends).toEqual([]);
    });

    it('is released when the dictation ends while its start is still pending', async () => {
      const answer = deferred<null>();
      // Holds the native answer back, so that the refusal arrives while the pipeline is not yet
      // running and its `stop` would send nothing.
      channel.nativeHandlers.set('start', () => answer.promise);
      const { client, seen } = newClient();
      const starting = client.start();
      await settle();
      socket().open();
      await settle();
      socket().receiveJson({ type: 'auth_failed', reason: 'invalid_token' });
      answer.resolve(null);
      await starting;
      await settle();
      // The 'stop' must therefore come after the late answer to 'start'; without it the microphone
      // would stay on with no dictation using it.
      expect(audioMethods()).toEqual(['start', 'stop']);
      expect(seen.errors).toEqual(['登录已过期，请重新登录']);
      // The rejection shows that the pipeline has also taken its handler off the channel, so late
      // frames reach nobody.
      await expect(channel.callFromNative('onFrame', Uint8Array.of(1))).rejects.toThrow();
    });
  });

  describe('dispose', () => {
    it('while streaming stops the microphone and closes the socket without an end reason', async () => {
      const { client, seen } = newClient();
      const opened = await streaming(client);
      await client.dispose();
      opened.end('close');
      await settle();
      expect(audioMethods()).toEqual(['start', 'stop']);
      expect(opened.closeCalls).toBe(1);
      // Disposing sends no 'end' and reports no reason, unlike `stop`; the later 'close' event
      // stays silent as well.
      expect(opened.types).toEqual(['auth']);
      expect(seen.ends).toEqual([]);

      // A disposed client stays so: another `start` opens no socket.
      await client.start();
      expect(sockets).toHaveLength(1);
    });

    it('while the token is read leaves nothing connected', async () => {
      const token = deferred<string | null>();
      const client = new DictationClient({
        audioSource: new PlatformChannelAudioPipeline(channel),
        tokenProvider: () => token.promise,
        socketFactory: (url) => {
          const created = new FakeSocket(url);
          sockets.push(created);
          return created;
        },
      });
      const starting = client.start();
      await client.dispose();
      // The token arrives after the disposal, so `start` has to check again once its wait is over,
      // before it creates a socket. `dispose` itself must not wait for the pending start, or the
      // test would hang one step earlier.
      token.resolve('acc-1');
      await starting;
      expect(sockets).toEqual([]);
      expect(audioMethods()).toEqual([]);
    });
  });
});
