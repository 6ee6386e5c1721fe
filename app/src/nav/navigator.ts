import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { log } from '../platform/log';
import { OverlayState } from './overlay';

export interface RouteSettings {
  name: string;
  argument?: unknown;
}

/** Draws a route; one whose page loads on demand can fetch that code ahead with `preload`. */
export type RouteBuilder = ((settings: RouteSettings) => ReactNode) & {
  preload?: () => Promise<unknown>;
};
export type RouteTable = Record<string, RouteBuilder>;

export interface RouteEntry {
  readonly id: number;
  readonly settings: RouteSettings;
  /** Whether the route arrived over a route that stays (it may animate in). */
  readonly pushed: boolean;
}

interface _StackEntry extends RouteEntry {
  readonly build: RouteBuilder;
  readonly complete: (result: unknown) => void;
}

function settingsOf(name: string, argument: unknown): RouteSettings {
  return argument === undefined ? { name } : { name, argument };
}

/**
 * The route stack. Every push resolves once its route leaves the stack: with the value given to
 * `pop`, or undefined when it was removed in any other way.
 */
export class NavigatorState extends ChangeNotifier {
  readonly overlay = new OverlayState();
  /** Set by the view while it is on screen. */
  mounted = false;

  private _stack: readonly _StackEntry[] = [];
  private _nextId = 0;

  constructor(
    private readonly _routes: RouteTable,
    initialRoute: string,
  ) {
    super();
    const build = this._lookup(initialRoute);
    if (!build) throw new Error(`initial route "${initialRoute}" is not in the route table`);
    this._stack = [this._entry(build, settingsOf(initialRoute, undefined), false, () => undefined)];
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get top(): RouteEntry {
    return this._top();
  }

  /** What the view draws for an entry of `stack`. */
  buildRoute(entry: RouteEntry): ReactNode {
    const own = this._stack.find((e) => e.id === entry.id);
    return own ? own.build(own.settings) : null;
  }

  /**
   * Fetches the code of the route's page when it loads on demand, so that going there later
   * draws it at once; resolves at once for other routes (an unknown name is logged).
   */
  async preload(name: string): Promise<void> {
    await this._lookup(name)?.preload?.();
  }

  push<T>(name: string, argument?: unknown): Promise<T | undefined> {
    const build = this._lookup(name);
    if (!build) return Promise.resolve(undefined);
    return this._install<T>(build, settingsOf(name, argument), this._stack.length);
  }

  /** A screen that has no route name of its own. */
  pushPage<T>(build: RouteBuilder, settings: RouteSettings = { name: '' }): Promise<T | undefined> {
    return this._install<T>(build, settings, this._stack.length);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Removes the top route, completing its push with `result`; the last route never goes. */
  pop(result?: unknown): void {
    if (!this.canPop()) {
      log('Navigator', 'pop ignored: only the root route is left');
      return;
    }
    const top = this._top();
    this._setStack(this._stack.slice(0, -1));
    top.complete(result);
  }

  /** The back action: closes a dialog or sheet first, else pops when there is a route below. */
  maybePop(result?: unknown): boolean {
    if (this.overlay.handleBack()) return true;
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Puts a new route in place of the top one, whose push completes with undefined. */
  replace<T>(name: string, argument?: unknown): Promise<T | undefined> {
    const build = this._lookup(name);
    if (!build) return Promise.resolve(undefined);
    return this._install<T>(build, settingsOf(name, argument), this._stack.length - 1);
  }

  /**
   * Pushes `name`, first removing routes from the top down until one satisfies `keep` (that one
   * and those below it stay); when none does, the whole stack goes.
   */
  pushAndRemoveUntil<T>(
    name: string,
    keep: (settings: RouteSettings) => boolean,
    argument?: unknown,
  ): Promise<T | undefined> {
    const build = this._lookup(name);
    if (!build) return Promise.resolve(undefined);
    const kept = this._stack.findLastIndex((entry) => keep(entry.settings)) + 1;
    return this._install<T>(build, settingsOf(name, argument), kept);
  }

  /** Drops every route above the lowest `length` (browser back); their pushes get undefined. */
  removeAbove(length: number): void {
    const keep = Math.max(1, length);
    if (this._stack.length <= keep) return;
    const removed = this._stack.slice(keep).reverse();
    this._setStack(this._stack.slice(0, keep));
    for (const gone of removed) gone.complete(undefined);
  }

  /**
   * Puts a new route above the lowest `kept` routes; those above it leave, their pushes getting
   * undefined. The route counts as pushed only when nothing left.
   */
  private _install<T>(
    build: RouteBuilder,
    settings: RouteSettings,
    kept: number,
  ): Promise<T | undefined> {
    const removed = this._stack.slice(kept).reverse();
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(build, settings, removed.length === 0, (result) => {
        resolve(result as T | undefined);
      });
      this._setStack([...this._stack.slice(0, kept), entry]);
      for (const gone of removed) gone.complete(undefined);
    });
  }

  private _lookup(name: string): RouteBuilder | undefined {
    const build = Object.hasOwn(this._routes, name) ? this._routes[name] : undefined;
    if (!build) log('Navigator', `no route named "${name}"`);
    return build;
  }

  private _entry(
    build: RouteBuilder,
    settings: RouteSettings,
    pushed: boolean,
    complete: (result: unknown) => void,
  ): _StackEntry {
    return { id: ++this._nextId, settings, pushed, build, complete };
  }

  private _top(): _StackEntry {
    const top = this._stack.at(-1);
    if (!top) throw new Error('the route stack is never empty');
    return top;
  }

  private _setStack(next: readonly _StackEntry[]): void {
    this._stack = next;
    this.notifyListeners();
  }
}

/** The application's root navigator, null while no navigator view is mounted. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

/** The parts of `window` the history sync needs (so tests can stand in for the browser). */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface _HistoryMark {
  tidaraNav: string;
  depth: number;
  id: number;
}

function isMark(value: unknown, key: string): value is _HistoryMark {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as Partial<_HistoryMark>;
  return mark.tidaraNav === key && typeof mark.depth === 'number' && typeof mark.id === 'number';
}

/**
 * Keeps the browser's session history in step with the route stack: one history entry per route,
 * from the entry the app was launched on. Routes that leave the stack are walked back over, so
 * the browser's back button never returns to them; a back step taken in the browser pops.
 */
export class _BrowserHistorySync {
  /** Route ids of our history entries, from the launch entry up to the current one. */
  private _shown: number[] = [];
  /** The depth an own traversal (history.go) is on its way to. */
  private _travelTo: number | null = null;
  private readonly _key = Math.random().toString(36).slice(2);
  private _disposed = false;

  constructor(
    private readonly _nav: NavigatorState,
    private readonly _host: HistoryHost,
  ) {
    const base = _nav.stack[0]?.id ?? 0;
    _host.history.replaceState(this._mark(0, base), '');
    this._shown = [base];
    _host.addEventListener('popstate', this._onPopState);
    _nav.addListener(this._sync);
    this._sync();
  }

  dispose(): void {
    this._disposed = true;
    this._host.removeEventListener('popstate', this._onPopState);
    this._nav.removeListener(this._sync);
  }

  private _mark(depth: number, id: number): _HistoryMark {
    return { tidaraNav: this._key, depth, id };
  }

  private readonly _sync = (): void => {
    if (this._disposed || this._travelTo !== null) return;
    const want = this._nav.stack.map((e) => e.id);
    const shown = this._shown;
    let same = 0;
    while (same < shown.length && same < want.length && shown[same] === want[same]) same++;
    let rewrite = false;
    if (same < shown.length) {
      // Stale entries on top: stand on the last entry to keep, or on the first one to rewrite.
      rewrite = want.length > same;
      const target = rewrite ? same : same - 1;
      const delta = target - (shown.length - 1);
      if (delta < 0) {
        this._travelTo = target;
        this._host.history.go(delta);
        return;
      }
    }
    for (const [depth, id] of want.entries()) {
      if (depth < same) continue;
      const mark = this._mark(depth, id);
      if (depth === same && rewrite) this._host.history.replaceState(mark, '');
      else this._host.history.pushState(mark, '');
      shown[depth] = id;
    }
    shown.length = want.length;
  };

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._disposed) return;
    if (this._travelTo !== null) {
      this._shown.length = this._travelTo + 1;
      this._travelTo = null;
      this._sync();
      return;
    }
    const state: unknown = event.state;
    if (!isMark(state, this._key)) return;
    const top = this._shown.length - 1;
    if (state.depth > top) {
      // Forward into routes that are gone: step back to where the app is.
      this._travelTo = top;
      this._host.history.go(top - state.depth);
      return;
    }
    if (state.depth === top) return;
    this._shown.length = state.depth + 1;
    // An open dialog takes the back step; its route stays and gets its entry back.
    if (!this._nav.overlay.handleBack()) this._nav.removeAbove(state.depth + 1);
    this._sync();
  };
}
