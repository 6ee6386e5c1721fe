/** The wave bands: under headers, and the splash's sea (the first screen's only painter). */
import { memo, type ReactNode } from 'react';
import { Ocean } from './ocean';
import { humpedBand, PainterFrame, repaintWhen, type PainterBox, type Size } from './painter_frame';

export interface WaveShape {
  /** Base line, crest and segment width for a band 40 high on a screen 390 wide. */
  base: number;
  crest: number;
  segment: number;
}

/** A scalloped band: quadratic humps from the base line towards the crest, filled below. */
export function wavePath(size: Size, { base, crest, segment }: WaveShape): string {
  const y1 = (crest * size.height) / 40;
  return humpedBand(size, (base * size.height) / 40, (segment * size.width) / 390, () => y1);
}

export interface WavePainterProps extends PainterBox, WaveShape {
  opacity: number;
}

function WavePaint({ opacity, base, crest, segment, width, height }: WavePainterProps): ReactNode {
  return (
    <PainterFrame width={width} height={height}>
      {(size) => (
        <path
          d={wavePath(size, { base, crest, segment })}
          fill={Ocean.foam}
          fillOpacity={opacity}
        />
      )}
    </PainterFrame>
  );
}

export const _WavePainter = /* @__PURE__ */ memo(
  WavePaint,
  repaintWhen<WavePainterProps>('opacity', 'base', 'crest', 'segment'),
);

/** The splash sea's design box; its holder keeps this aspect ratio (app.css). */
export const wavesDesign: Size = { width: 375, height: 80 };

/**
 * The splash sea: one wave whose humps alternate up and down around the middle line. Its humps
 * are a fixed share of the width, so the drawing only scales with its box.
 */
export function wavesPath(size: Size): string {
  const y0 = 0.5 * size.height;
  const y1 = 0.25 * size.height;
  return humpedBand(size, y0, (size.width * 93) / 375, (i) => (i % 2 === 0 ? y1 : 2 * y0 - y1));
}

function WavesPaint({ width, height }: PainterBox): ReactNode {
  return (
    <PainterFrame width={width} height={height} design={wavesDesign}>
      {(size) => <path d={wavesPath(size)} fill="#3393C0" />}
    </PainterFrame>
  );
}

export const _WavesPainter = /* @__PURE__ */ memo(WavesPaint, repaintWhen<PainterBox>());
