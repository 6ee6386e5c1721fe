import { useEffect, useState } from 'react';
import type { Listenable } from './change_notifier';
import { useListenable } from './use_listenable';

/** A screen's state object; `usePageState` drives it through exactly one mount. */
export interface PageState extends Listenable {
  /** Async work checks this after each await: results for a closed screen are dropped. */
  mounted: boolean;
  /** Runs once the screen is up, after `mounted` is set. */
  initState?(): void;
  /** Runs once the screen is gone, after `mounted` is cleared. */
  dispose?(): void;
}

/**
 * Creates the page's state once, re-renders on its notifications and ties `mounted`,
 * `initState` and `dispose` to the component's mount.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state, setState] = useState(create);
  // Subscribed before the mount effect below, so whatever initState notifies is rendered.
  useListenable(state);
  useEffect(() => {
    if (ended.has(state)) {
      // Mounted again after its cleanup (StrictMode, Activity): a disposed notifier takes no
      // listeners, so the screen starts over with a fresh state.
      setState(() => create());
      return;
    }
    state.mounted = true;
    state.initState?.();
    return () => {
      ended.add(state);
      state.mounted = false;
      state.dispose?.();
    };
    // Not `create`: it is a new closure on every render and is only needed for a remount.
  }, [state]);
  return state;
}

const ended = new WeakSet<PageState>();
