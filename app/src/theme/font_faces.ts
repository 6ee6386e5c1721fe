import { log } from '../platform/log';

/**
 * Loads the app's one variable face (every weight the screens use, one file per character
 * subset), renamed "NotoSansSC" and its two rarer tiers while bundling (app/build/font_alias.ts).
 * It is not part of the first screen's stylesheet: text shows in a fallback face until the faces
 * are in.
 */
export function loadFontFaces(): Promise<void> {
  return import('@fontsource-variable/noto-sans-sc/wght.css').then(
    () => undefined,
    (error: unknown) => {
      log('Fonts', 'font faces not loaded', error);
    },
  );
}
