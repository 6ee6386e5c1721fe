import { createContext, memo, use, useDeferredValue, useEffect, type ReactNode } from 'react';
import { useListenable } from '../core/use_listenable';
import { platform } from '../platform/platform';
import {
  _BrowserHistorySync,
  navigatorKey,
  type NavigatorState,
  type RouteEntry,
  type RouteSettings,
} from './navigator';
import { OverlayView } from './overlay';

/** Length of the entrance animation of a pushed route (app.css). */
export const routeEnterMs = 220;

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteSettingsContext = createContext<RouteSettings | null>(null);

export function useNavigator(): NavigatorState {
  const nav = use(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

export function useRouteSettings(): RouteSettings {
  const settings = use(RouteSettingsContext);
  if (!settings) throw new Error('useRouteSettings outside a route');
  return settings;
}

/**
 * Draws every route of the stack, each a full-size layer. Lower routes stay mounted so their
 * state survives; they are hidden and inert, only the top one is seen and reached.
 */
export function NavigatorView({
  navigator,
  browserHistory = true,
}: {
  navigator: NavigatorState;
  /** Mirror the stack into window.history so the browser's back button pops. */
  browserHistory?: boolean;
}): ReactNode {
  useListenable(navigator);

  useEffect(() => {
    navigatorKey.current = navigator;
    navigator.mounted = true;
    const lifecycle = platform().lifecycle;
    const back = lifecycle.onBackButton(() => {
      // Nothing left to close or pop: back leaves the app, as on any Android root screen.
      if (!navigator.maybePop()) lifecycle.exitApp();
    });
    const history = browserHistory ? new _BrowserHistorySync(navigator, window) : null;
    return () => {
      back.cancel();
      history?.dispose();
      navigator.mounted = false;
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, browserHistory]);

  // A new page is drawn in the background, in slices between frames, and shown once complete:
  // drawing a page in one piece held the main thread for 50–100 ms on a mid-range phone.
  const stack = useDeferredValue(navigator.stack);
  return (
    <NavigatorContext value={navigator}>
      <div className="nav-stack">
        {stack.map((entry, index) => (
          <_RouteLayer
            key={entry.id}
            navigator={navigator}
            entry={entry}
            active={index === stack.length - 1}
          />
        ))}
      </div>
      <OverlayView overlay={navigator.overlay} />
    </NavigatorContext>
  );
}

// Memoised so a change of the stack re-renders only the layers whose position changed.
const _RouteLayer = memo(function _RouteLayer({
  navigator,
  entry,
  active,
}: {
  navigator: NavigatorState;
  entry: RouteEntry;
  active: boolean;
}): ReactNode {
  const classes = ['nav-route'];
  if (!active) classes.push('nav-route--below');
  if (entry.pushed) classes.push('nav-route--pushed');
  return (
    <div
      className={classes.join(' ')}
      inert={!active}
      aria-hidden={!active}
      data-route={entry.settings.name}
      // Hidden with a delay so the route below stays seen while a pushed one animates in.
      style={
        active
          ? { visibility: 'visible' }
          : { visibility: 'hidden', transition: `visibility 0s linear ${routeEnterMs}ms` }
      }
    >
      <RouteSettingsContext value={entry.settings}>
        {navigator.buildRoute(entry)}
      </RouteSettingsContext>
    </div>
  );
});
