/**
 * The app's font faces for a benchmark page: declared as the app declares them once its splash
 * has gone, and the common ones loaded, as the pages the user came through have loaded them.
 */
import '../app/src/theme/font_face_sheets';

const weights = [400, 500, 700, 800, 900];

export async function appFontsLoaded(): Promise<void> {
  // One common and one less common character: each loads its family's face at that weight.
  await Promise.all(
    weights.flatMap((weight) => [
      document.fonts.load(`${String(weight)} 16px NotoSansSC`, '会a'),
      document.fonts.load(`${String(weight)} 16px "NotoSansSC More"`, '丈'),
    ]),
  );
}
