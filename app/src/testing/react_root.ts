/** Test support: a React root on a fresh host element for each test, for jsdom tests. */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { drain } from './async';

export interface TestRoot {
  /** The element the current test renders into; a new one for every test. */
  readonly host: HTMLElement;
  /** Renders `node` into the root inside `act`. */
  readonly render: (node: ReactNode) => void;
  /** Unmounts inside `act`, then gives the same host a fresh root so the test may render again. */
  readonly unmount: () => void;
}

/**
 * Marks the environment as an act environment and registers, in the calling suite, a
 * `beforeEach` that appends a new host to `document.body` and creates a root on it, and an
 * `afterEach` that unmounts the root inside `act` and removes the host.
 *
 * Hooks run in the order vitest gives them ("stack": before hooks in the order registered,
 * after hooks in reverse), so per-file setup registered before this call runs before the
 * root exists, and its cleanup runs after the root is gone.
 */
export function setUpTestRoot(): TestRoot {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  let host: HTMLElement | undefined;
  let root: Root | undefined;

  const current = (): { host: HTMLElement; root: Root } => {
    if (!host || !root) throw new Error('the test root is only available inside a test');
    return { host, root };
  };

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    const { host: done, root: last } = current();
    act(() => {
      last.unmount();
    });
    done.remove();
    host = undefined;
    root = undefined;
  });

  return {
    get host() {
      return current().host;
    },
    render: (node) => {
      const { root: live } = current();
      act(() => {
        live.render(node);
      });
    },
    unmount: () => {
      const { host: el, root: live } = current();
      act(() => {
        live.unmount();
      });
      root = createRoot(el);
    },
  };
}

/** Lets a page's pending answers and the renders they cause run out, inside `act`. */
export async function settleRenders(rounds = 4): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await drain();
  });
}
