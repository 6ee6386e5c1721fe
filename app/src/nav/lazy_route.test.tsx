// @vitest-environment jsdom
import { act, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/async';
import { setUpTestRoot } from '../testing/react_root';
import { lazyPage, lazyRoute } from './lazy_route';
import type { RouteBuilder } from './navigator';

/**
 * The count lives in component state and starts from a prop, so the text shows both which props
 * arrived and whether the instance survived a redraw.
 */
function Tally({ start }: { start: number }): ReactNode {
  const [count, setCount] = useState(start);
  return (
    <button
      onClick={() => {
        setCount(count + 1);
      }}
    >
      {`tally ${String(count)}`}
    </button>
  );
}

const testRoot = setUpTestRoot();

/** Draws a route the way a route layer does: its builder called on every render. */
function draw(route: RouteBuilder): void {
  // The wrapper gives tests an element to look inside while the page itself draws nothing.
  testRoot.render(<div className="layer">{route({ name: '/tally' })}</div>);
}

const text = (): string => testRoot.host.textContent;

describe('lazyPage', () => {
  it('draws a page fetched ahead in the route’s first render, with the route’s props', async () => {
    const page = lazyPage(() => Promise.resolve(Tally));
    await expect(page.preload()).resolves.toBe(Tally);
    draw(page.route({ start: 4 }));
    expect(text()).toBe('tally 4');
  });

  it('draws nothing until the code is in, then the page, which keeps its state on redraws', async () => {
    const code = deferred<typeof Tally>();
    // The test holds this promise open, so the waiting state lasts until code.resolve.
    const page = lazyPage(() => code.promise);
    const route = page.route({ start: 0 });
    // Awaited, as a render that suspends must be for React to try again once the code is in.
    await act(async () => {
      draw(route);
      await Promise.resolve();
    });
    // A missing layer would give undefined, not 0, so this also checks that waiting leaves the
    // surroundings drawn.
    expect(testRoot.host.querySelector('.layer')?.childElementCount).toBe(0);

    await act(async () => {
      code.resolve(Tally);
      // Waiting on preload inside act lets the fetch settle and React retry before the text is
      // read.
      await page.preload();
    });
    expect(text()).toBe('tally 0');
    act(() => {
      testRoot.host.querySelector('button')?.click();
    });
    // Drawn again (the layer became active or inactive): the same page, not a fresh one.
    draw(route);
    // A remounted Tally would start from 0 again.
    expect(text()).toBe('tally 1');
  });

  it('fetches the code once for every route of the page and every preload', async () => {
    const load = vi.fn(() => Promise.resolve(Tally));
    const page = lazyPage(load);
    const first = page.route({ start: 0 });
    const second = page.route({ start: 1 });
    // All three are asked before any can settle, so they must share one pending fetch.
    await Promise.all([first.preload?.(), second.preload?.(), page.preload()]);
    draw(second);
    // 1 is the second route's start: the code is shared, the props are not.
    expect(text()).toBe('tally 1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Tally>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Tally);
    const page = lazyPage(load);
    await expect(page.preload()).rejects.toThrow('offline');
    // The mock rejects once, so this passes only if the failed promise was not kept.
    await expect(page.preload()).resolves.toBe(Tally);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyRoute', () => {
  it('is a route of a page without props that can be fetched ahead', async () => {
    const Hello = (): ReactNode => 'hello';
    const route = lazyRoute(() => Promise.resolve(Hello));
    // `resolves` needs a promise, so a route without preload would fail here despite the `?.`.
    await expect(route.preload?.()).resolves.toBe(Hello);
    draw(route);
    expect(text()).toBe('hello');
  });
});
