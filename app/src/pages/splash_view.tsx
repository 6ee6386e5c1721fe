/**
 * What the splash looks like, without what it does. The splash page draws it, and the build
 * writes it into index.html, so the first paint of a cold start shows the splash as soon as the
 * page and its stylesheet are in, rather than after the script has loaded and run.
 */
import type { ReactNode } from 'react';
import { _WavesPainter } from '../theme/wave_painters';

const dotOpacities = [0.9, 0.6, 0.3] as const;

export function SplashView({
  dotRef,
}: {
  /** Receives the three bouncing dots, for the page to move them. */
  dotRef?: (index: number, dot: HTMLSpanElement | null) => void;
}): ReactNode {
  return (
    <div className="splash">
      <div className="splash-waves">
        <_WavesPainter />
      </div>
      <div className="splash-brand">
        {/* Preloaded by index.html; drawn with the frame rather than a decode later. */}
        <img
          className="splash-logo"
          src="./assets/logo.webp"
          alt=""
          width={176}
          height={176}
          decoding="sync"
        />
        <div className="splash-name">Tidara</div>
        <div className="splash-tagline">乘风破浪 · 会而有记</div>
      </div>
      <div className="splash-progress">
        <div className="splash-dots">
          {dotOpacities.map((opacity, i) => (
            <span
              key={i}
              ref={
                dotRef &&
                ((dot) => {
                  dotRef(i, dot);
                })
              }
              className="splash-dot"
              style={{ opacity }}
            />
          ))}
        </div>
        <div className="splash-caption">正在出海…</div>
      </div>
    </div>
  );
}
