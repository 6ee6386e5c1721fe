import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

function scrollEndSupported(element: Element): boolean {
  return 'onscrollend' in element;
}

/**
 * Calls `onEnd` when a scroll of the element comes to rest. The result goes to the element's
 * `onScroll`: where `scrollend` is missing, a scroll has ended once none came for `quietMs`.
 */
export function useScrollEnd<E extends HTMLElement>(
  ref: RefObject<E | null>,
  onEnd: (element: E) => void,
  quietMs: number,
): () => void {
  const onEndRef = useRef(onEnd);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    onEndRef.current = onEnd;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element || !scrollEndSupported(element)) return;
    const listener = (): void => {
      onEndRef.current(element);
    };
    element.addEventListener('scrollend', listener);
    return () => {
      element.removeEventListener('scrollend', listener);
    };
  }, [ref]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return () => {
    const element = ref.current;
    if (!element || scrollEndSupported(element)) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      onEndRef.current(element);
    }, quietMs);
  };
}
