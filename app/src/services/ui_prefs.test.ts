/*
 * Checks that UiPrefs keeps its values in the platform's key-value store, under fixed key names
 * and with sizes clamped when written. A new fake platform is installed before each test, so
 * nothing stored carries over; UiPrefs looks the platform up on every call, so its shared instance
 * needs no reset. One table row per text size runs the same tests with its key, accessors and
 * default.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { UiPrefs } from './ui_prefs';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

const sizes = [
  [
    'subtitle',
    'subtitle_font_size_v1',
    () => UiPrefs.I.subtitleFontSize(),
    (v: number) => UiPrefs.I.setSubtitleFontSize(v),
    14,
  ],
  [
    'summary',
    'summary_font_size_v1',
    () => UiPrefs.I.summaryFontSize(),
    (v: number) => UiPrefs.I.setSummaryFontSize(v),
    13,
  ],
] as const;

describe.each(sizes)('%s font size', (_name, key, read, write, fallback) => {
  it('has its default on a fresh install and ignores other key names', async () => {
    // 20 lies within the limits and differs from both defaults, so a read under a wrong key would
    // show.
    fake.kv.values.set(key.replace('_v1', ''), 20);
    fake.kv.values.set(key.replace('_v1', '_v2'), 20);
    expect(await read()).toBe(fallback);
  });

  it.each([
    [30, 24],
    [8, 12],
    [12, 12],
    [17.5, 17.5],
    [24, 24],
  ])('stores %d as %d', async (given, stored) => {
    await write(given);
    expect(fake.kv.values.get(key)).toBe(stored);
    expect(await read()).toBe(stored);
  });

  it('ignores a size that is not a number', async () => {
    await write(20);
    // The write returns before it reaches the store, so the earlier 20 stays.
    await write(Number.NaN);
    expect(await read()).toBe(20);
  });
});

describe('skipDeleteConfirm', () => {
  it('is false until set, then whatever was stored', async () => {
    expect(await UiPrefs.I.skipDeleteConfirm()).toBe(false);
    await UiPrefs.I.setSkipDeleteConfirm(true);
    expect(fake.kv.values.get('delete_confirm_disabled_v1')).toBe(true);
    expect(await UiPrefs.I.skipDeleteConfirm()).toBe(true);
    await UiPrefs.I.setSkipDeleteConfirm(false);
    expect(await UiPrefs.I.skipDeleteConfirm()).toBe(false);
  });
});
