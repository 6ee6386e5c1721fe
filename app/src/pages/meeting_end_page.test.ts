/*
 * Checks the readers that turn loose values into whole numbers and clock text, then the state
 * behind the page shown when a meeting ends. The helper open builds that state on a real
 * navigator, with a load the test finishes by hand, an upload that fails and a recording promise
 * the test can hold back. Starting the state sets off the load and upload, so calls can be checked
 * at once, while results that hang on promises need a drain first. NavArgs carries the session on
 * to the template page and is shared between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { NavigatorState } from '../nav/navigator';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { setLogSink } from '../platform/log';
import { _asInt, _fmtHMS, _MeetingEndPageState, sessionPathPrefix } from './meeting_end_page';
import { deferred, drain } from '../testing/async';
import type { RecordingOutcome } from '../services/recording_writer';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  // The slot outlives a case, so it is taken here to keep one case's session from reaching the
  // null check of another.
  NavArgs.take('summaryTemplate', isJsonObject);
});

describe('meeting end readers', () => {
  // Numbers lose their fraction towards zero, so -3.7 gives -3 and not -4. Text is stricter: it
  // may have spaces around it but must be a whole number, so '90.5' gives null where 89.9 gives
  // 89.
  it.each<[unknown, number | null]>([
    [90, 90],
    [-12, -12],
    [89.9, 89],
    [-3.7, -3],
    ['90', 90],
    [' 42 ', 42],
    ['90.5', null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('_asInt(%o) is %o', (value, int) => {
    expect(_asInt(value)).toBe(int);
  });

  // An unknown length is a dash, while a negative one counts as zero. Hours appear from 3600 on,
  // and only the leading unit goes unpadded: 3725 is one hour, 2 minutes and 5 seconds, so
  // 1:02:05.
  it.each<[number | null, string]>([
    [null, '—'],
    [-5, '0:00'],
    [0, '0:00'],
    [75, '1:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
  ])('_fmtHMS(%o) is %s', (seconds, text) => {
    expect(_fmtHMS(seconds)).toBe(text);
  });
});

function open(
  args: JsonObject | null,
  session: unknown = {},
  recording: Promise<RecordingOutcome | null> = Promise.resolve('saved'),
) {
  // The cases look only at route names on the stack, so the pages themselves can be empty.
  const routes = {
    '/home': () => null,
    '/settings': () => null,
    '/meeting-end': () => null,
    '/summary-template': () => null,
    '/quick-talk': () => null,
  };
  const nav = new NavigatorState(routes, '/home');
  // Puts a page between home and the meeting's end, so that going home has more than one page to
  // remove.
  void nav.push('/settings');
  void nav.push('/meeting-end');
  const toast = vi.fn<(text: string) => void>();
  let finish: () => void = () => undefined;
  const get = vi.fn(
    (_path: string) =>
      new Promise<unknown>((resolve, reject) => {
        // The load stays open until the test calls this, which leaves time to look at the loading
        // state.
        finish = () => {
          if (session instanceof Error) reject(session);
          else resolve(session);
        };
      }),
  );
  // A plain recorder: a mock function would itself handle the rejection it returns.
  const uploads: [string, number | undefined][] = [];
  const upload = (id: string, seconds?: number): Promise<unknown> => {
    uploads.push([id, seconds]);
    // Vitest reports an unhandled rejection as an error, so cases that upload also depend on the
    // state catching this one.
    return Promise.reject(new NetworkError('offline'));
  };
  const state = new _MeetingEndPageState({
    navigator: nav,
    toast,
    args,
    client: { get },
    upload,
    recordingWritten: () => recording,
  });
  // Has to come before the start, since results that arrive while the state is unmounted are
  // dropped.
  state.mounted = true;
  state.initState();
  const routeNames = () => nav.stack.map((entry) => entry.settings.name);
  return {
    state,
    nav,
    toast,
    get,
    uploads,
    routeNames,
    // Looks the variable up when called, because it is replaced once the load begins.
    finish: () => {
      finish();
    },
  };
}

describe('_MeetingEndPageState', () => {
  // A rejected write reads the same as a 'failed' outcome, while 'none' has a text of its own.
  it.each<[RecordingOutcome | Error, string]>([
    ['saved', '已保存 · 可随时回看与生成纪要'],
    ['failed', '录音未能保存，下次打开应用时将自动恢复'],
    ['none', '本场没有录到声音'],
    [new Error('disk'), '录音未能保存，下次打开应用时将自动恢复'],
  ])('says the recording is saved only once it was written (%s)', async (outcome, text) => {
    const written = deferred<RecordingOutcome | null>();
    const { state } = open({ sessionId: 's1', totalSeconds: 60 }, {}, written.promise);
    expect(state.subtitle).toBe('正在保存录音…');
    if (outcome instanceof Error) written.reject(outcome);
    else written.resolve(outcome);
    await drain();
    expect(state.subtitle).toBe(text);
  });

  it('keeps the passed figures over the service, joins its billing lines, and shows loading', async () => {
    const page = open(
      { sessionId: 'sess/1', totalSeconds: 3725, liveSeconds: 75 },
      { total_duration: 10, live_duration: 20, billing: { display_lines: ['A', 'B'] } },
    );
    const { state, get } = page;
    // The slash in the id is escaped, so the id stays a single path segment.
    expect(get).toHaveBeenCalledWith(`${sessionPathPrefix}sess%2F1`);
    // The length was passed in, yet the line shows loading until the request has ended.
    expect(state.durationLine).toBe('会议时长 加载中…');
    expect(state.canGenerate).toBe(false);

    page.finish();
    await drain();
    // The passed 3725 and 75 win over the service's 10 and 20.
    expect([state.durationLine, state.liveFigure]).toEqual(['会议时长 1:02:05', '1:15']);
    expect([state.billingLine, state.billingFigure]).toEqual(['A，B', 'A，B']);
    expect([state.canGenerate, state.subtitle]).toEqual([true, '已保存 · 可随时回看与生成纪要']);
  });

  // 95.6 is cut to 95, so 1:35, and wins over the 7 beside it. The text '30' is read as a number,
  // and a live length found nowhere stays a dash.
  it.each<[string, JsonObject, string[]]>([
    [
      '"total_duration"',
      { total_duration: 95.6, duration: 7, live_duration: '30' },
      ['1:35', '0:30'],
    ],
    ['"duration" without "total_duration"', { duration: 7 }, ['0:07', '—']],
  ])('fills missing figures from %s', async (_, session, figures) => {
    const page = open({ sessionId: 's1' }, session);
    page.finish();
    await drain();
    expect([page.state.durationLine, page.state.liveFigure]).toEqual([
      `会议时长 ${figures[0] ?? ''}`,
      figures[1],
    ]);
    expect(page.state.billingLine).toBe('本场计入 1 场额度');
  });

  it('reads a duration passed as text and skips the load when everything was passed', () => {
    const { state, get, uploads } = open({
      sessionId: 's1',
      totalSeconds: '90',
      liveSeconds: 60,
      billingDisplay: '计 1 场',
    });
    // Both lengths and the billing text were passed, so nothing is left to ask the service for.
    expect(get).not.toHaveBeenCalled();
    expect(state.durationLine).toBe('会议时长 1:30');
    // The upload gets the number 90, not the text that was passed.
    expect(uploads).toEqual([['s1', 90]]);
  });

  it('starts the upload with the session and its length, and shrugs off its failure', async () => {
    const { uploads, toast } = open({ sessionId: 's1', totalSeconds: 3725, liveSeconds: 75 });
    expect(uploads).toEqual([['s1', 3725]]);
    await drain();
    expect(toast).not.toHaveBeenCalled();
  });

  // An empty session id counts as none, but the figures passed with it are still shown: 30 seconds
  // reads 0:30.
  it.each<[string, JsonObject | null]>([
    ['no argument', null],
    ['no session id', { sessionId: '', totalSeconds: 30, liveSeconds: 12 }],
  ])('with %s: no load, no upload, no minutes', (_, args) => {
    const { state, get, uploads } = open(args);
    expect(get).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
    expect(state.canGenerate).toBe(false);
    expect(state.subtitle).toBe('录音已结束');
    expect(state.durationLine).toBe(`会议时长 ${args ? '0:30' : '—'}`);
    state.generateSummary();
    expect(NavArgs.take('summaryTemplate', isJsonObject)).toBeNull();
  });

  // An error from the service shows its own message; a network failure gets a fixed text.
  it.each<[string, Error, string]>([
    ['the service', new ApiException(404, '会话不存在'), '会话不存在'],
    ['the network', new NetworkError(), '会话信息加载失败，请稍后重试'],
  ])('a load failed by %s toasts and keeps the passed figures', async (_, error, text) => {
    const page = open({ sessionId: 's1', liveSeconds: 75 }, error);
    page.finish();
    await drain();
    // Exactly one toast: the upload fails in this case too, but silently.
    expect(page.toast.mock.calls).toEqual([[text]]);
    expect([page.state.loading, page.state.liveFigure]).toEqual([false, '1:15']);
  });

  it('drops a load that ends after the page closed', async () => {
    const page = open({ sessionId: 's1' }, new NetworkError());
    page.state.mounted = false;
    page.finish();
    await drain();
    expect(page.toast).not.toHaveBeenCalled();
    // Still loading, because the late failure was dropped before it could change the state.
    expect(page.state.loading).toBe(true);
  });

  it('hands the session to the template page', async () => {
    const page = open({ sessionId: 's1', totalSeconds: 5, billingDisplay: 'x' });
    page.state.generateSummary();
    expect(NavArgs.take('summaryTemplate', isJsonObject)).toEqual({ sessionId: 's1' });
    expect(page.routeNames().at(-1)).toBe('/summary-template');
    page.state.openQuickTalk();
    // Quick talk is opened by name alone, with no arguments in its settings.
    expect(page.nav.top.settings).toEqual({ name: '/quick-talk' });
    await drain();
  });

  it('going home leaves only the home page', () => {
    const page = open({ sessionId: 's1', totalSeconds: 5, billingDisplay: 'x' });
    expect(page.routeNames()).toEqual(['/home', '/settings', '/meeting-end']);
    page.state.goHome();
    // The pages above home are removed; a second home pushed on top would fail here.
    expect(page.routeNames()).toEqual(['/home']);
  });
});
