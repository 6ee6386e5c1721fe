import { describe, expect, it } from 'vitest';
import { manualFrames } from '../testing/manual_frames';
import { _MainShellPageState, type PagerBox } from './main_shell_page';

const width = 390;

function shell(initialIndex: number) {
  const { clock: frames, advance, pending } = manualFrames();
  const pager: PagerBox = { clientWidth: width, scrollLeft: 0, style: { scrollSnapType: '' } };
  const state = new _MainShellPageState(initialIndex, frames);
  state.mounted = true;
  state.attachPager(pager);
  let notified = 0;
  state.addListener(() => notified++);
  return { state, pager, advance, notified: () => notified, framesPending: pending };
}

describe('_MainShellPageState', () => {
  it.each([
    [0, 0, 'home'],
    [1, width, 'mine'],
  ])('starts on page %i', (initialIndex, scrollLeft, tab) => {
    const { state, pager } = shell(initialIndex);
    expect([pager.scrollLeft, state.currentTab]).toEqual([scrollLeft, tab]);
  });

  it.each([
    [0, 'home'],
    [1, 'mine'],
  ] as const)('on page %i, choosing the tab shown does nothing', (index, tab) => {
    const { state, pager, notified, framesPending } = shell(index);
    state._onTab(tab);
    expect([pager.scrollLeft, framesPending(), notified()]).toEqual([index * width, 0, 0]);
  });

  it('animates to the other page with easing, unsnapped, and changes the tab on arrival', async () => {
    const { state, pager, advance } = shell(0);
    state._onTab('mine');
    expect(pager.style.scrollSnapType).toBe('none');
    await advance(250 / 2);
    // Eased out: past halfway at half time, and the tab still shows where it came from.
    expect(pager.scrollLeft).toBeGreaterThan(width / 2);
    expect(pager.scrollLeft).toBeLessThan(width);
    expect(state.currentTab).toBe('home');
    await advance(250 / 2);
    expect([pager.scrollLeft, pager.style.scrollSnapType, state.currentTab]).toEqual([
      width,
      '',
      'mine',
    ]);
  });

  it('gives the pager back to a finger mid-animation; where it settles decides the tab', async () => {
    const { state, pager, advance } = shell(1);
    state._onTab('home');
    await advance(250 / 4);
    state._onUserGrab();
    await advance(0);
    expect(pager.style.scrollSnapType).toBe('');
    const stopped = pager.scrollLeft;
    await advance(250);
    expect(pager.scrollLeft).toBe(stopped);

    pager.scrollLeft = 0;
    state._onScrollEnd();
    expect(state.currentTab).toBe('home');
  });

  it.each([
    [0, 0, 'home'],
    [0, width * 0.6, 'mine'],
    [1, width * 0.4, 'home'],
    [1, width, 'mine'],
  ])('a swipe from page %i that rests at %d shows %s', (from, rest, tab) => {
    const { state, pager } = shell(from);
    pager.scrollLeft = rest;
    state._onScrollEnd();
    expect(state.currentTab).toBe(tab);
  });
});
