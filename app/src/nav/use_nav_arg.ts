import { NavArgs } from '../services/nav_args';
import type { RouteSettings } from './navigator';
import { useRouteSettings } from './navigator_view';

const takenByRoute = new WeakMap<RouteSettings, Map<string, unknown>>();

/**
 * Takes a navigation argument once per route entry. React may render a new screen, throw that
 * render away and render it afresh (a lazy page loading beside it); a plain take in a state
 * initializer would then hand the argument to the discarded render and null to the real one.
 */
export function takeNavArgFor<T>(
  route: RouteSettings,
  key: string,
  isType: (value: unknown) => value is T,
): T | null {
  let taken = takenByRoute.get(route);
  if (taken === undefined) {
    taken = new Map();
    takenByRoute.set(route, taken);
  }
  if (!taken.has(key)) taken.set(key, NavArgs.take(key, isType));
  return taken.get(key) as T | null;
}

/** The screen's argument under `key`, taken once for the route it is shown in. */
export function useNavArg<T>(key: string, isType: (value: unknown) => value is T): T | null {
  return takeNavArgFor(useRouteSettings(), key, isType);
}
