// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { createFakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { drain } from '../testing/async';
import { okResponse } from '../testing/envelope';
import { setUpTestRoot } from '../testing/react_root';
import { PlansPage } from './plans_page';

/**
 * The signed-in plan below is "sub_standard", which makes "sub_light" a lower tier. The one yearly
 * entry shows whether the yearly list is still in the page.
 */
const plans = [
  { sku_code: 'trial_card', name: '新客体验卡', category: 'card', fields: 3, price_yuan: 9.9 },
  { sku_code: 'sub_light', name: '轻享版', category: 'sub', fields: 10, price_yuan: 39 },
  { sku_code: 'sub_standard', name: '标准版', category: 'sub', fields: 30, price_yuan: 99 },
  { sku_code: 'sub_light_year', name: '轻享版 · 年付', category: 'sub_year', total_periods: 12 },
  { sku_code: 'pack_5', name: '加油包 · 5 场', category: 'pack', fields: 5, price_yuan: 24.9 },
];

/**
 * Answers by request path, rebuilt before each test so that a change in one does not reach the
 * next.
 */
let answers: Record<string, unknown>;
let restoreLog: () => void;

beforeEach(() => {
  installPlatform(createFakePlatform());
  restoreLog = setLogSink(() => undefined);
  answers = {
    '/api/v1/billing/plans': { plans },
    '/api/v1/billing/orders': { items: [] },
    '/api/v1/billing/quota': { plan: { sku_code: 'sub_standard' } },
  };
  setHttpFetch((url) => {
    // Only the path is matched, so query parameters make no difference. A path without an answer
    // rejects with a `TypeError`, as `fetch` does on a network failure.
    const answer = answers[new URL(url).pathname];
    return answer === undefined
      ? Promise.reject(new TypeError(`no route for ${url}`))
      : Promise.resolve(okResponse(answer));
  });
});

afterEach(() => {
  // Takes the fake fetch and the silent log out again, since both are set module-wide.
  setHttpFetch(null);
  restoreLog();
});

const testRoot = setUpTestRoot();

async function settle(ms = 0): Promise<void> {
  // The timer and the pending promises run inside `act`, so the React updates they cause are
  // applied before the caller looks at the page.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await drain();
  });
}

async function mount(): Promise<HTMLElement> {
  const nav = new NavigatorState({ '/home': () => null, '/plans': () => <PlansPage /> }, '/home');
  void nav.push('/plans');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  await settle();
  // A second round lets work finish that was started by the updates of the first.
  await settle();
  // Looks inside the plans route alone, leaving out the home route below it.
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/plans"]');
  if (!page) throw new Error('the page is not shown');
  return page;
}

function card(page: ParentNode, sku: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(`[data-testid="plan-card"][data-sku="${sku}"]`);
  if (!found) throw new Error(`no card ${sku}`);
  return found;
}

function button(root: HTMLElement): HTMLButtonElement {
  const found = root.querySelector<HTMLButtonElement>('button');
  if (!found) throw new Error('no button');
  return found;
}

const toastTexts = () =>
  [...testRoot.host.querySelectorAll('[role="status"]')].map((el) => el.textContent);

describe('PlansPage', () => {
  it('a lower tier button looks disabled, yet a tap on it explains why and selects its card', async () => {
    const page = await mount();
    expect(card(page, 'sub_standard').dataset.selected).toBe('true');
    const light = button(card(page, 'sub_light'));
    // A natively disabled button would not fire a click, so `aria-disabled` is what lets the tap
    // below still bring up the explanation.
    expect(light.getAttribute('aria-disabled')).toBe('true');
    act(() => {
      light.click();
    });
    expect(toastTexts()).toEqual(['你已是更高档位套餐，无需购买该档']);
    expect(card(page, 'sub_light').dataset.selected).toBe('true');
    // A card that is not selected has no such attribute at all, rather than the value "false".
    expect(card(page, 'sub_standard').dataset.selected).toBeUndefined();
  });

  it('switching twice quickly ends with the first list alone', async () => {
    const page = await mount();
    const option = (label: string): HTMLButtonElement => {
      const found = [...page.querySelectorAll<HTMLButtonElement>('.pp-switch-option')].find(
        (el) => el.textContent === label,
      );
      if (!found) throw new Error(`no option ${label}`);
      return found;
    };
    // Lists the period layers in document order; an inert one is on its way out and no longer
    // reacts to input.
    const layers = () =>
      [...page.querySelectorAll<HTMLElement>('[data-period]')].map(
        (el) => `${el.dataset.period ?? ''}${el.hasAttribute('inert') ? ' (leaving)' : ''}`,
      );
    act(() => {
      option('年付 · 8.3 折').click();
    });
    expect(layers()).toEqual(['monthly (leaving)', 'yearly']);
    expect(option('年付 · 8.3 折').getAttribute('aria-pressed')).toBe('true');
    act(() => {
      option('月付').click();
    });
    // The second switch comes while the first "monthly" layer is still leaving; that layer must
    // not stay beside the new one.
    expect(layers()).toEqual(['yearly (leaving)', 'monthly']);
    // Long enough for the leaving layer to be removed.
    await settle(250);
    expect(layers()).toEqual(['monthly']);
    expect(page.querySelector('[data-sku="sub_light_year"]')).toBeNull();
  });
});
