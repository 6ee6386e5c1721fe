// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { MainShellPage } from './main_shell_page';

/**
 * Names arrive here from an effect, so an entry means a page was really mounted. A page torn down
 * and built again would add its name a second time.
 */
const mounts: string[] = [];

function StandIn({ name }: { name: string }): string {
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return name;
}

// Vitest lifts these mocks above the imports, so a factory may mention StandIn only inside a
// function that runs later, at render.
vi.mock('./home_page', () => ({ HomePage: () => <StandIn name="home" /> }));
vi.mock('./mine_page', () => ({ MinePage: () => <StandIn name="mine" /> }));
vi.mock('../theme/main_tab_bar', () => ({ MainTabBar: () => null }));

const testRoot = setUpTestRoot();
const pageTexts = (): string[] =>
  [...testRoot.host.querySelectorAll('.main-shell-page')].map((page) => page.textContent);

describe('the main shell’s pages', () => {
  it.each([
    [0, ['home', '']],
    [1, ['', 'mine']],
  ])('start with only page %d built', (initialIndex, texts) => {
    testRoot.render(<MainShellPage initialIndex={initialIndex} />);
    expect(pageTexts()).toEqual(texts);
  });

  it('build the page beside once the pager may move, and keep both from then on', async () => {
    // The array is shared by the whole file, and the renders of the earlier cases have already
    // pushed names into it.
    mounts.length = 0;
    testRoot.render(<MainShellPage initialIndex={0} />);
    const pager = testRoot.host.querySelector('.main-shell-pager');
    if (!pager) throw new Error('no pager');

    await act(async () => {
      // React listens at its root, so the event has to bubble to reach the pager's handler.
      pager.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await Promise.resolve();
    });
    expect(pageTexts()).toEqual(['home', 'mine']);

    // The press ends without moving the pager: it rests, and the page beside stays built.
    act(() => {
      pager.dispatchEvent(new Event('pointerup', { bubbles: true }));
    });
    expect(pageTexts()).toEqual(['home', 'mine']);
    expect(testRoot.host.querySelectorAll('.main-shell-page--away')).toHaveLength(1);
    // One entry per page shows that waking and resting the pager remounted neither.
    expect(mounts).toEqual(['home', 'mine']);
  });
});
