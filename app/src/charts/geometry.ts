/**
 * Geometry of a pie seen from above at a slant: the top face is an ellipse, the visible
 * side wall hangs below its front half. Angles are in radians, measured clockwise on the
 * screen (y grows downwards) from the positive x axis; slices start at the back (-π/2).
 */

export const FULL_TURN = 2 * Math.PI;
const START = -Math.PI / 2;

export interface PieBox {
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  /** Height of the side wall; 0 for a flat pie. */
  readonly depth: number;
}

export interface SliceArc {
  /** Position of the slice's value among the values given. */
  readonly index: number;
  readonly start: number;
  readonly end: number;
  readonly mid: number;
  /** The slice's part of the whole, 0 to 1. */
  readonly share: number;
}

/** Values that give a slice: finite and above zero. */
export function counts(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** One arc per value that counts, in order, covering the full turn with no gap. */
export function sliceArcs(values: readonly number[]): SliceArc[] {
  const total = values.reduce((sum, v) => (counts(v) ? sum + v : sum), 0);
  if (total <= 0) return [];
  const arcs: SliceArc[] = [];
  let done = 0;
  values.forEach((value, index) => {
    if (!counts(value)) return;
    const start = START + (done / total) * FULL_TURN;
    done += value;
    // The last slice closes the circle exactly, whatever rounding did on the way.
    const end = done >= total ? START + FULL_TURN : START + (done / total) * FULL_TURN;
    arcs.push({ index, start, end, mid: (start + end) / 2, share: value / total });
  });
  return arcs;
}

export function pointAt(box: PieBox, angle: number, lift = 0): readonly [number, number] {
  return [box.cx + box.rx * Math.cos(angle), box.cy + box.ry * Math.sin(angle) + lift];
}

const fmt = (n: number) => (Math.round(n * 100) / 100).toString();
const at = ([x, y]: readonly [number, number]) => `${fmt(x)} ${fmt(y)}`;

/** The top face of a slice; a slice that is the whole pie is the full ellipse. */
export function topPath(box: PieBox, start: number, end: number): string {
  const { cx, cy, rx, ry } = box;
  if (end - start >= FULL_TURN - 1e-9) {
    return `M ${at([cx - rx, cy])} A ${fmt(rx)} ${fmt(ry)} 0 1 1 ${at([cx + rx, cy])} A ${fmt(rx)} ${fmt(ry)} 0 1 1 ${at([cx - rx, cy])} Z`;
  }
  const large = end - start > Math.PI ? 1 : 0;
  return `M ${at([cx, cy])} L ${at(pointAt(box, start))} A ${fmt(rx)} ${fmt(ry)} 0 ${large} 1 ${at(pointAt(box, end))} Z`;
}

/** The part of the turn that faces the viewer, where the side wall shows. */
const FRONT: readonly [number, number] = [0, Math.PI];

/** The visible side wall of a slice, or none when the slice lies at the back. */
export function wallPath(box: PieBox, start: number, end: number): string | undefined {
  if (box.depth <= 0) return undefined;
  const from = Math.max(start, FRONT[0]);
  const to = Math.min(end, FRONT[1]);
  if (to - from <= 1e-9) return undefined;
  const { rx, ry, depth } = box;
  return `M ${at(pointAt(box, from))} A ${fmt(rx)} ${fmt(ry)} 0 0 1 ${at(pointAt(box, to))} L ${at(pointAt(box, to, depth))} A ${fmt(rx)} ${fmt(ry)} 0 0 0 ${at(pointAt(box, from, depth))} Z`;
}

/** How near the viewer a slice is: its mid point's depth into the picture. */
function nearness(arc: SliceArc): number {
  return Math.sin(arc.mid);
}

/** Slices from the farthest to the nearest, the order in which they are painted. */
export function backToFront(arcs: readonly SliceArc[]): SliceArc[] {
  return [...arcs].sort((a, b) => nearness(a) - nearness(b));
}

export interface LabelPlace {
  readonly index: number;
  readonly side: 'left' | 'right';
  /** Where the leader line touches the slice, bends, and reaches the text. */
  readonly line: readonly (readonly [number, number])[];
  /** The text's anchor point (its baseline is centred on y). */
  readonly x: number;
  readonly y: number;
}

/** Space between the rim and the bend of a leader line, and between the bend and the text. */
const BEND = 10;
const REACH = 26;

/**
 * Places one label per slice beside the pie, on the side of the slice's middle, and moves
 * labels apart on each side until they are at least `gap` apart, keeping their order, so
 * that thin slices next to each other get readable labels with their own leader lines.
 */
export function placeLabels(box: PieBox, arcs: readonly SliceArc[], gap: number): LabelPlace[] {
  const wanted = arcs.map((arc) => {
    const front = Math.sin(arc.mid) > 0;
    const lift = front ? box.depth : 0;
    const bend = [
      box.cx + (box.rx + BEND) * Math.cos(arc.mid),
      box.cy + (box.ry + BEND) * Math.sin(arc.mid) + lift,
    ] as const;
    return {
      arc,
      lift,
      side: Math.cos(arc.mid) >= 0 ? ('right' as const) : ('left' as const),
      bend,
      y: bend[1],
    };
  });
  const placed: LabelPlace[] = [];
  for (const side of ['left', 'right'] as const) {
    const column = wanted.filter((w) => w.side === side).sort((a, b) => a.y - b.y);
    const ys = spreadApart(
      column.map((w) => w.y),
      gap,
    );
    const x = side === 'right' ? box.cx + box.rx + REACH : box.cx - box.rx - REACH;
    column.forEach((w, i) => {
      const y = ys[i] ?? w.y;
      const textEdge = side === 'right' ? x - 3 : x + 3;
      placed.push({
        index: w.arc.index,
        side,
        // Front slices are touched on the lower rim, so the line does not cross the wall.
        line: [pointAt(box, w.arc.mid, w.lift), w.bend, [textEdge, y]],
        x,
        y,
      });
    });
  }
  return placed.sort((a, b) => a.index - b.index);
}

/**
 * Moves sorted positions the least needed so that neighbours are `gap` apart: each group
 * that would overlap is spread evenly around where its members wanted to be.
 */
export function spreadApart(sorted: readonly number[], gap: number): number[] {
  const groups: { start: number; wanted: number[] }[] = [];
  for (const y of sorted) {
    groups.push({ start: y, wanted: [y] });
    // Merge with earlier groups for as long as they overlap.
    for (;;) {
      const last = groups[groups.length - 1];
      const before = groups[groups.length - 2];
      if (!last || !before) break;
      if (before.start + before.wanted.length * gap <= last.start) break;
      groups.pop();
      before.wanted.push(...last.wanted);
      const mean = before.wanted.reduce((s, v) => s + v, 0) / before.wanted.length;
      before.start = mean - ((before.wanted.length - 1) * gap) / 2;
    }
  }
  return groups.flatMap((g) => g.wanted.map((_, i) => g.start + i * gap));
}
