/**
 * How the page benchmarks draw the app's pages: in its shell, and in its font faces, declared
 * as the app declares them once its splash has gone, the common ones loaded as the pages the
 * user came through have loaded them.
 */
import { createRoot } from 'react-dom/client';
import { AppShell } from '../app/src/app_shell';
import type { NavigatorState } from '../app/src/nav/navigator';
import { NavigatorView } from '../app/src/nav/navigator_view';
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

/** Draws the navigator's pages into `host`, inside the app's shell. */
export function drawPages(host: HTMLElement, navigator: NavigatorState): void {
  createRoot(host).render(
    <AppShell native={false}>
      <NavigatorView navigator={navigator} browserHistory={false} />
    </AppShell>,
  );
}
