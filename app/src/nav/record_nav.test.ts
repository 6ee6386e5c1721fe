/*
 * Checks how a recording session's requests change the route stack, the stored page arguments and
 * the overlay. The handlers are called directly on a NavigatorState without a rendered view, and
 * the results are read from its stack, from NavArgs and from the overlay entries. NavArgs is
 * shared by all the tests here, so those that may fill "meetingEnd" take it out again afterwards.
 * The last group goes through an Emitter and fake timers to show that navigation waits for a later
 * task.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { NavigatorState, type RouteTable } from './navigator';
import { followRecordNav, handleRecordNav, handleRecordToast, type RecordNav } from './record_nav';
import { Emitter } from '../core/emitter';

const routes: RouteTable = Object.fromEntries(
  ['/home', '/record', '/meeting-end', '/quick-talk', '/settings'].map((n) => [n, () => n]),
);

/**
 * Builds a navigator whose stack matches the arguments from bottom to top; with no arguments it
 * holds just '/home'.
 */
function navAt(...stack: string[]): NavigatorState {
  const [first = '/home', ...rest] = stack;
  const nav = new NavigatorState(routes, first);
  for (const name of rest) void nav.push(name);
  return nav;
}

const names = (nav: NavigatorState): string[] => nav.stack.map((e) => e.settings.name);

describe('handleRecordNav', () => {
  afterEach(() => {
    NavArgs.take('meetingEnd', isJsonObject);
  });

  // Routes are removed from the top until '/home' is met. In the third case there is no '/home',
  // so the whole stack goes and the meeting end page stands alone.
  it.each([
    { stack: ['/home', '/record'], after: ['/home', '/meeting-end'] },
    { stack: ['/home', '/record', '/quick-talk'], after: ['/home', '/meeting-end'] },
    { stack: ['/settings', '/record'], after: ['/meeting-end'] },
  ])('opens the meeting end over home from $stack', ({ stack, after }) => {
    const nav = navAt(...stack);
    const home = nav.stack[0];
    handleRecordNav(nav, {
      route: '/meeting-end',
      sessionId: 's-1',
      totalSeconds: 95,
      liveSeconds: 60,
    });
    expect(names(nav)).toEqual(after);
    // Compares identity, not names: the home entry must survive rather than be replaced by a new
    // one.
    if (after[0] === '/home') expect(nav.stack[0]).toBe(home);
  });

  it.each([
    { sessionId: 's-9', expected: 's-9' },
    { sessionId: null, expected: '' },
    { sessionId: undefined, expected: '' },
  ])(
    'hands the meeting end page its arguments (session id $sessionId)',
    ({ sessionId, expected }) => {
      handleRecordNav(navAt('/home', '/record'), {
        route: '/meeting-end',
        sessionId,
        totalSeconds: 95,
        liveSeconds: 60,
      });
      expect(NavArgs.take('meetingEnd', isJsonObject)).toEqual({
        sessionId: expected,
        totalSeconds: 95,
        liveSeconds: 60,
        billingDisplay: null,
      });
    },
  );

  it('clears the whole stack for any other route', () => {
    const nav = navAt('/home', '/record', '/quick-talk');
    handleRecordNav(nav, { route: '/home', totalSeconds: 0, liveSeconds: 0 });
    expect(names(nav)).toEqual(['/home']);
    expect(nav.canPop()).toBe(false);
    // Only the '/meeting-end' branch stores arguments, so nothing may be waiting under the key
    // here.
    expect(NavArgs.take('meetingEnd', isJsonObject)).toBeNull();
  });

  it('drops the request while there is no navigator', () => {
    expect(() => {
      handleRecordNav(null, {
        route: '/meeting-end',
        sessionId: 's',
        totalSeconds: 1,
        liveSeconds: 1,
      });
    }).not.toThrow();
    // The null check comes before NavArgs.put; otherwise a dropped request would leave arguments
    // behind for a later page.
    expect(NavArgs.take('meetingEnd', isJsonObject)).toBeNull();
  });
});

describe('handleRecordToast', () => {
  it.each([
    { mounted: true, shown: 1 },
    { mounted: false, shown: 0 },
  ])('shows the text only over a mounted navigator (mounted=$mounted)', ({ mounted, shown }) => {
    vi.useFakeTimers();
    const nav = navAt('/home');
    nav.mounted = mounted;
    handleRecordToast(nav, '会议已结束');
    expect(nav.overlay.entries).toHaveLength(shown);
    vi.useRealTimers();
  });
});

describe('followRecordNav', () => {
  afterEach(() => {
    NavArgs.take('meetingEnd', isJsonObject);
    vi.useRealTimers();
  });

  it('opens the requested page in a task after the one that asked', async () => {
    vi.useFakeTimers();
    const requests = new Emitter<RecordNav>();
    const nav = navAt('/home', '/record');
    const subscription = followRecordNav(requests, () => nav);
    requests.add({ route: '/meeting-end', sessionId: 's-1', totalSeconds: 5, liveSeconds: 5 });
    // Runs pending microtasks but no timers, so the stack must still be unchanged.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/home', '/record']);
    // Advancing by 0 ms is enough to fire the setTimeout(…, 0) in which the request is handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(nav)).toEqual(['/home', '/meeting-end']);
    subscription.cancel();
  });
});
