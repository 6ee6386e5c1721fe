// @vitest-environment jsdom
import { act, useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { setUpTestRoot } from '../testing/react_root';
import { navigatorKey, NavigatorState, type RouteTable } from './navigator';
import { NavigatorView, useNavigator, useRouteSettings } from './navigator_view';
import { showDialog } from './overlay';

/**
 * The count lives in component state, so it would return to 0 if the layer were mounted afresh;
 * that makes it the probe for whether a covered route survives.
 */
function Counter(): ReactNode {
  const [count, setCount] = useState(0);
  const nav = useNavigator();
  return (
    <>
      <button
        className="inc"
        onClick={() => {
          // Adds to the count of the last render, so two clicks reach 2 only because `click` lets
          // React re-render in between.
          setCount(count + 1);
        }}
      >
        {count}
      </button>
      <button
        className="open"
        onClick={() => {
          void nav.push('/detail', 'from-counter');
        }}
      />
    </>
  );
}

function Detail(): ReactNode {
  const settings = useRouteSettings();
  return <span className="argument">{String(settings.argument)}</span>;
}

const routes: RouteTable = { '/counter': () => <Counter />, '/detail': () => <Detail /> };

let fake: FakePlatform;
let nav: NavigatorState;

beforeEach(() => {
  fake = createFakePlatform();
  // Must come before mounting, because the view's effect asks `platform()` for the lifecycle to
  // register its back handler.
  installPlatform(fake);
  nav = new NavigatorState(routes, '/counter');
});

const testRoot = setUpTestRoot();

function mount(): void {
  // With `browserHistory` off no `_BrowserHistorySync` is created, so back steps reach the
  // navigator only through the fake lifecycle.
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
}

const layer = (name: string): HTMLElement | null =>
  testRoot.host.querySelector<HTMLElement>(`[data-route="${name}"]`);

function click(selector: string): void {
  // `act` applies the state updates and the deferred drawing of the stack before returning, so
  // assertions can follow directly. A selector without a match clicks nothing.
  act(() => {
    testRoot.host.querySelector<HTMLElement>(selector)?.click();
  });
}

describe('NavigatorView', () => {
  it('keeps lower routes mounted, hidden and inert, with their state', () => {
    mount();
    click('.inc');
    click('.inc');
    click('.open');

    const below = layer('/counter');
    expect(below?.querySelector('.inc')?.textContent).toBe('2');
    expect(below?.hasAttribute('inert')).toBe(true);
    expect(below?.style.visibility).toBe('hidden');
    expect(layer('/detail')?.hasAttribute('inert')).toBe(false);
    expect(layer('/detail')?.textContent).toBe('from-counter');

    act(() => {
      nav.pop();
    });
    expect(layer('/detail')).toBeNull();
    expect(layer('/counter')?.hasAttribute('inert')).toBe(false);
    // Layers are keyed by entry id, so uncovering the route reuses its mounted component and the
    // count is still 2.
    expect(layer('/counter')?.querySelector('.inc')?.textContent).toBe('2');
  });

  it('publishes the navigator only while mounted', () => {
    // `navigatorKey` is module state shared between tests, so this holds only once the views of
    // earlier tests are unmounted.
    expect(navigatorKey.current).toBeNull();
    mount();
    expect(navigatorKey.current).toBe(nav);
    expect(nav.mounted).toBe(true);
    testRoot.unmount();
    expect(navigatorKey.current).toBeNull();
    expect(nav.mounted).toBe(false);
  });

  async function pressBack(): Promise<void> {
    // The async form also lets promise callbacks started by the back action run before the test
    // goes on.
    await act(async () => {
      fake.lifecycle.pressBack();
      await Promise.resolve();
    });
  }

  it('pops on the system back action, and leaves the app at the root', async () => {
    mount();
    click('.open');
    await pressBack();
    expect(nav.stack.map((e) => e.settings.name)).toEqual(['/counter']);
    expect(fake.lifecycle.exits).toBe(0);
    // With only the root left `maybePop` returns false, and the view's handler answers that with
    // `exitApp`; the stack itself stays unchanged.
    await pressBack();
    expect(nav.stack.map((e) => e.settings.name)).toEqual(['/counter']);
    expect(layer('/counter')).not.toBeNull();
    expect(fake.lifecycle.exits).toBe(1);
  });

  it('closes a dialog on the root route before leaving the app', async () => {
    mount();
    // If the dialog were never shown, this value would fail the check for undefined below.
    let answer: Promise<unknown> = Promise.resolve('not shown');
    act(() => {
      answer = showDialog(nav, () => '提示');
    });
    // `maybePop` asks the overlay before `canPop`, so even at the root the first back closes the
    // dialog and counts as handled.
    await pressBack();
    await expect(answer).resolves.toBeUndefined();
    expect(fake.lifecycle.exits).toBe(0);
    await pressBack();
    expect(fake.lifecycle.exits).toBe(1);
  });
});
