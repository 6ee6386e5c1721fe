/*
 * Checks the route stack on its own and then mirrored into a browser's session history. The first
 * suite builds a stack with `navAt`, changes it, and compares the names left on it and what the
 * pushes resolved to. The second attaches `_BrowserHistorySync` to a `FakeBrowser`, whose
 * traversals wait in a queue until `settle` runs them, as a real browser moves only after `go` has
 * returned. A history test therefore changes the stack, settles, and only then compares history
 * ids with stack ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import {
  _BrowserHistorySync,
  NavigatorState,
  type HistoryHost,
  type RouteTable,
} from './navigator';
import { showDialog } from './overlay';

/**
 * '/nowhere' must stay out of this table, since the unknown-route tests count on its lookup
 * failing.
 */
const routes: RouteTable = Object.fromEntries(
  ['/splash', '/login', '/home', '/record', '/meeting-end', '/settings', '/a', '/b'].map((name) => [
    name,
    () => name,
  ]),
);

/**
 * The first name becomes the root through the constructor, which throws if the table lacks it; a
 * later unknown name would only be logged, leaving the stack shorter than asked. The pushes are
 * not awaited because they settle only when their routes leave.
 */
function navAt(...names: string[]): NavigatorState {
  const [first = '/splash', ...rest] = names;
  const nav = new NavigatorState(routes, first);
  for (const name of rest) void nav.push(name);
  return nav;
}

const names = (nav: NavigatorState): string[] => nav.stack.map((e) => e.settings.name);

describe('NavigatorState', () => {
  let logged: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    logged = [];
    restoreLog = setLogSink((name, message) => logged.push(`${name}: ${message}`));
  });
  afterEach(() => {
    restoreLog();
  });

  it('completes a push with the value the route is popped with', async () => {
    const nav = navAt('/home');
    // Awaiting here would hang: the promise stays pending until the `pop` below completes it.
    const result = nav.push<string>('/settings', { from: 'home' });
    expect(nav.top.settings).toEqual({ name: '/settings', argument: { from: 'home' } });
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(names(nav)).toEqual(['/home']);
  });

  it('completes pushes of routes removed without a result with undefined', async () => {
    const nav = navAt('/home');
    const a = nav.push('/a');
    const b = nav.push('/b');
    const replaced = nav.push('/record');
    // Three ways out in turn: `replace` ends '/record', `pop` takes away '/meeting-end', and
    // `removeAbove(1)` drops '/b' and then '/a', leaving the root.
    void nav.replace('/meeting-end');
    nav.pop();
    nav.removeAbove(1);
    expect(names(nav)).toEqual(['/home']);
    await expect(Promise.all([a, b, replaced])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('fetches the code of a route loaded on demand ahead, and resolves at once for the others', async () => {
    const fetch = vi.fn(() => Promise.resolve('page'));
    const nav = new NavigatorState(
      { ...routes, '/later': Object.assign(() => 'later', { preload: fetch }) },
      '/splash',
    );
    await expect(nav.preload('/later')).resolves.toBeUndefined();
    await expect(nav.preload('/home')).resolves.toBeUndefined();
    // An unknown name ends the optional chain in `preload`, so the call still resolves, but the
    // lookup logs it. '/home' is in the table without a `preload` of its own and logs nothing.
    await expect(nav.preload('/nowhere')).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(logged).toEqual(['Navigator: no route named "/nowhere"']);
    // Fetching ahead changes nothing on screen.
    expect(names(nav)).toEqual(['/splash']);
  });

  it('passes on a failed fetch ahead', async () => {
    const nav = new NavigatorState(
      {
        '/splash': () => null,
        '/later': Object.assign(() => null, {
          // `NavigatorState.preload` awaits this promise without catching, so the caller sees the
          // same error.
          preload: () => Promise.reject(new Error('offline')),
        }),
      },
      '/splash',
    );
    await expect(nav.preload('/later')).rejects.toThrow('offline');
  });

  it('replace swaps only the top route', () => {
    const nav = navAt('/home', '/record');
    // Compared by identity afterwards: `_install` copies the references of the routes it keeps, so
    // the entry below must be the very same object.
    const below = nav.stack[0];
    void nav.replace('/meeting-end');
    expect(names(nav)).toEqual(['/home', '/meeting-end']);
    expect(nav.stack[0]).toBe(below);
  });

  it.each([
    { start: ['/home', '/record'], keepHome: true, after: ['/home', '/meeting-end'] },
    { start: ['/home', '/a', '/b', '/record'], keepHome: true, after: ['/home', '/meeting-end'] },
    { start: ['/splash', '/record'], keepHome: true, after: ['/meeting-end'] },
    { start: ['/home', '/record'], keepHome: false, after: ['/meeting-end'] },
  ])(
    'pushAndRemoveUntil from $start keeping home=$keepHome',
    async ({ start, keepHome, after }) => {
      const nav = navAt(...start);
      // Taken before the change, while '/meeting-end' is not on the stack yet, so the filter finds
      // just the routes meant to survive.
      const kept = nav.stack.filter((e) => after.includes(e.settings.name));
      const topPush = nav.push('/settings');
      // With '/home', '/a', '/b', '/record' and '/settings', the match is at index 0 and one route
      // is kept. With no match `findLastIndex` gives -1, so none is kept and the new route becomes
      // the root.
      void nav.pushAndRemoveUntil('/meeting-end', (s) => keepHome && s.name === '/home');
      expect(names(nav)).toEqual(after);
      // Routes that stay are the same entries, so their screens keep their state.
      expect(nav.stack.slice(0, -1)).toEqual(kept);
      await expect(topPush).resolves.toBeUndefined();
    },
  );

  it.each([
    ['push', (nav: NavigatorState) => nav.push('/nowhere')],
    ['replace', (nav: NavigatorState) => nav.replace('/nowhere')],
    [
      'pushAndRemoveUntil',
      (nav: NavigatorState) => nav.pushAndRemoveUntil('/nowhere', () => false),
    ],
  ])('%s of an unknown route logs and leaves the stack alone', async (_, go) => {
    const nav = navAt('/home', '/record');
    const before = nav.stack;
    const listener = vi.fn();
    // Added after `navAt` has done its pushes, so any call it records comes from the operation
    // under test.
    nav.addListener(listener);
    await expect(go(nav)).resolves.toBeUndefined();
    // Identity matters: a stack rebuilt with equal entries would still be a new array and fail
    // here.
    expect(nav.stack).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(logged).toEqual(['Navigator: no route named "/nowhere"']);
  });

  it('does not resolve a route name inherited from Object', async () => {
    const nav = navAt('/home');
    // A plain object inherits a `toString` function, which a bare index would take for a route
    // builder; the `Object.hasOwn` check in `_lookup` keeps it out.
    await expect(nav.push('toString')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/home']);
  });

  it('never pops the root route', () => {
    const nav = navAt('/home');
    expect(nav.canPop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    nav.pop();
    // A length of 0 is raised to 1, so the root survives this call too.
    nav.removeAbove(0);
    expect(names(nav)).toEqual(['/home']);
    void nav.push('/a');
    expect(nav.canPop()).toBe(true);
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/home']);
  });

  it('lets the back action close an open dialog before popping a route', async () => {
    vi.useFakeTimers();
    const nav = navAt('/home', '/record');
    const dialog = showDialog<string>(nav, () => 'dialog');
    // Both back actions return true, so only the names tell them apart: the overlay takes the
    // first before the stack is looked at, and the second pops '/record'.
    expect(nav.maybePop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/home', '/record']);
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/home']);
    vi.useRealTimers();
  });
});

/** Session history as a browser keeps it: traversals (go) land later and fire popstate. */
class FakeBrowser implements HistoryHost {
  /** Index 0 is the page before the app; index 1 the entry the app was launched on. */
  readonly entries: unknown[] = [null, 'launch'];
  index = 1;
  private readonly _traversals: number[] = [];
  private readonly _listeners = new Set<(event: PopStateEvent) => void>();

  /**
   * The methods are arrow functions so that `this` is the `FakeBrowser`. `state` stays null
   * because the sync reads the state from the popstate event.
   */
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown): void => {
      // A push discards the forward entries: at index 1 of four entries, `splice(2)` leaves two
      // and the new one lands at index 2. No popstate fires.
      this.entries.splice(this.index + 1);
      this.entries.push(state);
      this.index++;
    },
    replaceState: (state: unknown): void => {
      this.entries[this.index] = state;
    },
    go: (delta = 0): void => {
      this._traversals.push(delta);
    },
  };

  addEventListener(_: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._listeners.delete(listener);
  }

  /**
   * A popstate listener may call `go` again while this runs, so the queue is read afresh after
   * each step until it is empty.
   */
  settle(): void {
    for (let delta = this._traversals.shift(); delta !== undefined;) {
      this.travel(delta);
      delta = this._traversals.shift();
    }
  }

  travel(delta: number): void {
    // Clamped to the ends: at index 2 of three entries, a step of 1 gives 2 again, so nothing
    // moves and no event fires.
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    const state = this.entries[next];
    for (const listener of [...this._listeners]) listener({ state } as PopStateEvent);
  }

  back(): void {
    this.travel(-1);
    this.settle();
  }

  /** Route ids of the app's entries from the launch entry up to the current one. */
  appIds(): unknown[] {
    // Forward entries left behind by a traversal are not counted. Before a sync replaces the
    // launch entry with a mark, its id would be undefined.
    return this.entries.slice(1, this.index + 1).map((s) => (s as { id: number }).id);
  }
}

describe('_BrowserHistorySync', () => {
  const ids = (nav: NavigatorState): number[] => nav.stack.map((e) => e.id);

  function synced(...start: string[]): { nav: NavigatorState; browser: FakeBrowser } {
    const nav = navAt(...start);
    const browser = new FakeBrowser();
    // The instance needs no variable, as its listeners on the navigator and the browser keep it
    // working. For three routes it rewrites the launch entry and pushes two more, ending at index
    // 3.
    new _BrowserHistorySync(nav, browser);
    return { nav, browser };
  }

  const deep = ['/home', '/record', '/a'];
  it.each<[string, string[], (nav: NavigatorState) => void]>([
    ['push', deep, (nav) => void nav.push('/b')],
    [
      'pop',
      deep,
      (nav) => {
        nav.pop();
      },
    ],
    ['replace at the root', ['/splash'], (nav) => void nav.replace('/home')],
    ['replace above the root', deep, (nav) => void nav.replace('/b')],
    [
      'pop then push before the browser moved',
      deep,
      (nav) => {
        // The pop has already asked for `go(-1)`, so the sync ignores the push until popstate
        // arrives; it then compares the stacks again and adds the entry for '/b'.
        nav.pop();
        void nav.push('/b');
      },
    ],
    [
      'push-and-remove keeping home',
      deep,
      (nav) => void nav.pushAndRemoveUntil('/meeting-end', (s) => s.name === '/home'),
    ],
    [
      'push-and-remove everything',
      deep,
      (nav) => void nav.pushAndRemoveUntil('/login', () => false),
    ],
  ])('after %s, browser back walks exactly the remaining routes', (_, start, change) => {
    const { nav, browser } = synced(...start);
    change(nav);
    browser.settle();
    expect(browser.appIds()).toEqual(ids(nav));

    const remaining = names(nav);
    // Four routes give depths 2, 1 and 0, one back step each; a lone root skips the loop.
    for (let depth = remaining.length - 2; depth >= 0; depth--) {
      browser.back();
      expect(names(nav)).toEqual(remaining.slice(0, depth + 1));
    }
    // One more step leaves the app instead of showing a removed route.
    browser.back();
    // The entry at index 0 holds null, which is no mark of the sync, so its popstate leaves the
    // root route in place.
    expect(browser.index).toBe(0);
    expect(names(nav)).toEqual(remaining.slice(0, 1));
  });

  it('pops on browser back, completing the push with undefined', async () => {
    const { nav, browser } = synced('/home');
    const pushed = nav.push('/settings');
    browser.back();
    await expect(pushed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/home']);
  });

  it('steps back when the browser goes forward into a popped route', () => {
    const { nav, browser } = synced('/home', '/a');
    nav.pop();
    browser.settle();
    // Going back did not delete the entry of '/a'. Landing on its depth 1 while the app is at
    // depth 0 makes the sync queue `go(-1)`, which the next `settle` carries out.
    browser.travel(1);
    browser.settle();
    expect(names(nav)).toEqual(['/home']);
    expect(browser.appIds()).toEqual(ids(nav));
  });

  it('closes an open dialog on browser back and keeps its route', async () => {
    vi.useFakeTimers();
    const { nav, browser } = synced('/home', '/record');
    const dialog = showDialog(nav, () => 'dialog');
    // The browser has already left the entry of '/record' when the dialog takes the step, so the
    // sync pushes a new one with the same id.
    browser.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/home', '/record']);
    expect(browser.appIds()).toEqual(ids(nav));
    vi.useRealTimers();
  });

  it('stops following the stack once disposed', () => {
    const nav = navAt('/home');
    const browser = new FakeBrowser();
    new _BrowserHistorySync(nav, browser).dispose();
    void nav.push('/a');
    browser.back();
    // Just the page before the app and the launch entry: the push after `dispose` added nothing.
    expect(browser.entries).toHaveLength(2);
    expect(names(nav)).toEqual(['/home', '/a']);
  });
});
