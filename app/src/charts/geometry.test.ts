/*
 * Exercises the pie geometry purely as numbers and path strings, with no page involved. Values go
 * through sliceArcs first, and the resulting arcs then feed the paths, the painting order and the
 * label placement, so a fault in the arcs shows up in later tests too. The last group calls
 * spreadApart directly with sorted positions.
 */
import { describe, expect, it } from 'vitest';
import {
  FULL_TURN,
  backToFront,
  placeLabels,
  sliceArcs,
  spreadApart,
  topPath,
  wallPath,
  type PieBox,
} from './geometry';

/**
 * With cy at 0 the expected paths can be worked out by hand: the rim runs from x 80 to 280, and
 * the wall hangs 20 below it.
 */
const BOX: PieBox = { cx: 180, cy: 0, rx: 100, ry: 50, depth: 20 };
const GAP = 15;

describe('slice arcs', () => {
  it.each([
    [[3, 1]],
    [[1, 1, 1]],
    [[7, 0.5, 123456, 2]],
    [[1e-9, 1e9]],
    [[12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
  ])('cover the full turn without gaps for %j', (values) => {
    // In the 1e-9 and 1e9 case the small value vanishes in the floating-point total, so its arc
    // has no width, yet it must still be returned.
    const arcs = sliceArcs(values);
    expect(arcs).toHaveLength(values.length);
    expect(arcs[0]?.start).toBe(-Math.PI / 2);
    expect(arcs.at(-1)?.end).toBe(-Math.PI / 2 + FULL_TURN);
    // slice(1) shifts the positions, so arcs[i] is the predecessor. Exact equality holds because
    // both edges come from the same running sum.
    arcs.slice(1).forEach((arc, i) => expect(arc.start).toBe(arcs[i]?.end));
    const turned = arcs.reduce((sum, a) => sum + (a.end - a.start), 0);
    expect(turned).toBeCloseTo(FULL_TURN, 12);
    arcs.forEach((arc) => expect(arc.end - arc.start).toBeCloseTo(arc.share * FULL_TURN, 9));
  });

  it.each([
    ['all zero', [0, 0, 0], []],
    ['nothing', [], []],
    ['zero, negative and not-a-number among counts', [0, 4, -2, Number.NaN, 4, Infinity], [1, 4]],
  ])('give slices only for counts above zero: %s', (_, values, indexes) => {
    // The indexes are positions in the input, not in the result, so the two fours keep 1 and 4.
    expect(sliceArcs(values).map((a) => a.index)).toEqual(indexes);
  });

  it('make one slice the whole pie, drawn as the full ellipse with the whole front wall', () => {
    const [only, ...rest] = sliceArcs([0, 9]);
    expect(rest).toEqual([]);
    expect(only?.share).toBe(1);
    if (!only) return;
    const top = topPath(BOX, only.start, only.end);
    // A single arc command cannot draw a full ellipse: two half arcs, no centre point.
    expect(top.match(/A /g)).toHaveLength(2);
    expect(top).not.toContain('L');
    // The arc runs from -π/2 to 3π/2 and is clipped to 0..π: along the rim from 280 to 80, down
    // 20, and back with the opposite sweep.
    expect(wallPath(BOX, only.start, only.end)).toBe(
      'M 280 0 A 100 50 0 0 1 80 0 L 80 20 A 100 50 0 0 0 280 20 Z',
    );
  });

  it('give a wall only to the part of a slice that faces the viewer', () => {
    // This quarter ends exactly where the front begins, so the clipped width is 0 and no wall
    // results.
    expect(wallPath(BOX, -Math.PI / 2, 0)).toBeUndefined();
    expect(wallPath(BOX, Math.PI, (3 * Math.PI) / 2)).toBeUndefined();
    expect(wallPath(BOX, -0.5, 0.5)).toMatch(/^M 280 0 /);
    expect(wallPath({ ...BOX, depth: 0 }, 0, 1)).toBeUndefined();
  });

  it('are painted from the back of the pie to the front', () => {
    const arcs = sliceArcs([1, 1, 1, 1]);
    // The mid points' sines are about -0.71, 0.71, 0.71 and -0.71. Each pair is sorted before
    // comparing, as the order within a near tie does not matter.
    const order = backToFront(arcs).map((a) => a.index);
    // Quarters from the top, clockwise: back-right, front-right, front-left, back-left.
    expect(order.slice(0, 2).sort()).toEqual([0, 3]);
    expect(order.slice(2).sort()).toEqual([1, 2]);
  });
});

describe('labels', () => {
  it.each([
    ['one tiny slice among large ones', [500, 1, 480]],
    ['several tiny slices side by side', [900, 1, 1, 1, 1, 1, 800]],
    ['twelve slices', [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
  ])('never overlap, and each leads to its own slice: %s', (_, values) => {
    const arcs = sliceArcs(values);
    const places = placeLabels(BOX, arcs, GAP);
    expect(places.map((p) => p.index)).toEqual(arcs.map((a) => a.index));
    for (const side of ['left', 'right']) {
      const ys = places
        .filter((p) => p.side === side)
        .map((p) => p.y)
        .sort((a, b) => a - b);
      // The tolerance absorbs rounding in the spread positions.
      ys.slice(1).forEach((y, i) => expect(y - (ys[i] ?? 0)).toBeGreaterThanOrEqual(GAP - 1e-9));
    }
    places.forEach((place, i) => {
      const arc = arcs[i];
      if (!arc) throw new Error('an arc per label');
      // A missing point becomes NaN, which fails the comparisons below.
      const [x, y] = place.line[0] ?? [Number.NaN, Number.NaN];
      expect(x).toBeCloseTo(BOX.cx + BOX.rx * Math.cos(arc.mid), 9);
      const lift = Math.sin(arc.mid) > 0 ? BOX.depth : 0;
      expect(y).toBeCloseTo(BOX.cy + BOX.ry * Math.sin(arc.mid) + lift, 9);
      expect(place.line.at(-1)?.[1]).toBe(place.y);
      // Labels stand beside the pie, never over it.
      expect(place.side === 'right' ? place.x > BOX.cx + BOX.rx : place.x < BOX.cx - BOX.rx).toBe(
        true,
      );
    });
  });
});

describe('spreading labels apart', () => {
  it.each([
    ['leaves labels alone that are far enough apart', [0, 20, 40], [0, 20, 40]],
    ['spreads a crowd evenly around where it wanted to be', [10, 10, 10], [-5, 10, 25]],
    ['pushes a crowd into the next label and spreads them together', [0, 2, 16], [-9, 6, 21]],
  ])('%s', (_, wanted, expected) => {
    // In the last case 0 and 2 merge around 1 and start at -6.5. Two gaps reach 23.5, past 16, so
    // all three merge around 6 and start at -9.
    expect(spreadApart(wanted, GAP)).toEqual(expected);
  });
});
