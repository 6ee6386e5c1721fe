/*
 * Gives several event listeners on one source a single Subscription, so their owner has one cancel
 * to call.
 */
import type { Subscription } from './emitter';

interface EventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Adds one listener per event type; cancelling the subscription removes them all. */
export function listenTo(
  source: EventSource,
  handlers: Readonly<Record<string, (event: Event) => void>>,
): Subscription {
  // Listed once: removeEventListener matches by identity, so cancel must see the same functions
  // even if `handlers` changes later.
  const entries = Object.entries(handlers);
  for (const [type, listener] of entries) source.addEventListener(type, listener);
  return {
    cancel: () => {
      for (const [type, listener] of entries) source.removeEventListener(type, listener);
    },
  };
}
