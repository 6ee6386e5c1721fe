import { useEffect } from 'react';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../platform/log';

const logName = 'StatusBar';

/** A plugin failure costs only the bar's colour, so it is logged and never reaches the page. */
function tryPlugin(what: string, call: () => Promise<void>): void {
  const report = (error: unknown): void => {
    log(logName, `${what} failed`, error);
  };
  try {
    call().catch(report);
  } catch (error) {
    // A missing bridge may throw before any promise exists.
    report(error);
  }
}

function paintNative(color: string): void {
  // `Style.Dark` is the plugin's "light text for dark backgrounds".
  tryPlugin('setting the style', () => StatusBar.setStyle({ style: Style.Dark }));
  tryPlugin('setting the colour', () => StatusBar.setBackgroundColor({ color }));
}

/**
 * Colours the status bar behind a screen's dark top with light icons while the component is
 * mounted, then gives the previous colour back.
 */
export function useStatusBar(color: string): void {
  useEffect(() => {
    const native = Capacitor.isNativePlatform();
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const previous = meta?.content;
    if (meta) meta.content = color;
    if (native) paintNative(color);
    return () => {
      if (meta && previous !== undefined) meta.content = previous;
      if (native && previous) {
        tryPlugin('restoring the colour', () => StatusBar.setBackgroundColor({ color: previous }));
      }
    };
  }, [color]);
}
