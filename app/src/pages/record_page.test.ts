/*
 * Tests the recording page's state and its label and wave helpers without rendering anything. A
 * fake platform, a routed fetch, fake sockets and fake timers surround a real RecordSession, so a
 * test plays the server, the native side and the clock by hand. Most page tests go through
 * openPage, which builds the state and holds back its after-frame work, or through recordingPage,
 * which goes on until the meeting runs. The holder outlives a page within a test, which lets some
 * tests close one page and open another over the same meeting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import type { JsonObject } from '../core/json';
import { NavigatorState } from '../nav/navigator';
import { PlatformException } from '../platform/channel_errors';
import { createFakePlatform, type FakeMethodChannel, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { audioChannelName, audioErrorMessage } from '../services/audio_pipeline';
import { NavArgs, isJsonObject } from '../services/nav_args';
import { PrepState } from '../services/prep_state';
import { RecState } from '../services/rec_state';
import { RecordSession } from '../services/record_session';
import { fakeSocketClient, type FakeSocket } from '../testing/fake_web_socket';
import { okResponse } from '../testing/envelope';
import {
  _RecordPageState,
  subtitleLeftLabel,
  waveBarFrames,
  waveBarHeight,
  waveBarPeak,
  type CloseLiveAnswer,
  type SubtitleScroller,
} from './record_page';

/**
 * These addresses are matched whole, both as keys of the answers and when searching the requests.
 * The p1 in attachUrl has to equal the prepId a test hands over.
 */
const sessionsUrl = `${ServiceEndpoints.transcribeBaseUrl}/api/v1/transcribe/sessions`;
const availabilityUrl = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk/availability`;
const attachUrl = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk/meeting-preps/p1/attach`;
const fontKey = 'subtitle_font_size_v1';

let fake: FakePlatform;
let audio: FakeMethodChannel;
let sockets: FakeSocket[];
let requests: { url: string; body: string | null }[];
/**
 * Holds functions rather than responses because a Response body can be read only once, and the
 * same address may be asked several times.
 */
let answers: Map<string, () => Response | Promise<Response>>;
let holder: RecState;
/** Names of the steps of a start, in the order they happened. */
let order: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Set before any page or session exists, so their timers run on the fake clock and move only
  // when a test advances it.
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  PrepState.resetForTests();
  restoreLog = setLogSink(() => undefined);
  fake.kv.values.set('device_id', '0b6c1f3e-8a2d-4c5e-9f10-123456789abc');
  fake.credentials.values.set('access_token', 'acc-1');
  fake.credentials.values.set('refresh_token', 'R1');
  audio = fake.channels.channel(audioChannelName);
  // Lets the audio calls succeed by default. Tests of failures replace the start handler before or
  // after the meeting begins.
  for (const method of ['start', 'pause', 'resume', 'stop']) {
    audio.nativeHandlers.set(method, () => null);
  }
  sockets = [];
  requests = [];
  order = [];
  answers = new Map([
    [sessionsUrl, () => okResponse({ session_id: 'sess-1', ws_url: 'wss://ws.test/ws' })],
    [availabilityUrl, () => okResponse({ subtitle_seconds_remaining: 4000 })],
    [attachUrl, () => okResponse(null)],
  ]);
  setHttpFetch((url, init) => {
    requests.push({ url, body: typeof init.body === 'string' ? init.body : null });
    if (url === sessionsUrl) order.push('session');
    const answer = answers.get(url);
    // An address without an answer rejects with a TypeError, as fetch does when the network is
    // down. Deleting a route is therefore how a test goes offline.
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('no route'));
  });
  holder = new RecState(
    () =>
      new RecordSession({
        clientFactory: (seq) => fakeSocketClient(sockets)(seq),
        fetchAudioKey: () => Promise.resolve(null),
        closer: { closeLater: () => Promise.resolve() },
      }),
  );
  // Discards a preparation left over from an earlier test; the store is shared, and the next page
  // would otherwise start with it.
  NavArgs.take('recordPrep', isJsonObject);
});

// The session is disposed first, while the fake fetch and clock it was built on are still in
// place. Real timers come back last.
afterEach(() => {
  holder.session?.dispose();
  setHttpFetch(null);
  restoreLog();
  vi.useRealTimers();
});

/**
 * Advancing by zero fires timers that are already due and lets pending promises settle, without
 * moving the countdowns on by a second.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000);
}

/**
 * Gives the newest socket, which after a reconnect is the replacement. Throwing here names the
 * cause when a test speaks before a connection was made.
 */
function socket(): FakeSocket {
  const last = sockets.at(-1);
  if (!last) throw new Error('no socket yet');
  return last;
}

async function serverSays(message: JsonObject): Promise<void> {
  socket().receiveJson(message);
  await flush();
}

/**
 * Leaves out the login and the audio stream, so what remains are the commands a user action sent.
 * It looks at the newest socket only.
 */
function sentTypes(): unknown[] {
  return socket().types.filter((type) => type !== 'auth' && type !== 'audio');
}

/**
 * Left out, end answers yes, closeLive answers null, which keeps the subtitles, and permission
 * succeeds and notes itself in order.
 */
interface PageOptions {
  closeLive?: (signal: AbortSignal) => Promise<CloseLiveAnswer | null>;
  end?: (signal: AbortSignal) => Promise<boolean>;
  permission?: () => Promise<void>;
}

/**
 * Does by hand what the page's host would do: pushes the route, builds the state, mounts it and
 * calls initState. After-frame callbacks are collected instead of run, so a test can look at the
 * page before its first frame.
 */
function openPage(options: PageOptions = {}) {
  const nav = new NavigatorState(
    { '/home': () => null, '/record': () => null, '/quick-talk': () => null },
    '/home',
  );
  // Placed above /home so that leaving the page shows up in routes() as /home alone.
  void nav.push('/record');
  const frames: (() => void)[] = [];
  const toast = vi.fn<(text: string) => void>();
  const confirmEnd = vi.fn(options.end ?? (() => Promise.resolve(true)));
  const confirmCloseLive = vi.fn(options.closeLive ?? (() => Promise.resolve(null)));
  const permission = vi.fn(
    options.permission ??
      (() => {
        order.push('permission');
        return Promise.resolve();
      }),
  );
  const state = new _RecordPageState({
    navigator: nav,
    toast,
    confirmEnd,
    confirmCloseLive,
    holder,
    requestNotifications: permission,
    afterFrame: (run) => frames.push(run),
  });
  // Has to come before initState, whose asynchronous work may check the flag.
  state.mounted = true;
  state.initState();
  const runFrames = async (): Promise<void> => {
    // The splice empties the queue before the callbacks run, so one that schedules another leaves
    // it for the next runFrames call.
    for (const run of frames.splice(0)) run();
    await flush();
  };
  const routes = (): string[] => nav.stack.map((entry) => entry.settings.name);
  // Closes the page only. The session stays with the holder, so a later openPage can find the
  // meeting still running.
  const close = (): void => {
    state.mounted = false;
    state.dispose();
  };
  return { state, nav, toast, confirmEnd, confirmCloseLive, permission, runFrames, routes, close };
}

/** The page over a meeting it started itself, once the meeting runs. */
async function recordingPage(options: PageOptions = {}) {
  const page = openPage(options);
  // The first frame's work creates the session and opens the socket; the auth_ok after it is what
  // makes the meeting run.
  await page.runFrames();
  await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: false });
  const session = page.state.session;
  // Stops a broken setup here rather than in a later assertion, and narrows the session to a
  // non-null type for the tests.
  if (!session?.running) throw new Error('the meeting did not start');
  return { ...page, session };
}

describe('subtitleLeftLabel', () => {
  // The rows sit on both sides of each limit. A limit itself belongs to the lower step: 3601 is
  // over an hour, 3600 is not. From 900 down, minutes round up, so 299 s reads 5; overruns round
  // up as well, so 61 s over reads 2.
  it.each([
    [-61, '字幕已超 2 分钟'],
    [-1, '字幕已超 1 分钟'],
    [3601, '字幕余量 >1小时'],
    [3600, '字幕余量 >30分钟'],
    [1801, '字幕余量 >30分钟'],
    [1800, '字幕余量 >15分钟'],
    [901, '字幕余量 >15分钟'],
    [900, '字幕剩 15 分钟'],
    [299, '字幕剩 5 分钟'],
    [0, '字幕剩 0 分钟'],
  ])('%i s → %s', (value, label) => {
    expect(subtitleLeftLabel(value)).toBe(label);
  });
});

describe('waveBarHeight', () => {
  // Samples one cycle from 0 to 1 inclusive in steps of 0.01, so the end of the cycle is tested as
  // well as its start.
  const ts = Array.from({ length: 101 }, (_, i) => i / 100);
  // The highest sampled height. It can fall slightly short of the true peak when that lies between
  // two samples.
  const peak = (i: number): number => Math.max(...ts.map((t) => waveBarHeight(i, t, false)));

  it('is 6 for every bar while paused', () => {
    for (let i = 0; i < 16; i++) expect(waveBarHeight(i, 0.3, true)).toBe(6);
  });

  it('stays within 8..60, repeats every cycle, peaks in the middle and is even at the edges', () => {
    for (let i = 0; i < 16; i++) {
      for (const t of ts) {
        const h = waveBarHeight(i, t, false);
        expect(h).toBeGreaterThanOrEqual(8);
        expect(h).toBeLessThanOrEqual(60);
        expect(waveBarHeight(i, t + 1, false)).toBeCloseTo(h, 9);
      }
    }
    expect(waveBarHeight(0, 0, false)).toBe(8);
    expect(peak(8)).toBeGreaterThan(peak(3));
    expect(peak(3)).toBeGreaterThan(peak(0));
    // One decimal means a difference below 0.05, enough to call the two outer bars even.
    expect(peak(0)).toBeCloseTo(peak(15), 1);
  });

  it('is drawn as one cycle of scales of the bar at its peak, from foot to top', () => {
    for (const i of [0, 5, 8, 15]) {
      const frames = waveBarFrames(i);
      expect(peak(i)).toBeLessThanOrEqual(waveBarPeak(i));
      // The half unit allows for the sampling, while still catching a waveBarPeak set well above
      // what the bar reaches.
      expect(peak(i)).toBeGreaterThan(waveBarPeak(i) - 0.5);
      expect(frames[0]?.offset).toBe(0);
      expect(frames.at(-1)?.offset).toBe(1);
      // An animation that repeats would jump at the seam if its last frame differed from its
      // first.
      expect(frames.at(-1)?.transform).toBe(frames[0]?.transform);
      for (const frame of frames) {
        const scale = Number(/^scaleY\((.+)\)$/.exec(String(frame.transform))?.[1]);
        const t = Number(frame.offset);
        // The scale is relative to the bar's own peak: at a peak of 60, a scale of 0.5 stands for
        // a height of 30. A transform that does not parse gives NaN and fails here.
        expect(scale * waveBarPeak(i)).toBeCloseTo(waveBarHeight(i, t, false), 1);
      }
    }
  });
});

describe('opening the page', () => {
  it.each<[string, unknown, { title?: string; full: boolean; attach: boolean }]>([
    [
      'a full preparation',
      { title: '周会', fullSubtitle: true, prepId: 'p1' },
      { title: '周会', full: true, attach: true },
    ],
    ['a text "true"', { fullSubtitle: 'true' }, { full: false, attach: false }],
    ['no preparation', undefined, { full: false, attach: false }],
  ])(
    'with %s: takes recordPrep, asks for the permission after the first frame, then starts',
    async (_case, prep, expected) => {
      if (prep !== undefined) NavArgs.put('recordPrep', prep);
      const page = openPage();
      expect(holder.recordPageOpen).toBe(true);
      // Taking it again gives null because the page already took it while opening, before any
      // frame ran.
      expect(NavArgs.take('recordPrep', isJsonObject)).toBeNull();
      await flush();
      expect(page.state.starting).toBe(true);
      // Even with promises settled, neither the permission nor the session has been asked for;
      // both wait for the frame.
      expect(order).toEqual([]);

      await page.runFrames();
      await flush();
      expect(order).toEqual(['permission', 'session']);
      const body = JSON.parse(requests.find((r) => r.url === sessionsUrl)?.body ?? '{}') as {
        title?: string;
        full_subtitle: boolean;
      };
      // Without a preparation the title is expected to be undefined, so the comparison also covers
      // a body that leaves it out.
      expect(body.title).toBe(expected.title);
      expect(body.full_subtitle).toBe(expected.full);
      expect(requests.some((r) => r.url === attachUrl)).toBe(expected.attach);
      expect(page.state.session?.running).toBe(true);
      expect(page.state.starting).toBe(false);
      expect(page.routes()).toEqual(['/home', '/record']);
    },
  );

  it('re-attaches to a running meeting: no new session, recordPrep left alone', async () => {
    const first = await recordingPage();
    await serverSays({ type: 'transcript', is_final: true, text: '大家好。' });
    first.close();
    expect(holder.recordPageOpen).toBe(false);
    // Spied on only after the first page has started its meeting, so any call seen here would come
    // from the second page.
    const startNew = vi.spyOn(holder, 'startNew');
    NavArgs.put('recordPrep', { title: '别的会' });

    const again = openPage();
    await again.runFrames();
    expect(startNew).not.toHaveBeenCalled();
    expect(again.state.session).toBe(first.session);
    // The sentence arrived while the first page was open; finding it again shows that the
    // transcript belongs to the session and not to the page.
    expect(again.state.session?.sentences.map((s) => s.text)).toEqual(['大家好。']);
    expect(again.permission).not.toHaveBeenCalled();
    expect(requests.filter((r) => r.url === sessionsUrl)).toHaveLength(1);
    expect(NavArgs.take('recordPrep', isJsonObject)).toEqual({ title: '别的会' });
  });

  it.each<[string, () => void, string[]]>([
    [
      'the service refuses',
      () => {
        answers.set(
          sessionsUrl,
          () => new Response(JSON.stringify({ code: 4003, message: '额度不足', data: null })),
        );
      },
      ['额度不足'],
    ],
    [
      'there is no network',
      () => {
        // With the route gone the request rejects. The page still leaves, but the expected list of
        // toasts is empty, unlike a refusal, whose message is shown.
        answers.delete(sessionsUrl);
      },
      [],
    ],
  ])('leaves the page when %s', async (_case, arrange, toasts) => {
    arrange();
    const page = openPage();
    await page.runFrames();
    await flush();
    expect(page.routes()).toEqual(['/home']);
    expect(page.toast.mock.calls.map(([text]) => text)).toEqual(toasts);
  });

  it('starts the meeting anyway when the permission request fails, and logs the failure', async () => {
    const logged: string[] = [];
    // Undoes the silent sink before installing the collecting one. The new restore function goes
    // into the same variable, so afterEach removes it.
    restoreLog();
    restoreLog = setLogSink((name, message) => logged.push(`${name}: ${message}`));
    const failure = new PlatformException('ERR', 'bridge gone');
    const page = openPage({ permission: () => Promise.reject(failure) });
    await page.runFrames();
    await flush();
    expect(page.state.session?.running).toBe(true);
    expect(page.routes()).toEqual(['/home', '/record']);
    expect(logged).toContain('RecordPage: notification permission request failed');
  });

  it('uses the stored font size once it arrives', async () => {
    fake.kv.values.set(fontKey, 20);
    const { state } = openPage();
    // The stored size is read asynchronously, so the page begins at its default of 14 and changes
    // when the read ends.
    expect(state.subtitleFontSize).toBe(14);
    await flush();
    expect(state.subtitleFontSize).toBe(20);
  });
});

describe('subtitle allowance', () => {
  it('counts down while subtitles run: one warning under 6 minutes, Quick Talk off under 5', async () => {
    answers.set(availabilityUrl, () => okResponse({ subtitle_seconds_remaining: 400 }));
    const { state, toast } = await recordingPage();
    expect(state.subtitleSecondsRemaining).toBe(400);
    // 400 less 40 leaves 360, exactly 6 minutes, which does not warn yet. The next second gives
    // 359 and the single warning.
    await seconds(40);
    expect(toast).not.toHaveBeenCalledWith('字幕剩余约 6 分钟');
    await seconds(1);
    expect(state.subtitleSecondsRemaining).toBe(359);
    expect(toast.mock.calls.filter(([t]) => t === '字幕剩余约 6 分钟')).toHaveLength(1);
    // 359 less 59 leaves 300, where Quick Talk is still offered; at 299 it is not, although the
    // label still rounds up to 5 minutes.
    await seconds(59);
    expect(state.quickTalkAvailable).toBe(true);
    await seconds(1);
    expect(state.leftLabel).toBe('字幕剩 5 分钟');
    expect(state.quickTalkAvailable).toBe(false);
    // 299 less 400 is -101, and 101 seconds over rounds up to 2 minutes. The count goes on below
    // zero, and the warning does not come a second time.
    await seconds(400);
    expect(state.leftLabel).toBe('字幕已超 2 分钟');
    expect(toast.mock.calls.filter(([t]) => t === '字幕剩余约 6 分钟')).toHaveLength(1);
  });

  // Each case stops the countdown in its own way: a local pause, the server reporting subtitles
  // off, and the server ending the meeting.
  it.each<[string, (session: RecordSession) => Promise<void>]>([
    [
      'paused',
      (session) => {
        session.pauseOrResume();
        return Promise.resolve();
      },
    ],
    ['with subtitles off', () => serverSays({ type: 'live_toggled', enabled: false })],
    ['once the meeting has ended', () => serverSays({ type: 'session_ended' })],
  ])('does not count down %s', async (_case, act) => {
    answers.set(availabilityUrl, () => okResponse({ subtitle_seconds_remaining: 400 }));
    const { state, session } = await recordingPage();
    await act(session);
    await seconds(5);
    expect(state.subtitleSecondsRemaining).toBe(400);
  });

  // Fractions are cut down, and a number sent as text counts as unknown. An unknown allowance is
  // null and leaves Quick Talk available, so a failed check does not take the feature away.
  it.each<[string, () => Response | Promise<Response>, number | null, boolean]>([
    ['299 seconds', () => okResponse({ subtitle_seconds_remaining: 299 }), 299, false],
    ['a fraction', () => okResponse({ subtitle_seconds_remaining: 1800.7 }), 1800, true],
    ['no number', () => okResponse({ subtitle_seconds_remaining: '299' }), null, true],
    ['a failure', () => Promise.reject(new TypeError('offline')), null, true],
  ])('availability reporting %s', async (_case, answer, remaining, available) => {
    answers.set(availabilityUrl, answer);
    const { state, toast } = await recordingPage();
    expect(state.subtitleSecondsRemaining).toBe(remaining);
    expect(state.quickTalkAvailable).toBe(available);
    if (remaining === null) {
      // Lets the clock tick, to show that an unknown allowance is not counted down from zero into
      // a label or a warning.
      await seconds(3);
      expect(state.leftLabel).toBeNull();
      expect(toast).not.toHaveBeenCalled();
    }
  });
});

describe('subtitle font size', () => {
  // Sizes run from 12 to 24 in steps of 2. A null in the last column means the tap is at the end
  // of the range and must neither change the size nor write it.
  it.each<[number, 'growFont' | 'shrinkFont', number | null]>([
    [24, 'growFont', null],
    [24, 'shrinkFont', 22],
    [12, 'shrinkFont', null],
    [12, 'growFont', 14],
  ])('at %i, %s stores %s', async (start, action, stored) => {
    fake.kv.values.set(fontKey, start);
    const { state } = openPage();
    await flush();
    expect([state.canShrinkFont, state.canGrowFont]).toEqual([start > 12, start < 24]);
    const write = vi.spyOn(fake.kv, 'setDouble');
    state[action]();
    await flush();
    expect(state.subtitleFontSize).toBe(stored ?? start);
    expect(write.mock.calls).toEqual(stored === null ? [] : [[fontKey, stored]]);
  });
});

describe('following the newest line', () => {
  it('jumps to the end on changes while following; scrolling back stops it, the end resumes it', async () => {
    const { state, session, runFrames } = await recordingPage();
    const scroller = { jumpToEnd: vi.fn(), animateToEnd: vi.fn() } satisfies SubtitleScroller;
    state.attachScroller(scroller);
    await serverSays({ type: 'transcript', is_final: true, text: '一。' });
    await serverSays({ type: 'transcript', is_final: false, text: '二' });
    await runFrames();
    // Two changes came before the frame, yet they lead to one jump.
    expect(scroller.jumpToEnd).toHaveBeenCalledTimes(1);

    state.onListScrolledBack();
    expect(state.followBottom).toBe(false);
    // Another change to the session, made while following is off; the jump count must stay at 1.
    session.markKeypoint();
    await runFrames();
    expect(scroller.jumpToEnd).toHaveBeenCalledTimes(1);
    // A scroll that ends at 60 is not near enough to resume following, while one at 48 is.
    state.onListScrollEnd(60);
    expect(state.followBottom).toBe(false);
    state.onListScrollEnd(48);
    expect(state.followBottom).toBe(true);

    state.onListScrolledBack();
    state.backToBottom();
    expect(state.followBottom).toBe(true);
    expect(scroller.animateToEnd.mock.calls).toEqual([[200]]);
  });
});

describe('user actions', () => {
  it.each<[string, CloseLiveAnswer | null, boolean, boolean]>([
    ['keeping subtitles', null, false, true],
    ['closing without the tick', { skipNextTime: false }, true, true],
    ['closing with "本场不再提醒"', { skipNextTime: true }, true, false],
  ])('the close-subtitles dialog: %s', async (_case, answer, sent, askedAgain) => {
    const page = await recordingPage({ closeLive: () => Promise.resolve(answer) });
    await page.state.onLivePillTap();
    expect(sentTypes()).toEqual(sent ? ['live_toggle'] : []);
    // The pill changes state only when the server confirms, so each toggle is answered before the
    // next tap. Switching back on sends the command without a question.
    if (sent) {
      await serverSays({ type: 'live_toggled', enabled: false });
      await page.state.onLivePillTap();
      expect(socket().messages.at(-1)).toEqual({ type: 'live_toggle', enabled: true });
      await serverSays({ type: 'live_toggled', enabled: true });
    }
    await page.state.onLivePillTap();
    // Without the tick, the first and last taps ask and the one that switches on does not, which
    // makes 2. With the tick the last tap does not ask, leaving 1. After a null answer both taps
    // ask.
    expect(page.confirmCloseLive).toHaveBeenCalledTimes(askedAgain ? 2 : 1);
  });

  it.each([
    [true, ['end']],
    [false, []],
  ])(
    'the end dialog answered %s sends %j; the end button breathes only while recording',
    async (yes, sent) => {
      const { state } = await recordingPage({ end: () => Promise.resolve(yes) });
      expect(state.breathing).toBe(true);
      await state.onEndTap();
      expect(sentTypes()).toEqual(sent);
      // No session_ended has arrived at this point: the button stops breathing as soon as the end
      // has been requested.
      expect(state.breathing).toBe(!yes);
    },
  );

  it('closes the end dialog with the page, and a late answer does not end the meeting', async () => {
    let answer!: (yes: boolean) => void;
    let dialog!: AbortSignal;
    const page = await recordingPage({
      end: (signal) => {
        dialog = signal;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    // Not awaited, because the tap finishes only once the dialog is answered, and the page has to
    // close before that.
    const tapped = page.state.onEndTap();
    expect(dialog.aborted).toBe(false);
    page.close();
    expect(dialog.aborted).toBe(true);
    // The dialog's promise still resolves with yes after the abort, so the page itself must ignore
    // the answer.
    answer(true);
    await tapped;
    expect(sentTypes()).toEqual([]);
    expect(page.session.ending).toBe(false);
  });

  it('"仍要关闭" does not switch subtitles back on when they went off while it was asked', async () => {
    let answer!: (a: CloseLiveAnswer) => void;
    const page = await recordingPage({
      closeLive: () => new Promise((resolve) => (answer = resolve)),
    });
    const tapped = page.state.onLivePillTap();
    // Subtitles go off on the server's word while the question is still open. A plain toggle after
    // the answer would turn them on again, so nothing may be sent.
    await serverSays({ type: 'live_toggled', enabled: false });
    answer({ skipNextTime: false });
    await tapped;
    expect(sentTypes()).toEqual([]);
    expect(page.session.liveState).toBe('off');
  });

  it.each<[string, () => unknown, string | null]>([
    [
      'refused with the same code',
      () => {
        throw new PlatformException('MIC_UNAVAILABLE', 'busy');
      },
      'MIC_UNAVAILABLE',
    ],
    [
      'left without a code',
      () => {
        throw new Error('native side gone');
      },
      'RETRY_FAILED',
    ],
    ['accepted', () => null, null],
  ])('an audio retry %s', async (_case, nativeStart, code) => {
    // Replaced before the meeting begins, so it runs without audio and with an error to retry
    // from.
    audio.nativeHandlers.set('start', () => {
      throw new PlatformException('MIC_UNAVAILABLE', 'busy');
    });
    const { state, session } = await recordingPage();
    expect(state.audioErrorCode).toBe('MIC_UNAVAILABLE');
    audio.nativeHandlers.set('start', nativeStart);
    const retry = state.retryAudio();
    // Checked before awaiting: the old error disappears as the retry begins, so the same code
    // coming back is a new result and not a leftover.
    expect(state.audioErrorCode).toBeNull();
    await retry;
    expect(state.audioErrorCode).toBe(code);
    expect(session.audioReady).toBe(code === null);
    if (code === 'RETRY_FAILED')
      expect(audioErrorMessage(code)).toBe('录音引擎仍未就绪，请稍后再试');
  });

  it('shows a capture error that came while the page was closed, and clears it on retry', async () => {
    const first = await recordingPage();
    first.close();
    // Reaches the session, which is still listening though no page is open, and the session has to
    // keep it for the next page.
    await audio.callFromNative('onError', 'RECORD_FAILED');

    const again = openPage();
    expect(again.state.audioErrorCode).toBe('RECORD_FAILED');
    await again.state.retryAudio();
    expect(again.state.audioErrorCode).toBeNull();
    expect(first.session.audioReady).toBe(true);
    again.close();
    // A third page starts without the error, so the retry cleared it in the session too and not
    // just on the page that showed it.
    expect(openPage().state.audioErrorCode).toBeNull();
  });

  it('opens Quick Talk with the session id only while connected, and re-checks the allowance', async () => {
    const { state, nav, toast, routes } = await recordingPage();
    socket().end();
    await flush();
    await state.openQuickTalk();
    expect(toast.mock.calls).toEqual([['连接恢复后可用']]);
    expect(routes()).toEqual(['/home', '/record']);

    // Gives the session time to reconnect. serverSays then speaks through the newest socket, and
    // the resumed auth_ok restores the connection.
    await seconds(1);
    await serverSays({ type: 'auth_ok', session_id: 'sess-1', resumed: true });
    const checks = (): number => requests.filter((r) => r.url === availabilityUrl).length;
    const before = checks();
    // Left pending on purpose: it completes when the Quick Talk route is popped, and only then is
    // the allowance checked once more.
    const opening = state.openQuickTalk();
    expect(nav.top.settings).toEqual({ name: '/quick-talk', argument: 'sess-1' });
    nav.pop();
    await opening;
    expect(checks()).toBe(before + 1);
  });

  it('keeps Quick Talk closed while the meeting is still being set up', async () => {
    // The collected frame callbacks are never run here, so the page stays in its starting phase
    // with no meeting to talk in.
    const { state, routes } = openPage();
    expect(state.starting).toBe(true);
    await state.openQuickTalk();
    expect(routes()).toEqual(['/home', '/record']);
  });
});
