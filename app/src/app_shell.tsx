/**
 * The app's column: the theme's colours and font, a phone-sized column on a desktop. Apart from
 * app.tsx so the build can draw the first screen into index.html without the app's routes.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import { SplashView } from './pages/splash_view';
import { fontFamily, Ocean } from './theme/ocean';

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

export function AppShell({
  native,
  ref,
  children,
}: {
  /** In the app on a phone the column is always the whole screen. */
  native: boolean;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      ref={ref}
      className={native ? 'tidara-shell tidara-shell--native' : 'tidara-shell'}
      style={themeStyle}
    >
      {children}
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
