/**
 * The app's column: the theme's colours and font, a phone-sized column on a desktop. Apart from
 * app.tsx so the build can draw the first screen into index.html without the app's routes.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { SplashView } from './pages/splash_view';
import { fontFamily, Ocean } from './theme/ocean';
import { ColumnWidthContext, useColumnWidth } from './theme/painter_frame';

const themeStyle = {
  '--tidara-primary': Ocean.accent,
  '--tidara-surface': Ocean.foam,
  '--tidara-ink': Ocean.ink,
  accentColor: Ocean.accent,
  caretColor: Ocean.accent,
  color: Ocean.ink,
  background: Ocean.foam,
  fontFamily,
} as CSSProperties;

/** The column the app's routes are drawn in; painters inside learn its width from it. */
export function AppShell({
  native,
  children,
}: {
  /** In the app on a phone the column is always the whole screen. */
  native: boolean;
  children: ReactNode;
}): ReactNode {
  const shell = useRef<HTMLDivElement>(null);
  const columnWidth = useColumnWidth(shell);
  return (
    <div
      ref={shell}
      className={native ? 'tidara-shell tidara-shell--native' : 'tidara-shell'}
      style={themeStyle}
    >
      <ColumnWidthContext value={columnWidth}>{children}</ColumnWidthContext>
    </div>
  );
}

/**
 * The first screen as index.html carries it: the splash where the navigator lays out its only
 * route. The app replaces it with its own, identical, splash when it first renders.
 */
export function StaticFirstScreen(): ReactNode {
  return (
    <AppShell native={false}>
      <div className="nav-stack">
        <div className="nav-route">
          <SplashView />
        </div>
      </div>
    </AppShell>
  );
}
