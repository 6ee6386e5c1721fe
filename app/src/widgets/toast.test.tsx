/*
 * Runs showToast against a real OverlayState on fake timers, and reads the result by rendering the
 * overlay's entries to static markup, so no DOM or mounted page is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayState } from '../nav/overlay';
import { showToast } from './toast';

const texts = (overlay: OverlayState): string[] =>
  overlay.entries.map((e) => renderToStaticMarkup(e.render()).replace(/<[^>]+>/g, ''));

describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('overlaps toasts and takes each away on its own schedule', () => {
    const overlay = new OverlayState();
    showToast(overlay, '已复制');
    vi.advanceTimersByTime(1000);
    showToast(overlay, '网络异常，请稍后重试');
    expect(texts(overlay)).toEqual(['已复制', '网络异常，请稍后重试']);

    // Stops at 2599 ms, one short of the first toast's end. The second went in at 1000 ms, so it
    // lasts until 3600 ms.
    vi.advanceTimersByTime(2600 - 1000 - 1);
    expect(overlay.entries).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(texts(overlay)).toEqual(['网络异常，请稍后重试']);
    vi.advanceTimersByTime(1000);
    expect(overlay.entries).toHaveLength(0);
  });

  it('is dropped without an overlay', () => {
    expect(() => {
      showToast(null, '无处显示');
    }).not.toThrow();
    // The early return comes before the removal timer is set, so none is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws a banner that lets touches through', () => {
    const overlay = new OverlayState();
    showToast(overlay, '提示');
    expect(renderToStaticMarkup(overlay.entries[0]?.render())).toContain('pointer-events:none');
  });
});
