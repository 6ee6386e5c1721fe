// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { setUpTestRoot } from '../testing/react_root';

const plugin = vi.hoisted(() => ({
  setStyle: vi.fn<(options: { style: string }) => Promise<void>>(),
  setBackgroundColor: vi.fn<(options: { color: string }) => Promise<void>>(),
}));
// The real `Style` enum stays, so the test sees the values the plugin defines.
vi.mock('@capacitor/status-bar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/status-bar')>()),
  StatusBar: plugin,
}));

const { useStatusBar } = await import('./status_bar');

function Bar({ color }: { color: string }): ReactNode {
  useStatusBar(color);
  return null;
}

const before = '#F5F8FA';
const dark = '#0D2637';

let meta: HTMLMetaElement;
let logs: [string, string][];
let restoreLog: () => void;

beforeEach(() => {
  plugin.setStyle.mockReset().mockResolvedValue(undefined);
  plugin.setBackgroundColor.mockReset().mockResolvedValue(undefined);
  logs = [];
  restoreLog = setLogSink((name, message) => {
    logs.push([name, message]);
  });
  meta = document.createElement('meta');
  meta.name = 'theme-color';
  meta.content = before;
  document.head.append(meta);
});

afterEach(() => {
  meta.remove();
  restoreLog();
});

const testRoot = setUpTestRoot();
const { unmount } = testRoot;

function render(color: string): void {
  testRoot.render(<Bar color={color} />);
}

/** Lets rejected plugin calls reach their handlers. */
const settle = (): Promise<void> =>
  act(async () => {
    await Promise.resolve();
  });

function onNative(native: boolean): void {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
}

describe('useStatusBar on the web', () => {
  beforeEach(() => {
    onNative(false);
  });

  it('sets theme-color while mounted, follows a new colour and gives the old one back', () => {
    render(dark);
    expect(meta.content).toBe(dark);
    render('#123456');
    expect(meta.content).toBe('#123456');
    unmount();
    expect(meta.content).toBe(before);
    expect(plugin.setStyle).not.toHaveBeenCalled();
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled();
  });

  it('does without a theme-color tag', () => {
    meta.remove();
    render(dark);
    unmount();
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
  });
});

describe('useStatusBar on Android', () => {
  beforeEach(() => {
    onNative(true);
  });

  it('asks for light icons and the colour, and gives the old colour back on unmount', async () => {
    render(dark);
    await settle();
    expect(meta.content).toBe(dark);
    // "DARK" is the plugin's light text for dark backgrounds.
    expect(plugin.setStyle.mock.calls).toEqual([[{ style: 'DARK' }]]);
    expect(plugin.setBackgroundColor.mock.calls).toEqual([[{ color: dark }]]);
    unmount();
    await settle();
    expect(meta.content).toBe(before);
    expect(plugin.setBackgroundColor.mock.calls).toEqual([[{ color: dark }], [{ color: before }]]);
    expect(logs).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('plugin not implemented'))],
    [
      'throws',
      () => {
        throw new Error('no bridge');
      },
    ],
  ])('logs and carries on when every plugin call %s', async (_how, fail) => {
    plugin.setStyle.mockImplementation(fail);
    plugin.setBackgroundColor.mockImplementation(fail);
    render(dark);
    await settle();
    expect(meta.content).toBe(dark);
    // One failing call does not keep the other from being made.
    expect(plugin.setBackgroundColor).toHaveBeenCalledOnce();
    unmount();
    await settle();
    expect(meta.content).toBe(before);
    expect(logs).toEqual([
      ['StatusBar', 'setting the style failed'],
      ['StatusBar', 'setting the colour failed'],
      ['StatusBar', 'restoring the colour failed'],
    ]);
  });
});
