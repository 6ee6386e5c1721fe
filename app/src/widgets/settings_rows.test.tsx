// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { Info } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { ActionCard, SettingsRow } from './settings_rows';

const testRoot = setUpTestRoot();

/**
 * Returns the first element with role=button and throws if there is none, so a SettingsRow has to
 * be given onTap and no hasControl to be found here.
 */
function render(node: ReactNode): HTMLElement {
  testRoot.render(node);
  const el = testRoot.host.querySelector<HTMLElement>('[role=button]');
  if (!el) throw new Error('no button');
  return el;
}

function pointer(el: Element, type: string): void {
  act(() => {
    // React listens at its root, so the event must bubble to reach the handlers; a MouseEvent
    // carrying a pointer event's type name is enough to trigger them.
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
  });
}

/** Presses a key; true when the control kept the browser from acting on it. */
function key(el: Element, name: string): boolean {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for every key.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

/**
 * The row builder ignores `enabled`; only the card is also built disabled.
 */
type Build = (onTap: () => void, enabled: boolean) => ReactNode;

const row: Build = (onTap) => <SettingsRow icon={Info} title="关于" onTap={onTap} />;
const card: Build = (onTap, enabled) => (
  <ActionCard icon={Info} label="退出登录" color="#000000" onTap={onTap} enabled={enabled} />
);

describe('settings rows', () => {
  it.each<[string, Build, (el: HTMLElement) => string, string, string]>([
    ['SettingsRow', row, (el) => el.style.background, 'transparent', 'rgb(243, 245, 247)'],
    ['ActionCard', card, (el) => el.style.transform, 'scale(1)', 'scale(0.98)'],
  ])('%s shows the press and taps on click, Enter and Space', (_n, build, look, idle, down) => {
    const onTap = vi.fn();
    const el = render(build(onTap, true));
    expect(look(el)).toBe(idle);
    pointer(el, 'pointerdown');
    expect(look(el)).toBe(down);
    pointer(el, 'pointerup');
    expect(look(el)).toBe(idle);
    // The second press ends in pointercancel, which must restore the idle look just as pointerup
    // does.
    pointer(el, 'pointerdown');
    pointer(el, 'pointercancel');
    expect(look(el)).toBe(idle);

    pointer(el, 'click');
    // Building this array sends the keys in order. The click, Enter and Space make the three taps
    // counted below, while 'a' adds none and keeps its default action.
    expect([key(el, 'Enter'), key(el, ' '), key(el, 'a')]).toEqual([true, true, false]);
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('a disabled ActionCard ignores presses, clicks and keys', () => {
    const onTap = vi.fn();
    const el = render(card(onTap, false));
    pointer(el, 'pointerdown');
    expect(el.style.transform).toBe('scale(1)');
    pointer(el, 'click');
    expect(key(el, 'Enter')).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
  });
});
