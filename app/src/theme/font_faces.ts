import { log } from '../platform/log';

/**
 * Loads the app's faces ("NotoSansSC" and its two rarer families; see font_face_sheets.ts). They
 * are not part of the first screen's stylesheet: text shows in a fallback face until the faces
 * are in.
 */
export function loadFontFaces(): Promise<void> {
  return import('./font_face_sheets').then(
    () => undefined,
    (error: unknown) => {
      log('Fonts', 'font faces not loaded', error);
    },
  );
}
