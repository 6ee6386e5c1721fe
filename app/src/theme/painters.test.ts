/*
 * Checks the geometry of the painters by calling their path functions directly, with no DOM. Most
 * tests split the returned path data into commands with parse, or pick the arguments of one
 * command with ofOp, and compare numbers instead of strings. The expected values are worked out by
 * hand from the box size, so a changed constant in a path function shows up here as a changed
 * coordinate.
 */
import { describe, expect, it } from 'vitest';
import {
  dashedVSegments,
  donutArcPath,
  donutRing,
  fanRingOutlinePath,
  fanSectorAnchor,
  fanSectorPath,
  OceanHeaderPainter,
  tabBarEdgePath,
  wavePath,
  wavesPath,
} from './painters';

interface Cmd {
  op: string;
  args: number[];
}

/** Splits SVG path data into commands with their numbers. */
function parse(d: string): Cmd[] {
  // A letter opens a command and the text up to the next letter holds its numbers. Z has none, and
  // splitting its empty rest would yield a false 0, hence the separate empty case.
  return [...d.matchAll(/([MLQCAZ])([^MLQCAZ]*)/g)].map(([, op = '', rest = '']) => ({
    op,
    args:
      rest.trim() === ''
        ? []
        : rest
            .trim()
            .split(/[\s,]+/)
            .map(Number),
  }));
}

/**
 * Arguments of the commands with one letter, in path order; an empty list means the path has no
 * such command.
 */
const ofOp = (d: string, op: string): number[][] =>
  parse(d)
    .filter((c) => c.op === op)
    .map((c) => c.args);

describe('OceanHeaderPainter.oceanPath', () => {
  // The middle of the bottom edge is the quadratic's point at t = 0.5.
  it.each([
    [300, undefined, 265, 245],
    [300, 14, 286, 266.05],
    [600, undefined, 530, 490],
    [294, 14, 280, 260.449],
  ])('height %s, inset %s: sides at %s, middle at %s', (h, inset, side, middle) => {
    // For height 300 without an inset the sides end at 265 and the control point lies at 225, so
    // the middle is 0.5 * 265 + 0.5 * 225 = 245. With inset 14 they are 286 and 246.1, which gives
    // 266.05.
    const { d } = OceanHeaderPainter.oceanPath({ width: 390, height: h }, inset);
    const cmds = parse(d);
    expect(cmds.map((c) => c.op).join('')).toBe('MLLQZ');
    const [start, , right, curve] = cmds;
    expect(start?.args).toEqual([0, 0]);
    expect(right?.args).toEqual([390, side]);
    // The NaN defaults make a missing number fail the comparison below.
    const [cx = NaN, cy = NaN, ex = NaN, ey = NaN] = curve?.args ?? [];
    expect([cx, ex, ey]).toEqual([195, 0, side]);
    expect(0.25 * side + 0.5 * cy + 0.25 * ey).toBeCloseTo(middle, 3);
  });
});

describe('wavePath', () => {
  it('scales the numbers to the box and clamps the last segment to the right edge', () => {
    // segment 80 on 390 wide: humps end at 80, 160, 240, 320 and the clamped 390.
    const d = wavePath({ width: 390, height: 80 }, { base: 28, crest: 14, segment: 80 });
    // On a box 80 high base and crest come out doubled, 28 as 56 and 14 as 28; the boxes 40 high
    // further down keep their numbers.
    expect(parse(d)[0]?.args).toEqual([0, 56]);
    expect(ofOp(d, 'Q')).toEqual([
      [40, 28, 80, 56],
      [120, 28, 160, 56],
      [200, 28, 240, 56],
      [280, 28, 320, 56],
      [360, 28, 390, 56],
    ]);
    // After the humps the outline goes down the right edge and back along the bottom.
    expect(ofOp(d, 'L')).toEqual([
      [390, 80],
      [0, 80],
    ]);
  });

  it('clamps the control point too when the last hump starts within half a segment', () => {
    // 300 of 390 on a 78-wide box is 60 per hump; the second starts at 60, past 78 − 30.
    const d = wavePath({ width: 78, height: 40 }, { base: 20, crest: 6, segment: 300 });
    expect(ofOp(d, 'Q')).toEqual([
      [30, 6, 60, 20],
      [78, 6, 78, 20],
    ]);
  });

  it.each([0, -5])('draws a flat edge for segment %s instead of looping', (segment) => {
    const d = wavePath({ width: 390, height: 40 }, { base: 20, crest: 6, segment });
    // With no humps, the first L is the top edge itself, drawn straight across at the base height.
    expect(ofOp(d, 'Q')).toEqual([]);
    expect(ofOp(d, 'L')[0]).toEqual([390, 20]);
  });
});

describe('wavesPath', () => {
  it('alternates crests above and below the middle line', () => {
    const d = wavesPath({ width: 375, height: 80 });
    // Index 1 of a Q is the control point's y. The crests lie 20 to either side of 40, half the
    // height.
    const humps = ofOp(d, 'Q');
    // 93 per hump on 375: five humps, the last clamped.
    expect(humps.map((q) => q[1])).toEqual([20, 60, 20, 60, 20]);
    expect(humps.map((q) => q[2])).toEqual([93, 186, 279, 372, 375]);
    // Unclamped, the last control point would be at 372 + 46.5 = 418.5, outside the box.
    expect(humps.at(-1)?.[0]).toBe(375);
  });
});

describe('donut', () => {
  const size = { width: 100, height: 100 };

  it('keeps the ring inside the stroke', () => {
    // Half of 100 less 4 is 46; a stroke 7 wide then reaches 49.5, just inside the edge at 50.
    expect(donutRing(size)).toEqual({ cx: 50, cy: 50, r: 46 });
  });

  it.each([0, -0.3, Number.NaN])('draws no arc for fraction %s', (f) => {
    expect(donutArcPath(size, f)).toBeNull();
  });

  it.each([
    // fraction, end point, large-arc flag
    [0.25, [96, 50], 0],
    [0.5, [50, 96], 0],
    [0.75, [4, 50], 1],
  ])('fraction %s runs clockwise from 12 o’clock to %j', (f, end, large) => {
    // A null path becomes an empty command list, so the start point check fails instead of parse
    // throwing.
    const cmds = parse(donutArcPath(size, f) ?? '');
    expect(cmds[0]?.args).toEqual([50, 4]);
    const arc = cmds[1]?.args ?? [];
    // In order: both radii, the rotation, the large-arc flag and the sweep flag, where 1 means
    // clockwise on screen.
    expect(arc.slice(0, 5)).toEqual([46, 46, 0, large, 1]);
    expect(arc.slice(5)).toEqual(end);
  });

  it('closes the full ring (an arc cannot end where it starts)', () => {
    // 1.2 is clamped to 1, which takes the branch with two half arcs: down to the bottom, then
    // back up to the top.
    const arcs = ofOp(donutArcPath(size, 1.2) ?? '', 'A');
    expect(arcs.map((a) => a.slice(5))).toEqual([
      [50, 96],
      [50, 4],
    ]);
  });
});

describe('dashedVSegments', () => {
  // A dash starts at each multiple of 8 below the height and is cut at the height. So 18 shortens
  // the third dash to 2, and 8 has one dash because the next would start at the very end.
  it.each([
    [
      20,
      [
        [0, 4],
        [8, 12],
        [16, 20],
      ],
    ],
    [
      18,
      [
        [0, 4],
        [8, 12],
        [16, 18],
      ],
    ],
    [8, [[0, 4]]],
    [0, []],
  ])('height %s', (h, spans) => {
    expect(dashedVSegments(h)).toEqual(spans);
  });
});

describe('tabBarEdgePath', () => {
  it('runs edge to edge and dips to the given depth at the centre', () => {
    const d = tabBarEdgePath(400);
    expect(parse(d)[0]?.args).toEqual([0, 25]);
    // The last two of a C command's six numbers are its end point. The x values are fractions of
    // the width, such as 0.12 * 400 = 48.
    const ends = ofOp(d, 'C').map((c) => c.slice(4));
    expect(ends).toEqual([
      [48, 30],
      [120, 20],
      [200, 40],
      [280, 20],
      [352, 30],
      [400, 25],
    ]);
    // The third curve is the one that ends at the centre, so its y is the dip.
    expect(ofOp(tabBarEdgePath(400, 36), 'C')[2]?.slice(4)).toEqual([200, 36]);
  });
});

describe('fan menu geometry', () => {
  const c = { x: 200, y: 700 };

  // Plain radii are 120 and 52, highlighted ones 123 and 49. From a centre at 200, 700 the outer
  // start at -180° is therefore x 80, or 77 when highlighted.
  it.each([
    // sector start, highlighted, outer start, outer end, inner end, inner start
    [-180, false, [80, 700], [200, 580], [200, 648], [148, 700]],
    [-90, false, [200, 580], [320, 700], [252, 700], [200, 648]],
    [-180, true, [77, 700], [200, 577], [200, 651], [151, 700]],
  ])('sector from %s° (highlighted %s)', (start, on, p0, p1, p2, p3) => {
    const cmds = parse(fanSectorPath(c, start, on));
    expect(cmds.map((x) => x.op).join('')).toBe('MALAZ');
    const [m, outer, line, inner] = cmds;
    expect(m?.args).toEqual(p0);
    expect(outer?.args.slice(5)).toEqual(p1);
    expect(line?.args).toEqual(p2);
    expect(inner?.args.slice(5)).toEqual(p3);
    // Outer arc clockwise on screen, inner arc back.
    expect([outer?.args[4], inner?.args[4]]).toEqual([1, 0]);
  });

  it('anchors icon and label mid-ring on the sector’s bisector', () => {
    const a = fanSectorAnchor(c, -180, false);
    // The middle radius is 86, and at 45° both offsets are 86 / √2, about 60.8.
    const r = (52 + 120) / 2;
    expect(a.x).toBeCloseTo(200 - r / Math.SQRT2, 6);
    expect(a.y).toBeCloseTo(700 - r / Math.SQRT2, 6);
    // Highlighting widens both radii equally, so the anchor stays put.
    expect(fanSectorAnchor(c, -180, true)).toEqual(a);
  });

  it('outlines the upper half ring', () => {
    const cmds = parse(fanRingOutlinePath(c));
    expect(cmds.map((x) => x.op).join('')).toBe('MALAZ');
    expect(cmds[0]?.args).toEqual([80, 700]);
    // The sweep flag is 1 on the way out and 0 on the way back, so the two arcs bound a ring over
    // the upper half.
    expect(cmds[1]?.args).toEqual([120, 120, 0, 0, 1, 320, 700]);
    expect(cmds[2]?.args).toEqual([252, 700]);
    expect(cmds[3]?.args).toEqual([52, 52, 0, 0, 0, 148, 700]);
  });
});
