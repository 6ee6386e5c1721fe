/*
 * Drives the pager's state without a DOM: a plain object plays the element and a hand-advanced
 * clock supplies the animation frames. The cases call the handlers that the page wires to events,
 * then read the offset, the current tab and which pages are away. A swipe is imitated by setting
 * the offset by hand and then reporting the end of the scroll.
 */
import { describe, expect, it } from 'vitest';
import { manualFrames } from '../testing/manual_frames';
import { _MainShellPageState, type PagerBox } from './main_shell_page';

const width = 390;

function shell(initialIndex: number) {
  const { clock: frames, advance, pending } = manualFrames();
  const pager: PagerBox = { clientWidth: width, scrollLeft: 0, style: { scrollSnapType: '' } };
  const state = new _MainShellPageState(initialIndex, frames);
  // Changing the index and going to rest are both skipped while unmounted, so without this no tab
  // would change and a woken pager would stay awake.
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
    // No pending frame and no notification show that the call returned before it woke the pager or
    // started the animation.
    expect([pager.scrollLeft, framesPending(), notified()]).toEqual([index * width, 0, 0]);
  });

  it('animates to the other page with easing, unsnapped, and changes the tab on arrival', async () => {
    const { state, pager, advance } = shell(0);
    state._onTab('mine');
    // The snap is lifted in the tap itself, before the first frame moves the offset.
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
    // The snap style comes back in the continuation of the animation's promise, so that promise
    // has to run before the check.
    await advance(0);
    expect(pager.style.scrollSnapType).toBe('');
    const stopped = pager.scrollLeft;
    await advance(250);
    expect(pager.scrollLeft).toBe(stopped);

    // Stands for the browser carrying the released pager the rest of the way to the first page.
    pager.scrollLeft = 0;
    state._onScrollEnd();
    expect(state.currentTab).toBe('home');
  });

  // The nearer page wins, wherever the swipe began: 0.6 of 390 is 234, past the half, so page 1;
  // 0.4 is 156, short of it, so page 0.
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

  describe('the page out of sight', () => {
    const away = (state: _MainShellPageState): boolean[] => [state.pageAway(0), state.pageAway(1)];

    it('is the other page at rest, and both are drawn while a tab animates', async () => {
      const { state, advance } = shell(0);
      expect(away(state)).toEqual([false, true]);
      state._onTab('mine');
      expect(away(state)).toEqual([false, false]);
      await advance(250 / 2);
      // The index changes only on arrival, so mid-move it is the awake flag that keeps both pages
      // drawn.
      expect(away(state)).toEqual([false, false]);
      await advance(250 / 2);
      expect(away(state)).toEqual([true, false]);
    });

    it.each<[string, (state: _MainShellPageState) => void]>([
      [
        'a press',
        (state) => {
          state._onUserGrab();
        },
      ],
      [
        'a sideways wheel',
        (state) => {
          state._onWheel({ deltaX: 30, deltaY: 4 });
        },
      ],
      [
        'the pager scrolling',
        (state) => {
          state._onPagerScroll();
        },
      ],
    ])('%s draws both pages until the pager rests again', (_case, wake) => {
      const { state, pager } = shell(0);
      wake(state);
      expect(away(state)).toEqual([false, false]);
      // Marks the pager as moved. Without it the release after a press would put the pager to rest
      // at once.
      state._onPagerScroll();
      // Released mid-swipe: both stay until the pager settles, here back on home.
      state._onUserRelease();
      expect(away(state)).toEqual([false, false]);
      // An offset of 117 out of 390 is a ratio of 0.3, under the half, so the index stays 0 and
      // only the rest is announced.
      pager.scrollLeft = width * 0.3;
      state._onScrollEnd();
      expect([state.currentTab, ...away(state)]).toEqual(['home', false, true]);
    });

    it('rests when a press ends without moving the pager, and an upright wheel never wakes it', () => {
      const { state } = shell(1);
      // Sideways 2 against upright 40: the larger part is upright, so the wheel is left to the
      // page in view.
      state._onWheel({ deltaX: 2, deltaY: 40 });
      expect(away(state)).toEqual([true, false]);
      state._onUserGrab();
      expect(away(state)).toEqual([false, false]);
      // No scroll was reported since the press, so no scroll end would follow; the release itself
      // has to bring the rest.
      state._onUserRelease();
      expect(away(state)).toEqual([true, false]);
    });
  });
});
