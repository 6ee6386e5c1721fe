import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/**
 * Re-renders the component whenever `notifier` notifies. Notifiers are mutable objects, so
 * the snapshot is a version counter bumped on every notification.
 */
export function useListenable(notifier: Listenable | null | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      const listener = (): void => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
      };
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
