/*
 * Checks that the launch link is the page address unless a non-empty link parameter replaces it,
 * and that the class built on this rule settles its link at construction.
 */
import { describe, expect, it } from 'vitest';
import { WebDeepLinks, webLaunchLink } from './web_deep_links';

describe('webLaunchLink', () => {
  // The wrapped link is percent-encoded, so its own &x=1 stays inside the parameter. An empty
  // parameter counts as none and gives back the whole page address.
  it.each([
    ['https://app.example/', 'https://app.example/'],
    ['https://app.example/invite/?code=AB12', 'https://app.example/invite/?code=AB12'],
    [
      `https://app.example/?link=${encodeURIComponent('https://inv.example/invite/?code=AB12&x=1')}`,
      'https://inv.example/invite/?code=AB12&x=1',
    ],
    ['https://app.example/?a=1&link=tidara%3A%2F%2Fopen%3Fcode%3DZZ', 'tidara://open?code=ZZ'],
    ['https://app.example/?link=', 'https://app.example/?link='],
  ])('%s launches with %s', (page, link) => {
    expect(webLaunchLink(page)).toBe(link);
  });
});

describe('WebDeepLinks', () => {
  it('keeps the link it was started with and never reports later links', async () => {
    const links = new WebDeepLinks('https://app.example/?link=https%3A%2F%2Finv.example%2Fx');
    const seen: string[] = [];
    links.onLink((l) => seen.push(l)).cancel();
    await expect(links.launchLink()).resolves.toBe('https://inv.example/x');
    expect(seen).toEqual([]);
  });
});
