/*
 * Draws the header, the progress donut, the fan menu and other small shapes as SVG. Plain
 * functions turn a size or a centre into path data or points, with coordinates rounded through n,
 * and can be tested without rendering. Each paint component wraps PainterFrame, which settles the
 * size and passes it to a child function that builds the shapes. The exported painters are those
 * components in memo, with a comparison of props that decides when a parent's render may be
 * skipped. Where a drawing has gradients, filters or clips, their ids come from usePaintId, so
 * several instances can share a page.
 */
import { memo, type ReactNode } from 'react';
import { ClipboardList, Mic, type LucideIcon } from 'lucide-react';
import { Ocean, white, withAlpha } from './ocean';
import {
  n,
  PainterFrame,
  repaintWhen,
  usePaintId,
  type PainterBox,
  type Point,
  type Size,
} from './painter_frame';

export { useBoxSize, type PainterBox, type Point, type Size } from './painter_frame';
export {
  _WavePainter,
  _WavesPainter,
  wavePath,
  wavesPath,
  type WavePainterProps,
  type WaveShape,
} from './wave_painters';

/**
 * Rounding through n also turns the tiny remainders of sine and cosine into a plain 0, so no
 * exponent or minus zero gets into the path.
 */
function pt(p: Point): string {
  return `${n(p.x)} ${n(p.y)}`;
}

/**
 * SVG's y axis points down, so growing angles turn clockwise: 0 is right, -90 is up and -180 is
 * left. Around 200, 700 with radius 120, -90 gives 200, 580.
 */
function polar(c: Point, radius: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  return { x: c.x + radius * Math.cos(a), y: c.y + radius * Math.sin(a) };
}

// ---------------------------------------------------------------------------------------------
// Header

/** The header's shape as SVG path data: a box whose bottom edge bows upward in the middle. */
function oceanPath(size: Size, inset?: number | null): { d: string } {
  const { width: w, height: h } = size;
  // Both undefined and null select the proportional shape; an inset of 0 counts as given and puts
  // the sides at the full height. Without an inset, height 300 gives sides at 265 and a control
  // point at 225.
  const side = inset == null ? h * 0.8833333333333333 : h - inset;
  // The curve passes halfway between the sides and the control point, so the middle rises by half
  // of their distance. With an inset that is 0.0665 of the height.
  const control = inset == null ? h * 0.75 : h - inset - h * 0.133;
  const d = `M 0 0 L ${n(w)} 0 L ${n(w)} ${n(side)} Q ${n(w / 2)} ${n(control)} 0 ${n(side)} Z`;
  return { d };
}

export interface OceanHeaderPainterProps extends PainterBox {
  inset?: number | null;
}

function OceanHeaderPaint({ inset, width, height }: OceanHeaderPainterProps): ReactNode {
  // One base id per instance; the suffixes g, w, a and c tell its three gradients and the clip
  // path apart.
  const id = usePaintId();
  return (
    <PainterFrame width={width} height={height}>
      {(size) => {
        const { width: w, height: h } = size;
        // The same path is used twice: filled with the base gradient, and as the clip for the two
        // glows. These are rectangles over the full box and would otherwise paint below the bowed
        // edge. The gradients use the box's own coordinates, so their centres and radii are
        // computed from the size here.
        const { d } = oceanPath(size, inset);
        return (
          <>
            <defs>
              <linearGradient
                id={`${id}g`}
                gradientUnits="userSpaceOnUse"
                x1={0}
                y1={0}
                x2={w}
                y2={h}
              >
                <stop offset={0} stopColor={Ocean.abyss} />
                <stop offset={0.52} stopColor={Ocean.deepTeal} />
                <stop offset={1} stopColor={Ocean.accent} />
              </linearGradient>
              <radialGradient
                id={`${id}w`}
                gradientUnits="userSpaceOnUse"
                cx={-0.08 * w}
                cy={-0.1 * h}
                r={0.46 * w}
              >
                <stop offset={0} stopColor={white} stopOpacity={0.13} />
                <stop offset={1} stopColor={white} stopOpacity={0} />
              </radialGradient>
              <radialGradient
                id={`${id}a`}
                gradientUnits="userSpaceOnUse"
                cx={0.97 * w}
                cy={0.33 * h}
                r={0.33 * w}
              >
                <stop offset={0} stopColor={Ocean.aqua} stopOpacity={0.14} />
                <stop offset={1} stopColor={Ocean.aqua} stopOpacity={0} />
              </radialGradient>
              <clipPath id={`${id}c`}>
                <path d={d} />
              </clipPath>
            </defs>
            <path d={d} fill={`url(#${id}g)`} />
            <g clipPath={`url(#${id}c)`}>
              <rect width={w} height={h} fill={`url(#${id}w)`} />
              <rect width={w} height={h} fill={`url(#${id}a)`} />
            </g>
          </>
        );
      }}
    </PainterFrame>
  );
}

/**
 * Object.assign hangs oceanPath on the memo component itself, so callers reach the outline without
 * rendering. repaintWhen adds width and height to the named inset. The pure marks let a bundler
 * drop the whole expression when nothing uses it.
 */
export const OceanHeaderPainter = /* @__PURE__ */ Object.assign(
  /* @__PURE__ */ memo(OceanHeaderPaint, repaintWhen<OceanHeaderPainterProps>('inset')),
  { oceanPath },
);

// ---------------------------------------------------------------------------------------------
// Donut

export interface DonutRing {
  cx: number;
  cy: number;
  r: number;
}

/**
 * The radius depends on the width alone; the height only moves the centre. The 4 units taken off
 * leave room for half of the 7 wide stroke, and a box narrower than 8 gets radius 0 instead of a
 * negative one.
 */
export function donutRing({ width: w, height: h }: Size): DonutRing {
  return { cx: w / 2, cy: h / 2, r: Math.max(0, w / 2 - 4) };
}

/** The progress arc from 12 o'clock clockwise, or null when there is nothing to draw. */
export function donutArcPath(size: Size, fraction: number): string | null {
  // NaN and both infinities become 0 and draw nothing; finite values are clamped, so 1.2 is a full
  // ring.
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  if (f <= 0) return null;
  const { cx, cy, r } = donutRing(size);
  const top: Point = { x: cx, y: cy - r };
  // An arc cannot end where it starts, so a full ring is two half arcs.
  if (f >= 1) {
    // Both halves sweep clockwise, top to bottom and bottom to top. For an exact half circle the
    // large-arc flag makes no difference.
    return `M ${pt(top)} A ${n(r)} ${n(r)} 0 1 1 ${pt({ x: cx, y: cy + r })} A ${n(r)} ${n(r)} 0 1 1 ${pt(top)}`;
  }
  // Progress starts at -90, the top. A fraction of 0.25 ends at 0 degrees, the rightmost point,
  // and 0.75 at 180, the leftmost; past one half the large-arc flag must be 1, or the short way
  // round would be drawn.
  const end = polar({ x: cx, y: cy }, r, -90 + f * 360);
  return `M ${pt(top)} A ${n(r)} ${n(r)} 0 ${f > 0.5 ? 1 : 0} 1 ${pt(end)}`;
}

export interface DonutPainterProps extends PainterBox {
  fraction: number;
}

function DonutPaint({ fraction, width, height }: DonutPainterProps): ReactNode {
  return (
    <PainterFrame width={width} height={height}>
      {(size) => {
        const { cx, cy, r } = donutRing(size);
        // Null leaves only the faint track. The track is drawn first, so the arc covers it.
        const arc = donutArcPath(size, fraction);
        return (
          <>
            <circle
              cx={cx}
              cy={cy}
              r={r}
              fill="none"
              stroke={withAlpha(white, 0.18)}
              strokeWidth={7}
            />
            {arc === null ? null : (
              <path d={arc} fill="none" stroke={Ocean.aqua} strokeWidth={7} strokeLinecap="round" />
            )}
          </>
        );
      }}
    </PainterFrame>
  );
}

export const _DonutPainter = /* @__PURE__ */ memo(
  DonutPaint,
  repaintWhen<DonutPainterProps>('fraction'),
);

// ---------------------------------------------------------------------------------------------
// Small drawings

function BubbleTailPaint({ width, height }: PainterBox): ReactNode {
  // A triangle with its flat side on top and its tip at the middle of the bottom edge: a 20 by 10
  // box gives 0 0, 20 0 and 10 10.
  return (
    <PainterFrame width={width} height={height}>
      {({ width: w, height: h }) => (
        <path d={`M 0 0 L ${n(w)} 0 L ${n(w / 2)} ${n(h)} Z`} fill={Ocean.deepTeal} />
      )}
    </PainterFrame>
  );
}

/**
 * With no named fields, only a change of width or height redraws it.
 */
export const _BubbleTailPainter = /* @__PURE__ */ memo(BubbleTailPaint, repaintWhen<PainterBox>());

function MicPaint({ width, height }: PainterBox): ReactNode {
  return (
    <PainterFrame width={width} height={height}>
      {({ width: w }) => {
        // The drawing is laid out on a grid of 24 units across, and one unit is scaled from the
        // width alone. At 48 wide a unit is 2, so the stroke is 4 wide and the body 12 by 24.
        const u = w / 24;
        return (
          <g
            fill="none"
            stroke={white}
            strokeWidth={2 * u}
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <rect x={9 * u} y={2 * u} width={6 * u} height={12 * u} rx={3 * u} />
            <path
              d={`M ${n(5 * u)} ${n(10 * u)} L ${n(5 * u)} ${n(11 * u)} A ${n(7 * u)} ${n(7 * u)} 0 0 0 ${n(19 * u)} ${n(11 * u)} L ${n(19 * u)} ${n(10 * u)}`}
            />
            <path d={`M ${n(12 * u)} ${n(18 * u)} L ${n(12 * u)} ${n(21 * u)}`} />
          </g>
        );
      }}
    </PainterFrame>
  );
}

export const _MicPainter = /* @__PURE__ */ memo(MicPaint, repaintWhen<PainterBox>());

/** Dash spans [from, to] down a line: 4 long, starting every 8. */
export function dashedVSegments(height: number): [number, number][] {
  const out: [number, number][] = [];
  // The last dash is cut at the height, so 18 ends with [16, 18]. A height of 0 or less gives an
  // empty list.
  for (let y = 0; y < height; y += 8) out.push([y, Math.min(y + 4, height)]);
  return out;
}

function DashedVPaint({ width, height }: PainterBox): ReactNode {
  // The line sits at x 1 because its stroke is 2 wide and so covers 0 to 2. The round caps add 1
  // at both ends of a dash, which leaves a visible gap of 2 out of the 4 between dashes.
  return (
    <PainterFrame width={width} height={height}>
      {({ height: h }) => (
        <path
          d={dashedVSegments(h)
            .map(([a, b]) => `M 1 ${n(a)} L 1 ${n(b)}`)
            .join(' ')}
          stroke={withAlpha(Ocean.ink, 0.12)}
          strokeWidth={2}
          strokeLinecap="round"
        />
      )}
    </PainterFrame>
  );
}

export const _DashedVPainter = /* @__PURE__ */ memo(DashedVPaint, repaintWhen<PainterBox>());

// ---------------------------------------------------------------------------------------------
// Tab bar

/** The tab bar's top edge, dipping to `dip` under the record button. */
export function tabBarEdgePath(width: number, dip = 40): string {
  const w = width;
  // Takes x values as fractions of the width and y values as they are, so a wider bar stretches
  // sideways without getting taller waves. The leading space lets the pieces be joined directly.
  const c = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): string =>
    ` C ${n(x1 * w)} ${n(y1)} ${n(x2 * w)} ${n(y2)} ${n(x * w)} ${n(y)}`;
  // The curves mirror each other around 0.5, and both ends lie at 25. The control points on either
  // side of the centre share the dip's y, which keeps the edge level there and free of a kink.
  return (
    'M 0 25' +
    c(0.04, 28, 0.08, 31, 0.12, 30) +
    c(0.17, 29, 0.23, 20, 0.3, 20) +
    c(0.38, 20, 0.42, dip, 0.5, dip) +
    c(0.58, dip, 0.62, 20, 0.7, 20) +
    c(0.77, 20, 0.83, 29, 0.88, 30) +
    c(0.92, 31, 0.96, 28, 1, 25)
  );
}

export interface TabBarWavePainterProps extends PainterBox {
  dip?: number;
}

function TabBarWavePaint({ dip = 40, width, height }: TabBarWavePainterProps): ReactNode {
  const id = usePaintId();
  return (
    <PainterFrame width={width} height={height}>
      {({ width: w, height: h }) => {
        // The edge serves twice. Its blurred stroke is drawn first as a soft shadow, then the same
        // edge, closed along the bottom, is filled white and covers the shadow's lower half.
        const edge = tabBarEdgePath(w, dip);
        // The filter area reaches 24 past the box on each side, hence the 48 added to both
        // lengths; a tighter area would cut the blur off at the edges.
        return (
          <>
            <defs>
              <filter
                id={`${id}s`}
                filterUnits="userSpaceOnUse"
                x={-24}
                y={-24}
                width={w + 48}
                height={h + 48}
              >
                <feGaussianBlur stdDeviation={6} />
              </filter>
            </defs>
            <path
              d={edge}
              fill="none"
              stroke={withAlpha(Ocean.ink, 0.06)}
              strokeWidth={8}
              filter={`url(#${id}s)`}
            />
            <path d={`${edge} L ${n(w)} ${n(h)} L 0 ${n(h)} Z`} fill={white} />
          </>
        );
      }}
    </PainterFrame>
  );
}

export const _TabBarWavePainter = /* @__PURE__ */ memo(
  TabBarWavePaint,
  repaintWhen<TabBarWavePainterProps>(),
);

// ---------------------------------------------------------------------------------------------
// Fan menu

export const fanInnerRadius = 52;
/**
 * Both radii are in the painter's own units and do not scale with its box.
 */
export const fanOuterRadius = 120;

/**
 * Highlighting widens the ring by 3 inwards and 3 outwards, to 49 and 123. The middle radius stays
 * at 86, so icon and label do not move.
 */
function fanRadii(highlighted: boolean): { inner: number; outer: number } {
  return highlighted
    ? { inner: fanInnerRadius - 3, outer: fanOuterRadius + 3 }
    : { inner: fanInnerRadius, outer: fanOuterRadius };
}

/** A quarter ring starting at `start` degrees (screen coordinates) and spanning +90°. */
export function fanSectorPath(c: Point, start: number, highlighted: boolean): string {
  // The outline runs along the outer arc clockwise, straight in to the inner radius, and back
  // along the inner arc with sweep flag 0. Around 200, 700 a start of -90 gives 200 580, 320 700,
  // 252 700 and 200 648. A quarter turn never needs the large-arc flag.
  const { inner, outer } = fanRadii(highlighted);
  return (
    `M ${pt(polar(c, outer, start))}` +
    ` A ${outer} ${outer} 0 0 1 ${pt(polar(c, outer, start + 90))}` +
    ` L ${pt(polar(c, inner, start + 90))}` +
    ` A ${inner} ${inner} 0 0 0 ${pt(polar(c, inner, start))} Z`
  );
}

/** Where a sector's icon (above) and label (below) meet: mid-ring, mid-angle. */
export function fanSectorAnchor(c: Point, start: number, highlighted: boolean): Point {
  const { inner, outer } = fanRadii(highlighted);
  return polar(c, (inner + outer) / 2, start + 45);
}

/** The outline of the whole upper half ring. */
export function fanRingOutlinePath(c: Point): string {
  // The four corners lie level with the centre, so they need no angles. The plain radii are used,
  // which keeps this outline still while a sector is highlighted.
  const o = fanOuterRadius;
  const i = fanInnerRadius;
  return (
    `M ${pt({ x: c.x - o, y: c.y })} A ${o} ${o} 0 0 1 ${pt({ x: c.x + o, y: c.y })}` +
    ` L ${pt({ x: c.x + i, y: c.y })} A ${i} ${i} 0 0 0 ${pt({ x: c.x - i, y: c.y })} Z`
  );
}

interface FanSector {
  number: 1 | 2;
  start: number;
  label: string;
  icon: LucideIcon;
}

/**
 * Starts at -180 and -90 with 90° each tile the upper half, left then right. The number is what
 * the sector prop is compared with, and also the React key.
 */
const fanSectors: readonly FanSector[] = [
  { number: 1, start: -180, label: '快速开始', icon: Mic },
  { number: 2, start: -90, label: '会前准备', icon: ClipboardList },
];

export interface FanMenuPainterProps extends PainterBox {
  /** The record button's centre in the painter's coordinates. */
  center: Point;
  /** 0 none, 1 or 2. */
  sector: number;
}

function FanMenuPaint({ center, sector, width, height }: FanMenuPainterProps): ReactNode {
  return (
    <PainterFrame width={width} height={height}>
      {() => (
        <>
          {fanSectors.map(({ number, start, label, icon: Icon }) => {
            // A sector of 0 matches neither entry, so both are drawn plain.
            const on = sector === number;
            // The icon is 22 square: shifting it by 11 centres it, and its lower edge ends 1 above
            // the anchor. The label's top starts 3 below the anchor.
            const anchor = fanSectorAnchor(center, start, on);
            return (
              <g key={number}>
                <path
                  d={fanSectorPath(center, start, on)}
                  fill={on ? Ocean.lightTeal : Ocean.accent}
                  stroke={on ? withAlpha(white, 0.65) : 'none'}
                  strokeWidth={1.5}
                />
                <Icon
                  x={anchor.x - 11}
                  y={anchor.y - 1 - 22}
                  size={22}
                  color={white}
                  opacity={on ? 1 : 0.9}
                />
                <text
                  x={anchor.x}
                  y={anchor.y + 3}
                  textAnchor="middle"
                  dominantBaseline="text-before-edge"
                  fill={white}
                  fontSize={12}
                  fontWeight={700}
                >
                  {label}
                </text>
              </g>
            );
          })}
          <path
            d={fanRingOutlinePath(center)}
            fill="none"
            stroke={withAlpha(white, 0.9)}
            strokeWidth={1.5}
          />
          <path
            d={`M ${pt({ x: center.x, y: center.y - fanInnerRadius })} L ${pt({ x: center.x, y: center.y - fanOuterRadius })}`}
            stroke={withAlpha(white, 0.5)}
            strokeWidth={1}
          />
        </>
      )}
    </PainterFrame>
  );
}

/**
 * The centre is compared by its coordinates, so a parent may pass a new but equal point on each
 * render without a redraw. repaintWhen would compare the object itself and see a change every
 * time.
 */
export const _FanMenuPainter = /* @__PURE__ */ memo(
  FanMenuPaint,
  (prev, next) =>
    prev.sector === next.sector &&
    prev.center.x === next.center.x &&
    prev.center.y === next.center.y &&
    prev.width === next.width &&
    prev.height === next.height,
);
