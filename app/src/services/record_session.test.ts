/*
 * Runs the real session against fakes at its edges: HTTP fetch, WebSocket, native audio channel,
 * stored credentials and clock. A test starts a session, speaks as the service through the newest
 * socket, advances time, then reads the session's state, its toasts and navigation requests, and
 * what was sent. beforeEach rebuilds the shared recorders and afterEach disposes of the sessions,
 * so neither carries over to the next test. Timers are faked by default; the audio file tests
 * switch to real ones because encryption completes on the real event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError, setHttpFetch } from '../api/api_client';
import { WsTranscribeClient } from '../api/ws_transcribe_client';
import { ServiceEndpoints } from '../config';
import type { JsonObject } from '../core/json';
import type { RecordNav } from '../nav/record_nav';
import { createFakePlatform, type FakeMethodChannel, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { AudioCrypto } from './audio_crypto';
import type { AudioKey } from './audio_key_service';
import { audioChannelName } from './audio_pipeline';
import { LocalFiles } from './local_files';
import { OggOpusMuxer } from './ogg_opus_muxer';
import { RecordingJournal, _resetJournalKeyForTests } from './recording_journal';
import { PrepState } from './prep_state';
import { RecordSession } from './record_session';
import type { OpenSession } from './session_closer';
import { FakeSocket } from '../testing/fake_web_socket';
import { okResponse } from '../testing/envelope';

/**
 * The socket address handed out in the default session answer. When an answer leaves it out, the
 * configured address is expected instead.
 */
const wsUrl = 'wss://ws.test/v1/transcribe/ws';
const deviceId = '0b6c1f3e-8a2d-4c5e-9f10-123456789abc';
const sessionsUrl = `${ServiceEndpoints.transcribeBaseUrl}/api/v1/transcribe/sessions`;
const refreshUrl = `${ServiceEndpoints.authBaseUrl}/api/v1/auth/refresh`;
const attachUrl = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk/meeting-preps/p1/attach`;

interface Seen {
  url: string;
  body: string | null;
}

let fake: FakePlatform;
let audio: FakeMethodChannel;
let sockets: FakeSocket[];
/** Whether new sockets open or fail. */
let socketsOpen: boolean;
let http: Seen[];
/** Order of refreshes and socket openings. */
let order: string[];
/**
 * Answers are functions because a Response body can be read only once; each request needs a new
 * one. Tests replace or delete entries to change what the service does.
 */
let answers: Map<string, () => Response | Promise<Response>>;
let logged: [string, string][];
let restoreLog: () => void;
let sessions: RecordSession[];
/** Sessions handed to the closer to be ended on the service later. */
let closed: OpenSession[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  // These two keep state outside the platform fake, so installing a new fake does not clear them.
  PrepState.resetForTests();
  _resetJournalKeyForTests();
  fake.kv.values.set('device_id', deviceId);
  fake.credentials.values.set('access_token', 'acc-1');
  fake.credentials.values.set('refresh_token', 'R1');
  audio = fake.channels.channel(audioChannelName);
  // By default each capture call succeeds at once. Tests swap in a handler that answers late, or
  // delete one, to get the other outcomes.
  for (const method of ['start', 'pause', 'resume', 'stop']) {
    audio.nativeHandlers.set(method, () => null);
  }
  sockets = [];
  socketsOpen = true;
  http = [];
  order = [];
  sessions = [];
  closed = [];
  answers = new Map([
    [sessionsUrl, () => okResponse({ session_id: 'sess-1', ws_url: wsUrl })],
    [attachUrl, () => okResponse(null)],
  ]);
  // The request is recorded before its answer is looked up, so failed requests are seen too. A URL
  // without an answer rejects with TypeError, as fetch does on a network failure, so deleting an
  // entry is how a test goes offline.
  setHttpFetch((url, init) => {
    http.push({ url, body: typeof init.body === 'string' ? init.body : null });
    if (url === refreshUrl) order.push('refresh');
    const answer = answers.get(url);
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('no route'));
  });
  logged = [];
  restoreLog = setLogSink((name, message) => logged.push([name, message]));
});

afterEach(() => {
  // Sessions are disposed of while the log sink, the fake fetch and the fake timers are still in
  // place, so nothing they do on the way out reaches the real ones.
  for (const session of sessions) session.dispose();
  restoreLog();
  setHttpFetch(null);
  vi.useRealTimers();
});

function newSession(key: AudioKey | null = null): RecordSession {
  const session = new RecordSession({
    clientFactory: (seq) =>
      new WsTranscribeClient(seq, (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        order.push('socket');
        // The outcome is fixed when the socket is created; changing socketsOpen later affects only
        // sockets made after that. The event waits for a microtask, because listeners can be
        // attached only once this function has returned the socket.
        const opens = socketsOpen;
        queueMicrotask(() => socket.dispatchEvent(new Event(opens ? 'open' : 'error')));
        return socket;
      }),
    fetchAudioKey: () => Promise.resolve(key),
    closer: {
      // Only records the hand-over; the service session is not ended here, so tests can check
      // exactly what the closer was given.
      closeLater: (open) => {
        closed.push(open);
        return Promise.resolve();
      },
    },
  });
  sessions.push(session);
  return session;
}

interface Observed {
  toasts: string[];
  navigation: RecordNav[];
}

/**
 * Call this before start, since messages sent during start-up would otherwise be missed.
 */
function observe(session: RecordSession): Observed {
  const seen: Observed = { toasts: [], navigation: [] };
  session.toasts.listen((text) => seen.toasts.push(text));
  session.navigation.listen((request) => seen.navigation.push(request));
  return seen;
}

async function flush(): Promise<void> {
  // With fake timers, advancing by 0 runs what is already due and lets pending promises settle
  // without moving the clock. With real timers one turn of the event loop has to do.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}

function prompt(): JsonObject {
  return { type: 'overtime_prompt', minutes_left: 5 };
}

function lastSocket(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket yet');
  return socket;
}

/**
 * Speaks on the newest socket, so after a reconnection the message arrives on the new connection
 * and not on the dropped one.
 */
async function serverSays(message: JsonObject): Promise<void> {
  lastSocket().receiveJson(message);
  await flush();
}

/**
 * Ends the connection from the far side. The clock does not move, so the reconnection still needs
 * its back-off time to be advanced.
 */
async function drop(): Promise<void> {
  lastSocket().end();
  await flush();
}

async function frame(...bytes: number[]): Promise<void> {
  await audio.callFromNative('onFrame', Uint8Array.from(bytes));
}

/**
 * Brings a session to the connected state every later step builds on: started, then accepted under
 * the same id it was created with. Observation begins before start, so start-up toasts are
 * included in what is returned.
 */
async function running(key: AudioKey | null = null): Promise<[RecordSession, Observed]> {
  const session = newSession(key);
  const seen = observe(session);
  await session.start(false);
  await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: false });
  return [session, seen];
}

/**
 * Collects over all sockets in the order they were opened, so a gap or a repeat across a
 * reconnection shows up in the one list.
 */
function audioSeqs(): unknown[] {
  return sockets.flatMap((s) => s.messages.filter((m) => m.type === 'audio').map((m) => m.seq));
}

describe('RecordSession start', () => {
  // The failing answer still has HTTP status 200, the default of Response; the failure is the 500
  // in the envelope's code. It must cost no more than a toast, since the meeting itself can go on.
  it.each([
    ['attached', () => okResponse(null), []],
    [
      'failing to attach',
      () => new Response(JSON.stringify({ code: 500, message: 'x', data: null })),
      ['会前准备关联失败，本场录音不受影响'],
    ],
  ])(
    'creates the service session, captures, connects and runs with the preparation %s',
    async (_case, attachAnswer, toasts) => {
      answers.set(attachUrl, attachAnswer);
      const session = newSession();
      const seen = observe(session);
      // Not awaited yet, because the starting flag and the status text have to be set before the
      // first asynchronous step finishes.
      const starting = session.start(true, 'p1', '周会');
      expect(session.starting).toBe(true);
      expect(session.statusText).toBe('正在初始化录音引擎…');
      await starting;
      await flush();

      // The order matters: attaching needs the session_id that the first request returned. Bodies
      // are compared as text, so the order of their keys counts too.
      expect(http.slice(0, 2)).toEqual([
        {
          url: sessionsUrl,
          body: `{"language":"zh","device_id":"${deviceId}","app_version":"1.0.0","title":"周会","full_subtitle":true}`,
        },
        { url: attachUrl, body: '{"session_id":"sess-1"}' },
      ]);
      expect(audio.calls.map((c) => c.method)).toEqual(['start']);
      expect(lastSocket().url).toBe(wsUrl);
      const auth = lastSocket().messages[0];
      expect(auth).toMatchObject({ type: 'auth', resume_session_id: 'sess-1' });
      // Nothing has been sent yet, so there is no sequence number to resume after, and the field
      // is left out altogether.
      expect(auth).not.toHaveProperty('last_seq');
      expect(session).toMatchObject({
        running: true,
        starting: false,
        statusText: '',
        sessionId: 'sess-1',
        audioReady: true,
      });
      expect(seen.toasts).toEqual(toasts);
    },
  );

  // With no title the key is absent from the body, not sent as null or as empty text.
  it('leaves the title out when there is none and falls back to the configured socket', async () => {
    answers.set(sessionsUrl, () => okResponse({ session_id: 'sess-9' }));
    await newSession().start(false);
    expect(http[0]?.body).toBe(
      `{"language":"zh","device_id":"${deviceId}","app_version":"1.0.0","full_subtitle":false}`,
    );
    expect(lastSocket().url).toBe(ServiceEndpoints.transcribeWsUrl);
  });

  // Start rejects in all three cases, so the caller learns of each. The toasts differ: a refusal
  // shows the service's own words, a socket failure a fixed text, and a network failure none from
  // the session.
  it.each<[string, () => void, unknown, string[]]>([
    [
      'a service refusal',
      () => {
        answers.set(
          sessionsUrl,
          () => new Response(JSON.stringify({ code: 4003, message: '额度不足', data: null })),
        );
      },
      ApiException,
      ['额度不足'],
    ],
    [
      'no network',
      () => {
        answers.delete(sessionsUrl);
      },
      NetworkError,
      [],
    ],
    [
      'a socket that does not open',
      () => {
        socketsOpen = false;
      },
      Error,
      ['连接转录服务失败，请重试'],
    ],
  ])('fails on %s and is no longer starting', async (_case, arrange, type, toasts) => {
    arrange();
    const session = newSession();
    const seen = observe(session);
    const failure = session.start(false);
    await expect(failure).rejects.toBeInstanceOf(type);
    await flush();
    expect(session).toMatchObject({ running: false, starting: false, statusText: '' });
    expect(seen.toasts).toEqual(toasts);
    // Whatever capture came up is released: nobody holds a session that failed to start.
    expect(session.audioReady).toBe(false);
  });

  // Disposing of a finished session must not unhook the channel, which by then belongs to the
  // second one. The frame counted by the second session proves that its handler is still attached.
  it('leaves the audio channel to a newer recording when disposed after finishing', async () => {
    const [first] = await running();
    await serverSays({ type: 'session_ended' });
    const [second] = await running();
    first.dispose();
    await flush();
    await frame(1, 2, 3);
    expect(second.frameCount).toBe(1);
  });

  it('keeps the audio channel for the next meeting when the replaced one is answered "stop" late', async () => {
    // Assigned only once the session asks the native side to stop, so answerStop may be called
    // only after first.dispose().
    let answerStop!: () => void;
    audio.nativeHandlers.set('stop', () => new Promise<void>((resolve) => (answerStop = resolve)));
    const [first] = await running();
    first.dispose();
    const [second] = await running();
    // The old session's stop completes after the new one has started. Any clean-up that follows it
    // must not take the channel from the second session, or the next frame would be lost.
    answerStop();
    await flush();
    await frame(1, 2, 3);
    expect(second.frameCount).toBe(1);
  });

  it('stops a retried capture that comes up only after the meeting finished', async () => {
    const [session] = await running();
    await audio.callFromNative('onError', 'RECORD_FAILED');
    expect(session.audioErrorCode).toBe('RECORD_FAILED');
    // Holds the second start open, so that the meeting can finish while the capture is still
    // coming up.
    let answerStart!: () => void;
    audio.nativeHandlers.set(
      'start',
      () => new Promise<void>((resolve) => (answerStart = resolve)),
    );
    const retry = session.retryAudio();
    // The old error is cleared as soon as the retry begins, before the native side has answered.
    expect(session.audioErrorCode).toBeNull();
    await serverSays({ type: 'session_ended' });
    answerStart();
    await retry;
    await flush();
    expect(session.audioReady).toBe(false);
    // Exactly one stop follows the two starts. Without it the microphone capture would outlive the
    // meeting.
    expect(audio.calls.map((c) => c.method)).toEqual(['start', 'start', 'stop']);
  });

  it('runs without audio when capture has no native side', async () => {
    // With no handler the capture cannot come up. The meeting still runs, and the user gets a
    // toast in place of a failed start.
    audio.nativeHandlers.delete('start');
    const [session, seen] = await running();
    expect(session.running).toBe(true);
    expect(session.audioReady).toBe(false);
    expect(seen.toasts).toEqual(['录音引擎初始化中']);
  });
});

describe('RecordSession connection', () => {
  // The wait doubles after each attempt and is capped: after 32 s would come 64, so 60 is used and
  // then stays. Sockets do open here, but opening alone does not reset the wait; only auth_ok
  // would. Each step is checked 1 ms early and then on time.
  it('backs off 1, 2, 4 … 60 s while no auth_ok comes back', async () => {
    const [session] = await running();
    for (const seconds of [1, 2, 4, 8, 16, 32, 60, 60]) {
      const count = sockets.length;
      await drop();
      expect(session.disconnected).toBe(true);
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
    }
    // Dropped connections say nothing about the token, so none of these attempts may spend a
    // refresh.
    expect(order).not.toContain('refresh');
  });

  it('gives up a socket that never answers auth_ok after 10 s and goes on with the back-off', async () => {
    const session = newSession();
    const seen = observe(session);
    await session.start(false);
    // Both frames get a number although auth_ok has not come, which is why the next auth carries
    // last_seq 2.
    await frame(1);
    await frame(2);
    const first = lastSocket();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(first.closeCalls).toBe(0);
    expect(session.disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closeCalls).toBe(1);
    expect(session).toMatchObject({ running: true, disconnected: true });
    expect(logged).toEqual([['RecordSession', 'no auth_ok in time, connection given up']]);

    // Reconnections get the same limit, and the back-off grows as after failed connections.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets).toHaveLength(2);
    expect(lastSocket().messages[0]).toMatchObject({ type: 'auth', last_seq: 2 });
    // The second socket is given up after another 10 s, and the wait after it is 2 s where the
    // first was 1 s: an unanswered connection counts as a failed one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets[1]?.closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);

    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    expect(session.disconnected).toBe(false);
    expect(seen.toasts).toEqual(['已恢复连接']);
    // Well past both the 10 s limit and the longest back-off. No new socket and no close call mean
    // that auth_ok cancelled the waiting timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(3);
    expect(lastSocket().closeCalls).toBe(0);
  });

  // Three drops bring the next wait to 4 s. Returning to the foreground skips it and opens a
  // socket at once, and the following drop waits 1 s again, so the back-off was reset as well.
  // Going to the background by itself opens nothing.
  it('reconnects at once on return to the foreground and starts the back-off again', async () => {
    await running();
    await drop();
    await vi.advanceTimersByTimeAsync(1000);
    await drop();
    await vi.advanceTimersByTimeAsync(2000);
    await drop();
    const count = sockets.length;

    fake.lifecycle.moveTo('paused');
    await flush();
    expect(sockets).toHaveLength(count);
    fake.lifecycle.moveTo('resumed');
    await flush();
    expect(sockets).toHaveLength(count + 1);

    await drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(count + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(count + 2);
  });

  it('keeps frames while disconnected without sending them, and resumes with last_seq', async () => {
    const [session] = await running();
    await frame(1);
    await frame(2);
    await frame(3);
    await drop();
    await frame(4, 4);
    // An empty frame is ignored: three single bytes and one pair make 4 frames and 5 bytes.
    await frame();
    expect(session.frameCount).toBe(4);
    expect(session.frameBytes).toBe(5);

    await vi.advanceTimersByTimeAsync(1000);
    expect(lastSocket().messages[0]).toMatchObject({
      type: 'auth',
      resume_session_id: 'sess-1',
      last_seq: 3,
    });
    // The new socket is open but not yet accepted, so this frame is kept on the phone and not
    // sent.
    await frame(5);
    expect(audioSeqs()).toEqual([1, 2, 3]);

    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    expect(session.disconnected).toBe(false);
    await frame(6);
    // Sequence numbers count the frames sent, not the frames captured. Six were captured, but the
    // two that arrived while disconnected took no number, so the sixth goes out as 4 and the
    // service sees no gap after last_seq 3.
    expect(audioSeqs()).toEqual([1, 2, 3, 4]);
    expect(session.frameCount).toBe(6);
  });

  it('closes the socket after 300 s of pause, stays down, and reconnects at once on resume', async () => {
    const [session, seen] = await running();
    const first = lastSocket();
    session.pauseOrResume();
    // A frame that still arrives during the pause is not sent, so the socket carries only auth and
    // pause.
    await frame(1);
    expect(first.types).toEqual(['auth', 'pause']);
    expect(audio.calls.map((c) => c.method)).toEqual(['start', 'pause']);

    await vi.advanceTimersByTimeAsync(299_999);
    expect(first.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closeCalls).toBe(1);
    expect(session.disconnected).toBe(true);
    // This closure is deliberate, so unlike a drop it starts no back-off: ten more minutes pass
    // with the one socket.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets).toHaveLength(1);

    session.pauseOrResume();
    await flush();
    expect(sockets).toHaveLength(2);
    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    // The new connection is told "resume" after auth_ok, because the socket that carried "pause"
    // is gone.
    expect(lastSocket().types).toEqual(['auth', 'resume']);
    expect(seen.toasts).toEqual(['已恢复连接']);
    expect(session).toMatchObject({ paused: false, disconnected: false });
  });

  it('stays down after a long pause even when a back-off from an earlier drop was pending', async () => {
    const [session] = await running();
    session.pauseOrResume();
    await drop();
    // Every reconnection fails to open, so the back-off keeps a timer pending.
    socketsOpen = false;
    // Measured from the pause, tries fall at 1, 3, 7, 15, 31, 63, 123, 183 and 243 s, and the next
    // would be due at 303 s. The 300 s limit has to cancel that pending timer, or the number of
    // sockets would grow afterwards.
    await vi.advanceTimersByTimeAsync(299_000);
    const tried = sockets.length;
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets).toHaveLength(tried);

    socketsOpen = true;
    session.pauseOrResume();
    await flush();
    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    expect(lastSocket().types).toEqual(['auth', 'resume']);
    // Drops later in the meeting are reconnected as usual.
    await drop();
    await vi.advanceTimersByTimeAsync(1000);
    // One socket for the resume and one for the later drop. The long pause must not leave
    // reconnection switched off for the rest of the meeting.
    expect(sockets).toHaveLength(tried + 2);
  });

  // The new connection has not heard of the pause, so it is repeated after auth_ok; otherwise the
  // phone would be paused while the service was not.
  it('sends "pause" again after reconnecting when the socket dropped during a pause', async () => {
    const [session] = await running();
    session.pauseOrResume();
    await drop();
    await vi.advanceTimersByTimeAsync(1000);
    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    expect(lastSocket().types).toEqual(['auth', 'pause']);
    expect(session.paused).toBe(true);
  });

  // The session id decides, not the resumed flag: sess-1 with resumed false still counts as
  // restored, while sess-2 is taken over as a new session. Subtitles can be off in two ways:
  // live_enabled false only switches them off, whereas a billing refusal also blocks them and
  // tells the user.
  it.each<[string, boolean, JsonObject, Partial<RecordSession>, string[]]>([
    [
      'a new session after a drop',
      true,
      { type: 'auth_ok', session_id: 'sess-2', resumed: false },
      { sessionId: 'sess-2', liveState: 'on' },
      ['原会话已超时，已自动开启新会话，录音继续'],
    ],
    [
      'the same session after a drop',
      true,
      { type: 'auth_ok', session_id: 'sess-1', resumed: false },
      { sessionId: 'sess-1' },
      ['已恢复连接'],
    ],
    [
      'live subtitles off',
      false,
      { type: 'auth_ok', session_id: 'sess-1', resumed: false, live_enabled: false },
      { liveState: 'off', subtitleBlocked: false },
      [],
    ],
    [
      'subtitles not allowed by billing',
      false,
      { type: 'auth_ok', session_id: 'sess-1', billing: { subtitle_allowed: false } },
      { liveState: 'off', subtitleBlocked: true },
      ['本场字幕额度不足，已按仅录音开会；纪要不受影响'],
    ],
  ])('auth_ok: %s', async (_case, dropFirst, message, state, toasts) => {
    const [session, seen] = await running();
    // Without a drop the message is a second auth_ok on the same socket. With one, it is the first
    // answer on the reconnected socket, which is what brings the messages about restoring.
    if (dropFirst) {
      await drop();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await serverSays(message);
    expect(session).toMatchObject({ ...state, disconnected: false });
    expect(seen.toasts).toEqual(toasts);
  });

  it.each([
    ['a refused token', true, { access_token: 'acc-2', refresh_token: 'R2' }, 'acc-2', []],
    [
      'a refused token whose refresh fails',
      true,
      null,
      'acc-1',
      [
        [
          'RecordSession',
          'token refresh before reconnect failed: ApiException(-1, 网络异常，请稍后重试)',
        ],
      ],
    ],
    ['a plain drop', false, { access_token: 'acc-2', refresh_token: 'R2' }, 'acc-1', []],
  ])(
    'after %s, refreshes only when refused, before reconnecting',
    async (_case, refused, tokens, token, logs) => {
      // Without tokens the refresh URL has no answer, so the refresh fails as a network error. The
      // session then logs it and reconnects with the old acc-1 instead of giving up.
      if (tokens) answers.set(refreshUrl, () => okResponse(tokens));
      await running();
      if (refused) {
        await serverSays({ type: 'error', reason: 'unauthorized', message: '未登录或登录已过期' });
      }
      await drop();
      await vi.advanceTimersByTimeAsync(1000);
      // The refresh must come between the two sockets, since the token goes out in the first
      // message of the new one. A plain drop makes no refresh, although new tokens were on offer.
      expect(order).toEqual(refused ? ['socket', 'refresh', 'socket'] : ['socket', 'socket']);
      expect(lastSocket().messages[0]).toMatchObject({ type: 'auth', access_token: token });
      expect(logged).toEqual(logs);
    },
  );

  it('does not refresh again when another request replaced the refused token meanwhile', async () => {
    answers.set(refreshUrl, () => okResponse({ access_token: 'acc-3', refresh_token: 'R3' }));
    await running();
    await serverSays({ type: 'error', reason: 'unauthorized', message: '未登录或登录已过期' });
    // Stands for another request having refreshed the token after the refusal. The stored token is
    // no longer the refused one, so it is used as it is; a needless refresh would show up as
    // acc-3.
    fake.credentials.values.set('access_token', 'acc-2');
    await drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['socket', 'socket']);
    expect(lastSocket().messages[0]).toMatchObject({ type: 'auth', access_token: 'acc-2' });
  });
});

describe('RecordSession messages', () => {
  // A step is either a message from the service or something the user does between messages.
  type Step = JsonObject | ((session: RecordSession) => void);
  // A row names only what it is about; a field left out is not checked.
  interface Expected {
    sentences?: [string, string][];
    partialText?: string;
    transcribedChars?: number;
    liveState?: string;
    subtitleBlocked?: boolean;
    transcriptHeld?: boolean;
    paused?: boolean;
    overtimePrompt?: JsonObject | null;
    toasts?: string[];
    logs?: [string, string][];
  }

  // A sentence without an id is named by its seq, else by the number already held: with 'a' and
  // 's_7' in the list the next is 's_2', and 2 + 3 + 1 characters give 6. Flags count only when
  // exactly true, so is_final 'true' stays interim text and enabled 1 switches subtitles off.
  // Known ids are dropped on resuming: '三' takes 's_2', so the later 's_2' is a duplicate. Entries
  // that are not objects are skipped.
  it.each<[string, Step[], Expected]>([
    [
      'interim text replaces the line being spoken',
      [
        { type: 'transcript', is_final: false, text: '大家' },
        { type: 'transcript', is_final: false, text: '大家好' },
      ],
      { partialText: '大家好', sentences: [] },
    ],
    [
      'final text becomes a sentence named by its id, its seq or the count',
      [
        { type: 'transcript', is_final: false, text: '你' },
        { type: 'transcript', is_final: true, sentence_id: 'a', text: '你好' },
        { type: 'transcript', is_final: true, seq: 7, text: 'abc' },
        { type: 'transcript', is_final: true, text: 'd' },
        { type: 'transcript', is_final: 'true', text: 'not final' },
      ],
      {
        sentences: [
          ['a', '你好'],
          ['s_7', 'abc'],
          ['s_2', 'd'],
        ],
        partialText: 'not final',
        transcribedChars: 6,
      },
    ],
    ['live_toggled off', [{ type: 'live_toggled', enabled: false }], { liveState: 'off' }],
    [
      'live_toggled on only when exactly true',
      [
        { type: 'live_toggled', enabled: false },
        { type: 'live_toggled', enabled: true },
        { type: 'live_toggled', enabled: 1 },
      ],
      { liveState: 'off' },
    ],
    [
      'quota_exhausted without a message',
      [{ type: 'quota_exhausted' }],
      {
        liveState: 'off',
        subtitleBlocked: true,
        toasts: ['字幕额度已用尽，已自动转为仅录音；纪要不受影响'],
      },
    ],
    [
      'quota_exhausted with a message',
      [{ type: 'quota_exhausted', message: '额度用完了' }],
      { toasts: ['额度用完了'] },
    ],
    ['overtime_prompt', [prompt()], { overtimePrompt: prompt() }],
    [
      'overtime switched after the user chose',
      [
        prompt(),
        (s) => {
          // The choice made here changes the toast when the service settles: the same action
          // without it is reported as automatic.
          s.chooseOvertime('switch_to_recording');
        },
        { type: 'overtime_settled', action: 'switch_to_recording' },
      ],
      { liveState: 'off', overtimePrompt: null, toasts: ['已切换为仅录音'] },
    ],
    [
      'overtime switched by the service',
      [prompt(), { type: 'overtime_settled', action: 'switch_to_recording' }],
      { liveState: 'off', overtimePrompt: null, toasts: ['已自动转为纯录音'] },
    ],
    [
      'overtime continued after the user chose',
      [
        prompt(),
        (s) => {
          // Having chosen, the user gets a confirmation; when the service continues the subtitles
          // by itself, no toast appears.
          s.chooseOvertime('continue_subtitle');
        },
        { type: 'overtime_settled', action: 'continue_subtitle' },
      ],
      { liveState: 'on', overtimePrompt: null, toasts: ['字幕继续开启'] },
    ],
    [
      'overtime continued by the service',
      [prompt(), { type: 'overtime_settled', action: 'continue_subtitle' }],
      { liveState: 'on', overtimePrompt: null, toasts: [] },
    ],
    [
      'overtime_warning',
      [{ type: 'overtime_warning' }, { type: 'overtime_warning', message: '即将超时' }],
      { toasts: ['即将超时'] },
    ],
    [
      'transcript_hold for a pause',
      [{ type: 'transcript_hold', reason: 'paused' }],
      { paused: true, transcriptHeld: false },
    ],
    [
      'transcript_hold and transcript_resume',
      [
        { type: 'transcript_hold', reason: 'audit' },
        {
          type: 'transcript_resume',
          sentences: [{ sentence_id: 'h1', text: '甲' }, 'junk', { text: '乙' }],
        },
      ],
      {
        transcriptHeld: false,
        paused: false,
        sentences: [
          ['h1', '甲'],
          ['s_1', '乙'],
        ],
      },
    ],
    [
      'transcript_hold without transcript_resume',
      [{ type: 'transcript_hold', reason: 'audit' }],
      { transcriptHeld: true },
    ],
    [
      'session_resumed without duplicates',
      [
        { type: 'transcript', is_final: true, sentence_id: 'a', text: '一' },
        {
          type: 'session_resumed',
          pending_sentences: [
            { sentence_id: 'a', text: '一' },
            { sentence_id: 'b', text: '二' },
            { sentence_id: 'b', text: '二' },
            { text: '三' },
            { sentence_id: 's_2', text: '三' },
          ],
        },
      ],
      {
        sentences: [
          ['a', '一'],
          ['b', '二'],
          ['s_2', '三'],
        ],
        transcribedChars: 3,
      },
    ],
    [
      'a rejected audio seq',
      [{ type: 'error', reason: 'invalid_audio_seq', message: 'seq 5 > 3' }],
      { logs: [['RecordSession', 'audio seq rejected: seq 5 > 3']], toasts: [] },
    ],
    [
      'subtitles not allowed',
      [{ type: 'error', reason: 'subtitle_not_allowed' }],
      { subtitleBlocked: true, liveState: 'on', toasts: ['本场字幕额度不可用'] },
    ],
    [
      'an unknown type or error reason',
      [{ type: 'mystery', text: 'x' }, { type: 'error', reason: 'whatever' }, { text: 'no type' }],
      { sentences: [], partialText: '', liveState: 'on', toasts: [], logs: [] },
    ],
  ])('%s', async (_case, steps, expected) => {
    const [session, seen] = await running();
    let notified = 0;
    session.addListener(() => notified++);
    let messages = 0;
    for (const step of steps) {
      if (typeof step === 'function') {
        step(session);
      } else {
        messages++;
        await serverSays(step);
      }
    }
    await flush();
    // Each message has to notify at least once, even one of an unknown type. User steps may notify
    // as well, so the count is a lower bound.
    expect(notified).toBeGreaterThanOrEqual(messages);
    // Toasts and logs are not properties of the session, and sentences are compared by id and text
    // only, so these three are checked apart from the rest.
    const { sentences, toasts, logs, ...state } = expected;
    expect(session).toMatchObject(state);
    if (sentences) expect(session.sentences.map((s) => [s.sentenceId, s.text])).toEqual(sentences);
    if (toasts) expect(seen.toasts).toEqual(toasts);
    if (logs) expect(logged).toEqual(logs);
    // None of these messages may end the meeting, error messages included.
    expect(session.running).toBe(true);
  });

  // Each row gives only what differs from a meeting of 5 s. Errors saying that the session is gone
  // finish the meeting normally, with the service's message if there is one. Termination goes to
  // the home page instead, with no session id and both times 0.
  it.each<[string, JsonObject, string[], Partial<RecordNav>]>([
    [
      'session_ended',
      { type: 'session_ended' },
      [],
      { route: '/meeting-end', sessionId: 'sess-1' },
    ],
    ...['session_ended', 'session_not_found', 'unknown_session'].map<
      [string, JsonObject, string[], Partial<RecordNav>]
    >((reason) => [
      `error ${reason}`,
      { type: 'error', reason },
      ['本场会议已结束'],
      { route: '/meeting-end', sessionId: 'sess-1' },
    ]),
    [
      'error session_expired with a message',
      { type: 'error', reason: 'session_expired', message: '会话已过期' },
      ['会话已过期'],
      { route: '/meeting-end', sessionId: 'sess-1' },
    ],
    [
      'session_terminated',
      { type: 'session_terminated' },
      ['本场内容未通过安全检测，会话已终止'],
      { route: '/home', sessionId: null, totalSeconds: 0, liveSeconds: 0 },
    ],
  ])('%s finishes the meeting', async (_case, message, toasts, nav) => {
    const [session, seen] = await running();
    // Makes both times differ from 0, so the zeros expected after a termination cannot come from a
    // clock that never ran.
    await vi.advanceTimersByTimeAsync(5000);
    const socket = lastSocket();
    await serverSays(message);
    expect(seen.toasts).toEqual(toasts);
    expect(seen.navigation).toHaveLength(1);
    // The row is spread last, so its values replace the 5 s defaults.
    expect(seen.navigation[0]).toEqual({ totalSeconds: 5, liveSeconds: 5, ...nav });
    expect(session).toMatchObject({ running: false, ending: false, disconnected: false });
    expect(socket.closeCalls).toBe(1);
    expect(audio.calls.map((c) => c.method)).toEqual(['start', 'stop']);
    // The service has ended it already.
    expect(closed).toEqual([]);

    // The closed socket reports its end late. That must not be taken for a drop: 120 s is twice
    // the longest back-off, and still no second socket is opened.
    socket.end();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(session.liveSeconds).toBe(5);
  });
});

describe('RecordSession user actions', () => {
  it('marks a key point, switches subtitles and answers the overtime question', async () => {
    const [session, seen] = await running();
    await serverSays({ type: 'transcript', is_final: true, sentence_id: 'a', text: '要点' });
    // These 65 s become offset_ms 65000 in the message and 00:01:05 in the toast.
    await vi.advanceTimersByTimeAsync(65_000);
    session.markKeypoint();
    session.toggleLive();
    await serverSays(prompt());
    session.chooseOvertime('continue_subtitle');
    await serverSays({ type: 'quota_exhausted', message: '额度用完' });
    // With the quota used up the switch only explains itself in a toast. Nothing is sent, which is
    // why a single live_toggle is expected below.
    session.toggleLive();
    await flush();

    // The auth message is left out, so the three user actions remain, in the order they were made.
    expect(lastSocket().messages.slice(1)).toEqual([
      { type: 'keypoint', offset_ms: 65_000 },
      { type: 'live_toggle', enabled: false },
      { type: 'overtime_choice', action: 'continue_subtitle' },
    ]);
    expect(session.sentences[0]?.isKeypoint).toBe(true);
    expect(session.overtimePrompt).toBeNull();
    expect(seen.toasts).toEqual([
      '已标记重点 00:01:05',
      '额度用完',
      '本场字幕额度不可用，已仅录音；纪要不受影响',
    ]);
  });

  it('closes the meeting 8 s after "end" with the clock at that moment', async () => {
    const [session, seen] = await running();
    await vi.advanceTimersByTimeAsync(65_000);
    session.end();
    // While the meeting is ending, a second "end" and a pause are both ignored: one "end" goes out
    // and the session does not become paused.
    session.end();
    session.pauseOrResume();
    expect(lastSocket().types).toEqual(['auth', 'end']);
    expect(session).toMatchObject({ ending: true, paused: false });

    await vi.advanceTimersByTimeAsync(7999);
    expect(session.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.running).toBe(false);
    // The live time stops at the request, 65 s, while the total runs on to the actual close: 65 +
    // 8 = 73.
    expect(seen.navigation).toEqual([
      { route: '/meeting-end', sessionId: 'sess-1', totalSeconds: 73, liveSeconds: 65 },
    ]);
  });

  // In each row the first function brings the connection into some state before "end", and the
  // second causes the finish after it. The flag says whether "end" could reach the service; only
  // an accepted connection carries it.
  it.each<[string, (session: RecordSession) => Promise<unknown>, () => Promise<unknown>, boolean]>([
    ['ending while the socket is down', () => drop(), flush, false],
    [
      'ending after a long pause closed the socket',
      async (session) => {
        // The 300 s limit of a pause closes the socket, so there is no connection left to send
        // "end" on.
        session.pauseOrResume();
        await vi.advanceTimersByTimeAsync(300_000);
      },
      flush,
      false,
    ],
    [
      'ending while a reconnection waits for auth_ok',
      async () => {
        // After the first back-off second a new socket is open but has not been answered, so "end"
        // may not be sent on it.
        await drop();
        await vi.advanceTimersByTimeAsync(1000);
      },
      flush,
      false,
    ],
    ['a drop after "end"', flush, drop, true],
    ['no answer to "end" in 8 s', flush, () => vi.advanceTimersByTimeAsync(8000), true],
  ])(
    '%s finishes the meeting on the phone and leaves its service session to the closer',
    async (_case, before, after, endSent) => {
      const [session, seen] = await running();
      // Three frames are sent while connected, so the hand-over must carry lastSeq 3 in every row.
      await frame(1);
      await frame(2);
      await frame(3);
      await before(session);
      session.end();
      await after();
      expect(session).toMatchObject({ running: false, ending: false });
      expect(seen.navigation).toEqual([
        expect.objectContaining({ route: '/meeting-end', sessionId: 'sess-1' }),
      ]);
      // The service never confirmed the end, so its session may still be open and goes to the
      // closer, even when "end" was sent. When the service ends a meeting itself, nothing is
      // handed over.
      expect(closed).toEqual([{ sessionId: 'sess-1', wsUrl, lastSeq: 3 }]);
      // Looks through all sockets, so an "end" sent too early on a reconnected one would be
      // counted too.
      const sent = sockets.flatMap((s) => s.types);
      expect(sent.filter((type) => type === 'end')).toHaveLength(endSent ? 1 : 0);
    },
  );

  // A hold with the reason paused acts like the user's own pause: the second minute does not
  // count, and the same button resumes the clock, giving 60 + 30 = 90.
  it('stops the clock while the service holds the meeting as paused', async () => {
    const [session] = await running();
    await vi.advanceTimersByTimeAsync(60_000);
    await serverSays({ type: 'transcript_hold', reason: 'paused' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session).toMatchObject({ paused: true, elapsedSec: 60 });
    session.pauseOrResume();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.elapsedSec).toBe(90);
  });

  it('leaves paused time out of the clock: 10 of 30 minutes paused gives 1200 s', async () => {
    const [session, seen] = await running();
    await vi.advanceTimersByTimeAsync(600_000);
    session.pauseOrResume();
    // Longer than the 300 s limit, so the socket closes during this pause. That is why resuming is
    // followed by another auth_ok, which takes no time on the clock.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(session.elapsedSec).toBe(600);
    session.pauseOrResume();
    await flush();
    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    await vi.advanceTimersByTimeAsync(600_000);
    await serverSays({ type: 'session_ended' });
    expect(seen.navigation).toEqual([
      { route: '/meeting-end', sessionId: 'sess-1', totalSeconds: 1200, liveSeconds: 1200 },
    ]);
  });
});

describe('RecordSession audio file', () => {
  const key: AudioKey = { keyId: 'k-1', dek: new Uint8Array(32).fill(7), chunkSize: 64 };
  const packets = [
    [0xf8, 1, 2],
    [0xf8, 3, 4, 5],
    [0xf8, 6],
  ];
  // The expected size of a plain file made of these packets; a lost or doubled packet would change
  // it.
  const oggLength = OggOpusMuxer.muxAll(packets.map((p) => Uint8Array.from(p))).length;

  // Runs after the outer beforeEach and undoes its fake timers, so flush waits for a real turn of
  // the event loop in these tests.
  beforeEach(() => {
    // WebCrypto completes on the real event loop.
    vi.useRealTimers();
  });

  // Returns when the end has been handled, which can be before the file is written. Callers have
  // to wait for the file, through audioFile or LocalFiles.recordingWritten.
  async function recordAndEnd(audioKey: AudioKey | null, withFrames = true): Promise<void> {
    await running(audioKey);
    if (withFrames) for (const p of packets) await frame(...p);
    await serverSays({ type: 'session_ended' });
  }

  function audioFile(): Promise<Uint8Array> {
    return vi.waitFor(async () => {
      const bytes = await LocalFiles.readAudioFile('sess-1');
      // Throwing makes vi.waitFor try again; if the file never comes, this error is what the test
      // reports.
      if (!bytes) throw new Error('no audio file yet');
      return bytes;
    });
  }

  function isOgg(bytes: Uint8Array): boolean {
    // Every Ogg page starts with these four letters, so they tell a plain file from an encrypted
    // one.
    return new TextDecoder().decode(bytes.subarray(0, 4)) === 'OggS';
  }

  it('encrypts into TDE1 with a sidecar when a key was obtained, both written before readers go on', async () => {
    await recordAndEnd(key);
    // After this wait both files are read once, without polling, so the test fails if either is
    // written later than promised.
    await LocalFiles.recordingWritten('sess-1');
    expect(await LocalFiles.readEncSidecar('sess-1')).toEqual({ keyId: 'k-1', container: 'TDE1' });
    const bytes = await LocalFiles.readAudioFile('sess-1');
    expect(bytes && AudioCrypto.isTde1(bytes)).toBe(true);
  });

  it('writes plain Ogg without a key', async () => {
    await recordAndEnd(null);
    const bytes = await audioFile();
    expect(isOgg(bytes)).toBe(true);
    expect(bytes.length).toBe(oggLength);
    expect(await LocalFiles.readEncSidecar('sess-1')).toBeNull();
  });

  it('falls back to plain Ogg when encryption fails', async () => {
    // The key has 5 bytes in place of 32, so it cannot be used. The recording matters more than
    // its encryption: it is written in full, without a sidecar, and the reason is logged once.
    await recordAndEnd({ ...key, dek: new Uint8Array(5) });
    const bytes = await audioFile();
    expect(isOgg(bytes)).toBe(true);
    expect(bytes.length).toBe(oggLength);
    expect(await LocalFiles.readEncSidecar('sess-1')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]?.[0]).toBe('RecordingWriter');
    expect(logged[0]?.[1]).toMatch(/^audio key unusable, recording stays plain: /);
  });

  it('keeps the frames on the phone while the meeting runs, and drops that copy once the file is written', async () => {
    // Fake timers return for this part, so that the 2 s until the frames are stored can be
    // skipped.
    vi.useFakeTimers();
    await running(key);
    for (const p of packets) await frame(...p);
    await vi.advanceTimersByTimeAsync(2000);
    const [id] = await RecordingJournal.ids();
    // Storing involves encryption, which finishes in its own time, so the segment is polled for
    // after the clock has moved.
    const segments = await vi.waitFor(async () => {
      const found = (await RecordingJournal.open(id ?? ''))?.segments ?? [];
      if (found.length === 0) throw new Error('no segment yet');
      return found;
    });
    const segment = await RecordingJournal.readSegment(segments[0] ?? '');
    expect(segment?.packets.map((p) => [...p])).toEqual(packets);
    // The state kept beside the packets tells which service session they belong to and how far
    // sending had got.
    expect(segment?.state).toMatchObject({ sessionId: 'sess-1', lastSeq: 3 });
    expect((await RecordingJournal.open(id ?? ''))?.key?.keyId).toBe('k-1');

    // Has to come before the end of the meeting, since writing the encrypted file needs the real
    // event loop.
    vi.useRealTimers();
    await serverSays({ type: 'session_ended' });
    await LocalFiles.recordingWritten('sess-1');
    expect(await LocalFiles.readAudioFile('sess-1')).not.toBeNull();
    // The copy is gone only with the finished file in place, so at no point is the recording held
    // nowhere.
    expect(await RecordingJournal.ids()).toEqual([]);
  });

  it('keeps the journal for the next start when the file cannot be written', async () => {
    await running(key);
    for (const p of packets) await frame(...p);
    // The original is bound before the spy replaces it, so the mock can pass calls on without
    // calling itself. Only moves into the audio folder fail; other renames still work.
    const rename = fake.documents.rename.bind(fake.documents);
    vi.spyOn(fake.documents, 'rename').mockImplementation((from, to) =>
      to.startsWith('audio/') ? Promise.reject(new Error('disk full')) : rename(from, to),
    );
    await serverSays({ type: 'session_ended' });
    // Settles although the write failed, so readers waiting for the recording are not left
    // hanging.
    await LocalFiles.recordingWritten('sess-1');
    expect(await LocalFiles.readAudioFile('sess-1')).toBeNull();
    const [id] = await RecordingJournal.ids();
    const segments = (await RecordingJournal.open(id ?? ''))?.segments ?? [];
    // The frames may be spread over several segments, so these are joined in order before
    // comparing: all three packets must have survived.
    const kept = await Promise.all(segments.map((p) => RecordingJournal.readSegment(p)));
    expect(kept.flatMap((seg) => seg?.packets ?? []).map((p) => [...p])).toEqual(packets);
  });

  it('writes nothing when no frame arrived', async () => {
    await recordAndEnd(key, false);
    // Gives a mistaken write time to show itself. With no frames there must be neither an audio
    // file nor a journal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.documents.files.size).toBe(0);
    expect(logged).toEqual([]);
  });
});
