/*
 * Drives the page's state object directly, without rendering, from session id and options through
 * generation to history and closing. The open helper builds the state around fakes for the API,
 * the stream, the session holder and the frame queue, and returns them so a test can trigger an
 * event and read the resulting state. Time is controlled in two ways: fake timers move promises
 * and ticks along, while the page's own clock is a fixed date. Tests needing loaded options use
 * opened; those looking at the loading phase use open and flush by themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import { _classify, SseEvent, type GenerateRequest, type SseCallbacks } from '../api/sse_client';
import { ChangeNotifier } from '../core/change_notifier';
import type { JsonObject } from '../core/json';
import { NavigatorState } from '../nav/navigator';
import { isText, NavArgs } from '../services/nav_args';
import { deferred } from '../testing/async';
import {
  _QuickTalkPageState,
  buildGenerateRequest,
  historyTimeText,
  roundHalfAwayFromZero,
  type EndScroller,
  type QuickTalkSession,
} from './quick_talk_page';

const optionsPath = '/api/v1/quick-talk/options';
const availabilityPath = '/api/v1/quick-talk/availability';
const generationsPath = '/api/v1/quick-talk/generations';

/**
 * Keeps the zone the process started with, where undefined means that none was set.
 */
let savedTz: string | undefined;
/** The page's clock: 09:05:30.123 local time. */
let now: Date;
beforeAll(() => {
  // Times with a zone are shown in the phone's zone: pin one.
  savedTz = process.env.TZ;
  // The zone has to be set before now is built, because the Date constructor with separate parts
  // reads them as local time.
  process.env.TZ = 'Asia/Shanghai';
  now = new Date(2024, 2, 7, 9, 5, 30, 123);
});
afterAll(() => {
  // The variable is deleted instead of assigned, since process.env turns values into strings and
  // would otherwise hold the text "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// The once-a-second tick of the page runs on these fake timers, so tests can advance it without
// waiting and can count the timers left after closing.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // NavArgs outlives a single test. Taking the value empties the slot, so an id left by one test
  // cannot become the session id of the next.
  NavArgs.take('quickTalkSessionId', isText);
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds runs timers already due and gives pending promise callbacks their
 * turn, without reaching the next one-second tick.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The list is uneven on purpose of the cases below: one role has a numeric id, one entry is a
 * plain string that must be dropped, and the medium preset has no estimate, so the default text
 * applies.
 */
const options = {
  roles: [
    { id: 'leader', label: '领导', icon: '👔' },
    { id: 'client', label: '客户方' },
    { id: 7, label: '产品经理', is_custom: true },
    'not an option',
  ],
  intents: [
    { id: 'comment', label: '点评' },
    { id: 'request', label: '提要求' },
    { id: 'negotiation', label: '谈条件' },
    { id: 'summary', label: '总结', icon: '📝' },
  ],
  length_presets: [
    { id: 'short', label: '短', estimate: '100 字左右' },
    { id: 'medium', label: '中' },
  ],
};

/** A recording session as the page reads it. */
function session(over: Partial<QuickTalkSession> = {}): QuickTalkSession {
  // The overrides are spread last, so a test names just the members it cares about.
  return { sessionId: 'live-1', elapsedSec: 0, sentences: [], partialText: '', ...over };
}

class FakeHolder extends ChangeNotifier {
  constructor(public session: QuickTalkSession | null = null) {
    super();
  }

  /**
   * Replaces the session and then notifies, in that order, because listeners read the session from
   * the holder when they are called.
   */
  set(next: QuickTalkSession | null): void {
    this.session = next;
    this.notifyListeners();
  }
}

/** One generate stream, driven by the test. */
class FakeStream {
  body: GenerateRequest | null = null;
  closed = false;
  private _callbacks: SseCallbacks | null = null;
  private _end: () => void = () => undefined;

  /**
   * Records the request and returns a promise that stays pending until done or fail is called. A
   * test thereby decides when the body ends, separately from when events arrive.
   */
  post(body: GenerateRequest, callbacks: SseCallbacks): Promise<void> {
    this.body = body;
    this._callbacks = callbacks;
    return new Promise((resolve) => {
      this._end = resolve;
    });
  }

  /**
   * Sets a flag and nothing more. The callbacks stay connected and the posted promise stays
   * pending, so tests can still send late events and prove that the page ignores them after
   * cutting a stream.
   */
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /**
   * Runs the data through the real _classify, so the tables below cover the classification of an
   * event together with the page's reaction to it.
   */
  send(data: JsonObject, eventName: string | null = null): void {
    this._cb().onEvent(new SseEvent(_classify(data, eventName), data, eventName));
  }

  /**
   * Reports the end through the callback first and then settles the promise from post. It sends no
   * closing event; a test that wants one must send it beforehand.
   */
  done(): void {
    this._cb().onDone();
    this._end();
  }

  /**
   * The error travels through onError, and the promise from post resolves all the same instead of
   * rejecting.
   */
  fail(error: unknown = new Error('连接中断')): void {
    this._cb().onError(error);
    this._end();
  }

  private _cb(): SseCallbacks {
    if (!this._callbacks) throw new Error('the stream was not posted');
    return this._callbacks;
  }
}

interface OpenOptions {
  routeArgument?: unknown;
  takeSessionArg?: () => string | null;
  holder?: FakeHolder;
  /** Per path: the data, an error to fail with, or a function giving either when asked. */
  answers?: Record<string, unknown>;
  /** Open over the home route (true) or as the only route. */
  overHome?: boolean;
}

/**
 * Builds the page up to initState and returns before any answer has arrived. Options, availability
 * and history have working defaults, so a test passes just the answers it wants to differ.
 */
function open(o: OpenOptions = {}) {
  const routes = { '/home': () => null, '/quick-talk': () => null, '/style-library': () => null };
  const overHome = o.overHome ?? true;
  const nav = new NavigatorState(routes, overHome ? '/home' : '/quick-talk');
  // The push is not awaited, since the tests go on working with the page while it is on the stack.
  if (overHome) void nav.push('/quick-talk');
  const answers: Record<string, unknown> = {
    [optionsPath]: options,
    [availabilityPath]: { available: true, subtitle_seconds_remaining: 7200 },
    [generationsPath]: { items: [] },
    ...o.answers,
  };
  const get = vi.fn((path: string, _query?: Record<string, string>): Promise<unknown> => {
    const answer = answers[path];
    // A function is called anew at each request, which lets an answer change between two checks.
    // It may also return a promise, which Promise.resolve adopts, so a test can hold a load open
    // with deferred.
    const value: unknown = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    // An Error given as the answer becomes a rejected request, so failures are written in the same
    // table as data.
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  });
  const toast = vi.fn<(text: string) => void>();
  const streams: FakeStream[] = [];
  // Callbacks the page wants run after a frame are collected here and wait until the test calls
  // frame, which makes the moment before the frame observable.
  const frames: (() => void)[] = [];
  const holder = o.holder ?? new FakeHolder();
  const state = new _QuickTalkPageState({
    navigator: nav,
    toast,
    routeArgument: o.routeArgument,
    takeSessionArg: o.takeSessionArg,
    api: { get },
    createStream: () => {
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    },
    holder,
    now: () => now,
    afterFrame: (run) => frames.push(run),
  });
  // No component hosts the state here, so the helper performs the lifecycle itself: mounted is set
  // before initState, and close clears it before dispose.
  state.mounted = true;
  state.initState();
  // Returns the newest stream and throws when none was created, so a generation that never started
  // fails with a clear message.
  const stream = (): FakeStream => {
    const last = streams.at(-1);
    if (!last) throw new Error('no stream yet');
    return last;
  };
  return {
    state,
    nav,
    get,
    toast,
    streams,
    stream,
    holder,
    toasts: () => toast.mock.calls.map(([text]) => text),
    /** Runs the frames due. */
    frame: () => {
      // splice empties the queue before anything runs, so a callback queued by one of these waits
      // for the next frame.
      for (const run of frames.splice(0)) run();
    },
    pendingFrames: () => frames.length,
    // Lists the session ids sent to one path in request order. Its length therefore also tells how
    // many requests were made.
    queries: (path: string) =>
      get.mock.calls.filter(([p]) => p === path).map(([, query]) => query?.session_id),
    routeNames: () => nav.stack.map((entry) => entry.settings.name),
    close: () => {
      state.mounted = false;
      state.dispose();
    },
    /** A tap on the generate button, then "继续生成". */
    generate: (): FakeStream => {
      // Goes through both steps as a user would. If the page refuses the tap, no stream is created
      // and the result is the previous stream, or an error when there was none, so call it when
      // generating is possible.
      state.onGenerateTap();
      state.confirmGenerate();
      return stream();
    },
  };
}

/**
 * Flushes once after opening, so with immediate answers the options and the availability are
 * loaded when the test starts.
 */
async function opened(o: OpenOptions = {}) {
  const page = open(o);
  await flush();
  return page;
}

describe('session id', () => {
  // The order is route argument, navigation argument, then the fixed id. Empty text and values
  // that are not text count as missing: 42 from the route falls through to 's-nav', and an empty
  // navigation argument falls through to 'm_1003'.
  it.each<[string, unknown, string | null, string]>([
    ['the route argument', 's-route', 's-nav', 's-route'],
    ['the navigation argument without a route argument', undefined, 's-nav', 's-nav'],
    ['the navigation argument after an empty route argument', '', 's-nav', 's-nav'],
    ['the navigation argument after a route argument that is no text', 42, 's-nav', 's-nav'],
    ['"m_1003" with an empty navigation argument', undefined, '', 'm_1003'],
    ['"m_1003" with neither', undefined, null, 'm_1003'],
  ])('is %s', async (_, routeArgument, navArg, id) => {
    const take = vi.fn(() => navArg);
    const page = await opened({ routeArgument, takeSessionArg: take });
    expect(page.state.sessionId).toBe(id);
    expect(page.queries(availabilityPath)).toEqual([id]);
    // Taken only when the route gives no id.
    expect(take).toHaveBeenCalledTimes(routeArgument === 's-route' ? 0 : 1);
  });

  it('takes the navigation argument itself when none is given to take it', async () => {
    NavArgs.put('quickTalkSessionId', 'from-args');
    const page = await opened();
    expect(page.state.sessionId).toBe('from-args');
    // Taking consumes the value, so once the page has read the id the slot is empty.
    expect(NavArgs.take('quickTalkSessionId', isText)).toBeNull();
  });

  it('leaves the navigation argument alone when the route has an id', async () => {
    NavArgs.put('quickTalkSessionId', 'from-args');
    await opened({ routeArgument: 's-route' });
    // The value is still there afterwards, which proves that the page did not consume an argument
    // it had no use for.
    expect(NavArgs.take('quickTalkSessionId', isText)).toBe('from-args');
  });

  it('carries "m_1003" in every request without a session or argument', async () => {
    const page = await opened();
    await page.state.toggleHistory();
    // The exhausted status makes the page check availability again. That accounts for two
    // availability queries below: one from opening and one from this event.
    page.generate().send({ status: 'exhausted' }, 'done');
    await flush();
    expect(page.queries(availabilityPath)).toEqual(['m_1003', 'm_1003']);
    expect(page.queries(generationsPath)).toEqual(['m_1003']);
    expect(page.stream().body?.session_id).toBe('m_1003');
  });

  it('prefers the held session with an id over the argument, read at each request', async () => {
    const holder = new FakeHolder(session({ sessionId: 'live-1' }));
    const page = await opened({ routeArgument: 's-route', holder });
    expect(page.queries(availabilityPath)).toEqual(['live-1']);
    // An empty id in the held session counts as none, so the request made next falls back to the
    // route argument, although the check at opening used 'live-1'.
    holder.set(session({ sessionId: '' }));
    page.generate();
    expect(page.stream().body?.session_id).toBe('s-route');
  });
});

describe('options and the sheet', () => {
  it('shows "选项加载中…" until the options come, then chips of map items only', async () => {
    const answer = deferred<unknown>();
    // Uses open with a deferred answer, because opened would already have flushed past the loading
    // note.
    const page = open({ answers: { [optionsPath]: () => answer.promise } });
    expect(page.state.optionsNote).toBe('选项加载中…');
    expect(page.state.canGenerate).toBe(false);
    answer.resolve(options);
    await flush();
    expect(page.state.optionsNote).toBeNull();
    // Four roles are supplied and three chips remain, as the plain string is skipped. A chip with
    // an icon shows it before the label, separated by a space.
    expect(page.state.roles.map((chip) => [chip.text, chip.isCustom])).toEqual([
      ['👔 领导', false],
      ['客户方', false],
      ['产品经理', true],
    ]);
    expect(page.state.canGenerate).toBe(true);
  });

  it('shows a chip without label by its id', async () => {
    // With no label the numeric id 9 stands in for it, and the icon is still put in front.
    const page = await opened({ answers: { [optionsPath]: { roles: [{ id: 9, icon: '⭐' }] } } });
    expect(page.state.roles.map((chip) => chip.text)).toEqual(['⭐ 9']);
  });

  it.each<[string, Error, string]>([
    ['the service', new ApiException(500, '服务异常'), 'ApiException(500, 服务异常)'],
    ['the network', new NetworkError(), 'NetworkError: 网络连接失败'],
  ])('a load failed by %s shows its text form and keeps generating off', async (_, error, text) => {
    const page = await opened({ answers: { [optionsPath]: error } });
    // The note shows the error's own text form, and the options stay null, so a failed load leaves
    // generating disabled.
    expect(page.state.optionsNote).toBe(text);
    expect([page.state.options, page.state.intents, page.state.lengthPresets]).toEqual([
      null,
      [],
      [],
    ]);
    expect(page.state.canGenerate).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["the preset's estimate", 'short', '预估 100 字左右'],
    ['the default for a preset without one', 'medium', '预估 200-400 字'],
    ['nothing for an unknown preset', 'long', ''],
  ])('estimates with %s', async (_, id, text) => {
    const page = await opened();
    page.state.selectLength(id as string);
    expect(page.state.estimateText).toBe(text);
  });

  it('asks for an intent before confirming and confirms only then', async () => {
    const page = await opened();
    // These three intents are selected when the page opens, so toggling them once leaves none.
    // This start matters to the later tests that expect a certain order or subtitle.
    for (const id of ['comment', 'request', 'negotiation']) page.state.toggleIntent(id);
    page.state.onGenerateTap();
    expect(page.toasts()).toEqual(['请至少选一个要说的内容']);
    expect(page.state.confirmShown).toBe(false);

    page.state.toggleIntent('summary');
    page.state.onGenerateTap();
    expect(page.state.confirmShown).toBe(true);
    page.state.cancelConfirm();
    expect(page.state.confirmShown).toBe(false);
    expect(page.streams).toEqual([]);
  });

  it('opens the style library and answers "结束" with a toast only', async () => {
    const page = await opened();
    page.state.openStyleLibrary();
    expect(page.routeNames()).toEqual(['/home', '/quick-talk', '/style-library']);
    page.state.onEndTap();
    expect(page.toasts()).toEqual(['结束会议请从录音页操作']);
  });

  it('caps the extra requirements at 200 characters and counts them', async () => {
    const page = await opened();
    // The cap sits in the state itself and does not rely on the input field's length limit: 230
    // characters go in and 200 are kept.
    page.state.setExtraRequirements('长'.repeat(230));
    expect(page.state.extraRequirements).toHaveLength(200);
    expect(page.state.extraCounter).toBe('200/200');
  });
});

describe('availability', () => {
  // The limit is inclusive: 300 seconds allow a generation and 299 do not, while missing figures
  // do not block. An explicit refusal outweighs the figure, as the quota row with 9000 seconds
  // shows. A reason without a known text is shown as it is, even 'constructor', a name that a
  // plain object lookup would find on the prototype.
  it.each<[string, JsonObject, string | null]>([
    ['299 seconds left', { subtitle_seconds_remaining: 299 }, '本场字幕余量不足 5 分钟，无法生成'],
    ['300 seconds left', { subtitle_seconds_remaining: 300 }, null],
    ['no figures', {}, null],
    ['an unknown reason', { available: false, reason: 'maintenance' }, 'maintenance'],
    ['no reason', { available: false }, '当前不可生成'],
    ['session_not_found', { available: false, reason: 'session_not_found' }, '会话不存在或已结束'],
    ['session_ended', { available: false, reason: 'session_ended' }, '会议已结束，无法生成'],
    [
      'live_paused',
      { available: false, reason: 'live_paused' },
      '已转写字幕不足，开启实时字幕后可用',
    ],
    [
      'quota_insufficient',
      { available: false, reason: 'quota_insufficient', subtitle_seconds_remaining: 9000 },
      '本场字幕余量不足 5 分钟，无法生成',
    ],
    [
      'billing_not_ready',
      { available: false, reason: 'billing_not_ready' },
      '服务未就绪，请稍后重试',
    ],
    ['a reason named like a built-in', { available: false, reason: 'constructor' }, 'constructor'],
  ])('with %s', async (_, availability, reason) => {
    const page = await opened({ answers: { [availabilityPath]: availability } });
    expect(page.state.reasonLine).toBe(reason === null ? null : `暂不可用：${reason}`);
    expect(page.state.canGenerate).toBe(reason === null);
    // The tap is tried as well, so the handler must refuse by itself and not depend on the button
    // being disabled.
    page.state.onGenerateTap();
    expect(page.state.confirmShown).toBe(reason === null);
  });

  it('forgets the figures when a check fails', async () => {
    let answer: unknown = { subtitle_seconds_remaining: 120 };
    const page = await opened({ answers: { [availabilityPath]: () => answer } });
    expect(page.state.reasonLine).toBe('暂不可用：本场字幕余量不足 5 分钟，无法生成');
    // Changing the variable is enough, because the answer is a function that reads it at the next
    // request.
    answer = new NetworkError();
    await page.state.checkAvailability();
    // The 120 seconds known from the first check are dropped, not kept as stale. The reason
    // disappears with them and the footer shows dashes.
    expect(page.state.availability).toBeNull();
    expect(page.state.reasonLine).toBeNull();
    expect(page.state.footerText).toBe('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 --');
  });
});

describe('remaining minutes', () => {
  // Halves move away from zero on both sides. Math.round would turn -2.5 into -2 and -0.5 into
  // negative zero, so it cannot replace this function for negative figures.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [2.5, 3],
    [-2.5, -3],
    [0, 0],
  ])('rounds %s to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // Seconds are divided by 60 and rounded: 90 gives 1.5 and shows 2, 7170 gives 119.5 and shows
  // 120. For -30 the footer shows -1, whereas the confirmation does not go below 0. With no figure
  // the confirmation leaves out the clause about the remainder.
  it.each<[number | null, string, string]>([
    [
      90,
      '每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 2 分钟',
      '本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 2 分钟，继续？',
    ],
    [
      7170,
      '每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 120 分钟',
      '本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 120 分钟，继续？',
    ],
    [
      -30,
      '每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 -1 分钟',
      '本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 0 分钟，继续？',
    ],
    [
      null,
      '每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 --',
      '本次生成将消耗 5 分钟字幕时长，继续？',
    ],
  ])('%s seconds: footer and confirmation', async (seconds, footer, message) => {
    const availability = seconds === null ? {} : { subtitle_seconds_remaining: seconds };
    const page = await opened({ answers: { [availabilityPath]: availability } });
    expect(page.state.footerText).toBe(footer);
    expect(page.state.confirmMessage).toBe(message);
  });
});

describe('the request body', () => {
  const choice = {
    sessionId: 's1',
    role: 'leader',
    intents: ['comment'],
    lengthPreset: 'medium',
    extraRequirements: '',
    variantOf: null,
  };

  it('keeps the wire order and leaves unset members out', () => {
    const body = buildGenerateRequest(choice, now);
    // The keys are compared as a list because toEqual ignores the order of an object's members.
    expect(Object.keys(body)).toEqual([
      'record_id',
      'session_id',
      'role',
      'intents',
      'length_preset',
      'include_thinking',
    ]);
    expect(body).toEqual({
      record_id: `qt_${now.getTime()}`,
      session_id: 's1',
      role: 'leader',
      intents: ['comment'],
      length_preset: 'medium',
      include_thinking: true,
    });
    const full = buildGenerateRequest({ ...choice, extraRequirements: 'x', variantOf: 'r1' }, now);
    // The two optional members come last, after include_thinking, and are absent altogether when
    // unset instead of being sent empty.
    expect(Object.keys(full).slice(-2)).toEqual(['extra_requirements', 'variant_of']);
  });

  // Trimming comes before cutting. In the last row the two leading spaces go first and 200 of the
  // 205 characters remain; cutting first would have left 198.
  it.each<[string, string, string | undefined]>([
    ['trimmed', '  正式一点 \n', '正式一点'],
    ['left out when blank', ' \t\n ', undefined],
    ['cut to 200 code units', `  ${'数'.repeat(205)}`, '数'.repeat(200)],
  ])('sends the extra requirements %s', (_, typed, sent) => {
    expect(
      buildGenerateRequest({ ...choice, extraRequirements: typed }, now).extra_requirements,
    ).toBe(sent);
  });

  it('sends the choices in the order they were made, ids as the options give them', async () => {
    const page = await opened();
    page.state.selectRole(7);
    // The selection starts as comment, request, negotiation. Switching comment off and later on
    // again moves it to the end, after summary, so the list records the order of selection and not
    // the order of the options.
    page.state.toggleIntent('comment');
    page.state.toggleIntent('summary');
    page.state.toggleIntent('comment');
    page.state.selectLength('short');
    page.state.setExtraRequirements('  带上数据  ');
    expect(page.generate().body).toEqual({
      record_id: `qt_${now.getTime()}`,
      session_id: 'm_1003',
      role: 7,
      intents: ['request', 'negotiation', 'summary', 'comment'],
      length_preset: 'short',
      include_thinking: true,
      extra_requirements: '带上数据',
    });
  });

  it('asks for another wording after "↻ 换个说法" and not after "✕"', async () => {
    const page = await opened();
    const first = page.generate();
    first.send({ status: 'ok', record_id: 'r-1' }, 'done');
    first.done();
    await flush();
    // Hides the card but keeps the record id, which is what makes the next request a variant of
    // 'r-1'.
    page.state.anotherWording();
    expect(page.state.card.shown).toBe(false);
    const second = page.generate();
    expect(second.body?.variant_of).toBe('r-1');
    second.send({ status: 'ok', record_id: 88 }, 'done');
    second.done();
    await flush();
    // Closing hides the card in the same way but also forgets the id, so the following request has
    // no variant_of even though record 88 had just finished.
    page.state.closeCard();
    expect(page.state.card.shown).toBe(false);
    expect(page.generate().body).not.toHaveProperty('variant_of');
  });

  it('keeps the previous record id through a closing event without one', async () => {
    const page = await opened();
    const first = page.generate();
    first.send({ status: 'ok', record_id: 'r-1' }, 'done');
    first.done();
    await flush();
    const second = page.generate();
    // This closing event carries usage and no record id. The stored 'r-1' survives it and is sent
    // by the third generation, although nobody asked for another wording in between.
    second.send({ usage: { session_used_count: 2 } }, 'done');
    second.done();
    await flush();
    expect(page.state.previousRecordId).toBe('r-1');
    expect(page.generate().body?.variant_of).toBe('r-1');
  });
});

interface Seen {
  thinking: string;
  answer: string;
  usage: string;
  cursor: boolean;
  shown: boolean;
  toasts: string[];
}

describe('events of the stream', () => {
  // The state right after a generation starts, before any event. Table rows list just the
  // differences from it, so an empty object means that the event changed nothing.
  const streaming: Seen = {
    thinking: '',
    answer: '',
    usage: '',
    cursor: true,
    shown: true,
    toasts: [],
  };
  // A failure hides the card and leaves the cursor flag as it was, which is why the row does not
  // mention the cursor.
  const failed = (text: string): Partial<Seen> => ({ shown: false, toasts: [text] });
  const closed: Partial<Seen> = { cursor: false };

  // The rows fix the order in which an event is judged: reasoning first, then error, then an
  // envelope with an integer code and a message. An envelope that also has content, usage or
  // status is treated as that kind instead of as a failure. For the rest, content makes a piece
  // even beside a status, unless the event is named done.
  it.each<[string, [JsonObject, string?][], Partial<Seen>]>([
    [
      'a reasoning piece is appended',
      [[{ text: '先' }, 'thinking'], [{ type: 'thinking', text: '想' }]],
      { thinking: '先想' },
    ],
    [
      'a reasoning event without text is ignored, content and all',
      [[{ content: '答' }, 'thinking']],
      {},
    ],
    [
      'a reasoning event beats an error envelope',
      [[{ text: '想', code: 1, message: 'x' }, 'thinking']],
      { thinking: '想' },
    ],
    ['an error event shows its message', [[{ message: '服务繁忙' }, 'error']], failed('服务繁忙')],
    ['an error event without message', [[{ type: 'error' }]], failed('生成失败，请稍后重试')],
    [
      'an error event beats content',
      [[{ event: 'error', content: '答' }]],
      failed('生成失败，请稍后重试'),
    ],
    [
      'an error envelope fails with its message',
      [[{ code: 5001, message: '额度不足' }]],
      failed('额度不足'),
    ],
    [
      'an envelope with "content" is an answer piece',
      [[{ code: 0, message: 'ok', content: '你好' }]],
      { answer: '你好' },
    ],
    [
      'an envelope with "usage" is usage',
      [[{ code: 0, message: 'ok', usage: { session_used_count: 4 } }]],
      { usage: '本场已用 4 次' },
    ],
    ['an envelope with "status" closes', [[{ code: 0, message: 'ok', status: 'ok' }]], closed],
    ['a code that is no integer is no envelope', [[{ code: '500', message: '错' }]], {}],
    ['an envelope without message is none', [[{ code: 500, message: null }]], {}],
    [
      'answer pieces are appended',
      [[{ content: '你' }], [{ content: '好' }, 'message']],
      { answer: '你好' },
    ],
    [
      'content with a status is still a piece',
      [[{ content: '好', status: 'ok' }]],
      { answer: '好' },
    ],
    [
      'usage only shows the count',
      [[{ usage: { session_used_count: 3 } }, 'meta']],
      { usage: '本场已用 3 次' },
    ],
    ['meta without usage changes nothing', [[{ type: 'meta', model: 'x' }]], {}],
    ['a status without content closes', [[{ status: 'ok' }]], closed],
    ['null content with a status closes', [[{ content: null, status: 'ok' }]], closed],
    [
      'a done-named event with content closes without appending',
      [[{ content: '尾', usage: { session_used_count: 2 } }, 'done']],
      { ...closed, usage: '本场已用 2 次' },
    ],
  ])('%s', async (_, events, expected) => {
    const page = await opened();
    const stream = page.generate();
    // The name corresponds to the event line of the stream. Rows without one rely on the type or
    // event member, or on the members alone.
    for (const [data, name] of events) stream.send(data, name ?? null);
    const card = page.state.card;
    expect({
      thinking: card.thinkingText,
      answer: card.answerText,
      usage: card.usageText,
      cursor: card.cursorShown,
      shown: card.shown,
      toasts: page.toasts(),
    }).toEqual({ ...streaming, ...expected });
    // Rows that expect a toast are the failures, and those end the generation at once. A closing
    // event removes the cursor, yet the page counts as generating until the body ends.
    expect(page.state.generating).toBe(expected.toasts === undefined);
  });

  it('opens the card with the role, the intents and the time, clearing the last answer', async () => {
    const page = await opened();
    page.state.selectRole('client');
    // Switching off two of the three initial intents leaves comment, to which summary and an id
    // missing from the options are added. The subtitle shows the unknown one by its raw id.
    page.state.toggleIntent('request');
    page.state.toggleIntent('negotiation');
    page.state.toggleIntent('summary');
    page.state.toggleIntent('unknown-id');
    const first = page.generate();
    first.send({ text: '想' }, 'thinking');
    first.send({ content: '旧' });
    // Both folds are opened before the second generation, so the checks below can tell that
    // starting again closes them.
    page.state.toggleThinking();
    page.state.toggleCardExpanded();
    first.send({ status: 'ok' }, 'done');
    first.done();
    await flush();

    page.generate();
    const card = page.state.card;
    expect([card.badge, card.subtitle]).toEqual([
      '我说 · 客户方',
      '点评 · 总结 · unknown-id · 09:05',
    ]);
    // Starting a generation clears the texts of the previous one, so new pieces are not appended
    // to an old answer.
    expect([card.answerText, card.thinkingText, card.usageText]).toEqual(['', '', '']);
    expect([card.thinkingExpanded, card.expanded, card.cursorShown, card.shown]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(page.state.generating).toBe(true);
    expect(page.state.canGenerate).toBe(false);
  });

  it('keeps the open reasoning and the expanded answer at their ends after the frame', async () => {
    const page = await opened();
    const jumps: string[] = [];
    const scroller = (name: string): EndScroller => ({ jumpToEnd: () => jumps.push(name) });
    page.state.attachScroller('thinking', scroller('thinking'));
    page.state.attachScroller('answer', scroller('answer'));
    const stream = page.generate();
    stream.send({ text: 'a' }, 'thinking');
    stream.send({ content: 'b' });
    // Pieces arriving while both parts are folded schedule no scrolling.
    expect(page.pendingFrames()).toBe(0);

    page.state.toggleThinking();
    page.state.toggleCardExpanded();
    stream.send({ text: 'c' }, 'thinking');
    stream.send({ content: 'd' });
    stream.send({ content: 'e' });
    // The jump waits for the frame because the new text has to be laid out before its end can be
    // scrolled to.
    expect(jumps).toEqual([]);
    page.frame();
    // Three pieces produce two jumps: 'd' and 'e' arrive within the same frame and share one.
    expect(jumps).toEqual(['thinking', 'answer']);
  });

  it('finishes: usage, audit, the history entry at the front and the new allowance', async () => {
    const page = await opened({
      answers: {
        [availabilityPath]: { available: true, plan: 'p', subtitle_seconds_remaining: 600 },
      },
    });
    page.state.selectRole('client');
    // An existing record is put in place first, so the check can tell an entry added at the front
    // from one added at the end.
    page.state.history = [{ record_id: 'old' }];
    const stream = page.generate();
    stream.send({ content: '大家好' });
    stream.send(
      {
        status: 'ok',
        record_id: 42,
        usage: { session_used_count: 5 },
        audit: { status: 'review' },
        subtitle_seconds_remaining: 290,
      },
      'done',
    );
    const card = page.state.card;
    expect([card.usageText, card.cursorShown, card.shown]).toEqual(['本场已用 5 次', false, true]);
    expect(card.subtitle).toBe('点评 · 提要求 · 谈条件 · 09:05 · 待复核');
    expect(page.state.previousRecordId).toBe('42');
    // The local entry is built from the streamed text and the closing event. The numeric id 42
    // becomes text, the time is written in local form with milliseconds and no zone, and a missing
    // model becomes empty text.
    expect(page.state.history).toEqual([
      {
        record_id: '42',
        created_at: '2024-03-07T09:05:30.123',
        output_text: '大家好',
        audit_status: 'review',
        model: '',
      },
      { record_id: 'old' },
    ]);
    // The closing event replaces the remaining seconds alone; the available flag and the plan from
    // the last check are kept.
    expect(page.state.availability).toEqual({
      available: true,
      plan: 'p',
      subtitle_seconds_remaining: 290,
    });
    // 290 seconds are 4.83 minutes and round to 5 here, while the limit is tested on the seconds.
    // The footer can thus show 5 minutes although the next generation is refused.
    expect(page.state.footerText).toBe('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 5 分钟');
    // Still streaming until the body ends.
    expect(page.state.generating).toBe(true);
    stream.done();
    expect(page.state.generating).toBe(false);
    expect(page.state.reasonLine).toBe('暂不可用：本场字幕余量不足 5 分钟，无法生成');
  });

  it('an exhausted allowance closes the card, toasts and checks the availability again', async () => {
    let remaining = 600;
    const page = await opened({
      answers: { [availabilityPath]: () => ({ subtitle_seconds_remaining: remaining }) },
    });
    const stream = page.generate();
    stream.send({ content: '说' });
    // Lowered before the event is sent, so that the new check it causes reads 120 and the footer
    // falls to 2 minutes.
    remaining = 120;
    stream.send({ status: 'exhausted', record_id: 'r-x' }, 'done');
    await flush();
    expect(page.state.card.shown).toBe(false);
    expect(page.toasts()).toEqual(['本场字幕余量不足，本次未消耗']);
    expect(page.queries(availabilityPath)).toEqual(['m_1003', 'm_1003']);
    expect(page.state.footerText).toBe('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 2 分钟');
    // Nothing was generated, so the id in the event is not stored and no history entry is made,
    // even though a piece of text had arrived.
    expect([page.state.previousRecordId, page.state.history]).toEqual([null, []]);
    expect(page.state.generating).toBe(true);
    stream.done();
    expect(page.state.generating).toBe(false);
  });
});

describe('a generation that goes wrong', () => {
  // A body that ends without a single event is treated like a broken connection, since there is no
  // answer to show.
  it.each<[string, (stream: FakeStream) => void]>([
    [
      'the stream fails',
      (s) => {
        s.fail();
      },
    ],
    [
      'the stream fails after pieces',
      (s) => {
        s.send({ content: '半' });
        s.fail();
      },
    ],
    [
      'the stream ends without any event',
      (s) => {
        s.done();
      },
    ],
  ])('%s: toast, card closed, not generating', async (_, run) => {
    const page = await opened();
    run(page.generate());
    await flush();
    expect(page.toasts()).toEqual(['生成失败，请稍后重试']);
    expect([page.state.card.shown, page.state.generating, page.state.canGenerate]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('a stream of pieces without a closing event leaves the card and its cursor', async () => {
    const page = await opened();
    const stream = page.generate();
    stream.send({ content: '说到一半' });
    stream.done();
    await flush();
    const card = page.state.card;
    // The text received so far stays readable, and the cursor stays because just a closing event
    // removes it. No history entry appears, as that too depends on the closing event.
    expect([card.shown, card.answerText, card.cursorShown]).toEqual([true, '说到一半', true]);
    expect(page.state.generating).toBe(false);
    expect(page.toasts()).toEqual([]);
    expect(page.state.history).toEqual([]);
  });

  it('a stream a failure left open is cut by the next one and reaches its card no more', async () => {
    const page = await opened();
    const first = page.generate();
    // An error event ends the generation for the page while its stream is still open. A new one
    // may therefore start now, and starting it is what closes the old stream.
    first.send({ message: '稍后再试' }, 'error');
    expect(page.state.canGenerate).toBe(true);
    const second = page.generate();
    expect(first.closed).toBe(true);
    // Events of the first stream must not reach the second card. The late failure would otherwise
    // stop the running generation and add a second toast.
    first.send({ content: '旧答案' });
    first.fail();
    second.send({ content: '新' });
    expect(page.state.card.answerText).toBe('新');
    expect(page.state.generating).toBe(true);
    expect(page.toasts()).toEqual(['稍后再试']);
  });

  it.each<[string, (page: Awaited<ReturnType<typeof opened>>) => void]>([
    [
      '"✕"',
      (page) => {
        page.state.closeCard();
      },
    ],
    [
      '"↻ 换个说法"',
      (page) => {
        page.state.anotherWording();
      },
    ],
    [
      'a history record opened',
      (page) => {
        page.state.openHistoryRecord({ output_text: '旧的回答', created_at: 'x' });
      },
    ],
  ])('%s while the answer streams cuts the stream; its late pieces go nowhere', async (_, act) => {
    const page = await opened();
    const stream = page.generate();
    stream.send({ content: '说到' });
    act(page);
    expect(stream.closed).toBe(true);
    expect(page.state.generating).toBe(false);
    stream.send({ content: '一半' });
    // If this late closing event were handled, it would add a record to the history and store its
    // id, so the empty history below proves that it was dropped.
    stream.send({ status: 'ok', record_id: 'r_late' }, 'done');
    stream.fail();
    await flush();
    // Opening a history record is the one case that leaves a card on screen, showing that record's
    // text. The other two hide the card and leave the text received before the cut.
    expect(page.state.card.answerText).toBe(page.state.card.shown ? '旧的回答' : '说到');
    expect(page.state.history).toEqual([]);
    expect(page.toasts()).toEqual([]);
    expect(page.state.canGenerate).toBe(true);
  });

  it('starts only one generation at a time', async () => {
    const page = await opened();
    page.generate();
    // These calls go to the state directly, past any disabled button. The tap must not open the
    // confirmation, and confirming without one must not create a second stream.
    page.state.onGenerateTap();
    page.state.confirmGenerate();
    expect(page.state.confirmShown).toBe(false);
    expect(page.streams).toHaveLength(1);
  });

  it('closes the stream on leaving and ignores what arrives afterwards', async () => {
    const answer = deferred<unknown>();
    const page = open({ answers: { [generationsPath]: () => answer.promise } });
    await flush();
    const stream = page.generate();
    void page.state.toggleHistory();
    page.close();
    expect(stream.closed).toBe(true);
    stream.send({ content: '迟到' });
    stream.fail();
    // The history request is still open when the page closes. Its rejection has to be swallowed
    // without a toast, as must the failure of the closed stream.
    answer.reject(new NetworkError());
    await flush();
    expect(page.state.card.answerText).toBe('');
    expect(page.toasts()).toEqual([]);
  });
});

describe('history', () => {
  // Times with a zone are converted to Shanghai: 20:30 at -05:00 on 31 December is 01:30 UTC and
  // so 09:30 on 1 January. Times without one are taken as local, including a bare date, which Date
  // would read as UTC midnight and show as 08:00. Text such as '1', a thirteenth month and numeric
  // timestamps give an empty string.
  it.each<[unknown, string]>([
    ['2024-03-07T09:05:00', '3月7日 09:05'],
    ['2024-03-07 09:05:59.123456', '3月7日 09:05'],
    ['2024-03-07T01:05:00Z', '3月7日 09:05'],
    ['2024-12-31T20:30:00-05:00', '1月1日 09:30'],
    ['2024-03-07T09:05:00+0800', '3月7日 09:05'],
    ['2024-03-07', '3月7日 00:00'],
    ['not a time', ''],
    ['1', ''],
    ['2024-13-01T00:00:00', ''],
    ['', ''],
    [null, ''],
    [1709773500000, ''],
  ])('shows %o as "%s"', (createdAt, text) => {
    expect(historyTimeText(createdAt)).toBe(text);
  });

  it('loads the records in their order, skipping items that are no records', async () => {
    const answer = deferred<unknown>();
    const page = open({ answers: { [generationsPath]: () => answer.promise } });
    await flush();
    page.state.history = [{ record_id: 'local' }];
    const loading = page.state.toggleHistory();
    // The overlay is shown and marked as loading at once, before the answer arrives.
    expect([page.state.historyShown, page.state.historyLoading]).toEqual([true, true]);
    answer.resolve({ items: [{ record_id: 'b' }, 'junk', { record_id: 'a' }] });
    await loading;
    // A successful load replaces the list, so the local entry is gone, and the server's order is
    // kept without sorting.
    expect(page.state.history).toEqual([{ record_id: 'b' }, { record_id: 'a' }]);
    expect(page.state.historyLoading).toBe(false);
    await page.state.toggleHistory();
    expect(page.state.historyShown).toBe(false);
    // The second toggle hides the overlay and sends nothing, so one request remains the total.
    expect(page.queries(generationsPath)).toEqual(['m_1003']);
  });

  it.each<[string, unknown]>([
    ['fails', new NetworkError()],
    ['answers with no list', { items: 'none' }],
  ])('keeps the overlay and the records it had when the load %s', async (what, answer) => {
    const page = await opened({ answers: { [generationsPath]: answer } });
    page.state.history = [{ record_id: 'kept' }];
    await page.state.toggleHistory();
    expect(page.state.history).toEqual([{ record_id: 'kept' }]);
    expect([page.state.historyShown, page.state.historyLoading]).toEqual([true, false]);
    // A rejected request is reported to the user. An answer whose items are not a list passes
    // silently, and in both cases the earlier records stay.
    expect(page.toasts()).toEqual(what === 'fails' ? ['历史加载失败，请重试'] : []);
  });

  it.each<[unknown, string]>([
    ['review', '3月7日 09:05 · 待复核'],
    ['reject', '3月7日 09:05 · 审核未通过'],
    ['pass', '3月7日 09:05'],
    [undefined, '3月7日 09:05'],
  ])('opens a record audited %s, keeping the previous record id', async (audit, subtitle) => {
    // A finished generation comes first so that an id is stored. Opening a record, unlike closing
    // the card, must leave that id in place.
    const page = await opened();
    const stream = page.generate();
    stream.send({ status: 'ok', record_id: 'r-1' }, 'done');
    stream.done();
    await flush();
    await page.state.toggleHistory();
    page.state.openHistoryRecord({
      created_at: '2024-03-07T09:05:00',
      output_text: '往期答案',
      audit_status: audit,
    });
    const card = page.state.card;
    expect(page.state.historyShown).toBe(false);
    expect([card.badge, card.subtitle, card.answerText, card.usageText]).toEqual([
      '🕘 历史生成',
      subtitle,
      '往期答案',
      '',
    ]);
    expect([card.cursorShown, card.expanded, card.shown]).toEqual([false, false, true]);
    expect(page.state.previousRecordId).toBe('r-1');
  });
});

describe('the meeting on screen', () => {
  it('shows the elapsed time, advancing once a second, and stops with the page', async () => {
    const holder = new FakeHolder(session({ elapsedSec: 425 }));
    const page = await opened({ holder });
    // 425 seconds are 7 minutes and 5 seconds, both padded to two digits. Without a session the
    // title falls back to zero.
    expect(page.state.clockTitle).toBe('实时字幕 · 07:05');
    const ticks = vi.fn();
    page.state.clock.addListener(ticks);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    holder.set(null);
    expect(page.state.clockTitle).toBe('实时字幕 · 00:00');
    page.close();
    // Counting the fake timers shows that dispose cancelled the periodic tick; one left running
    // would keep notifying after the page is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('jumps to the newest subtitle after the frame only when the count changes', async () => {
    const holder = new FakeHolder(session({ sentences: [{ text: '一' }] }));
    const page = await opened({ holder });
    const jumps = vi.fn();
    page.state.attachScroller('subtitles', { jumpToEnd: jumps });
    // Runs the scroll that is due from opening with one sentence, so that the counts below start
    // from a known value.
    page.frame();
    expect(jumps).toHaveBeenCalledTimes(1);

    holder.set(session({ sentences: [{ text: '一' }], partialText: '二' }));
    // The partial text counts as one line, so the first change raises the count from 1 to 2 and
    // this one leaves it at 2. Together they lead to a single jump.
    holder.set(session({ sentences: [{ text: '一' }], partialText: '二三' }));
    expect(jumps).toHaveBeenCalledTimes(1);
    page.frame();
    expect(jumps).toHaveBeenCalledTimes(2);

    holder.set(session({ sentences: [{ text: '一' }], partialText: '二三四' }));
    // The partial line becomes a finished sentence: one sentence plus a partial and two sentences
    // both count 2, so no scroll is queued.
    holder.set(session({ sentences: [{ text: '一' }, { text: '二三四' }] }));
    expect(page.pendingFrames()).toBe(0);
    holder.set(session({ sentences: [{ text: '一' }, { text: '二三四' }], partialText: '五' }));
    page.frame();
    expect(jumps).toHaveBeenCalledTimes(3);
  });
});

describe('closing the page', () => {
  it('goes back when there is a route below', async () => {
    const page = await opened();
    page.state.closePage();
    expect(page.routeNames()).toEqual(['/home']);
  });

  it('goes home, alone, when there is none', async () => {
    const page = await opened({ overHome: false });
    page.state.closePage();
    // The stack holds home and nothing else, so the page has been replaced and cannot be reached
    // by going back.
    expect(page.routeNames()).toEqual(['/home']);
  });
});
