/*
 * Turns a ground position into SVG text for one object, using the camera for both place and size.
 * A builder asks the view for pixels per metre at that distance and for the pixel where the object
 * meets the ground, then offsets its shapes from there by metres times scale; y grows downward, so
 * height is subtracted. Elements paint in the order they are joined, so covered parts come first.
 * Distance must be above zero, since the view divides by it. Where a generator is passed in, its
 * draws advance the caller's sequence, so adding or reordering draws changes whatever is drawn
 * from it afterwards.
 */
import type { SeededRandom } from '../random';
import {
  ellipse,
  line,
  mound,
  polygon,
  polygons,
  rect,
  shade,
  vary,
  type Pt,
  type Rgb,
} from './svg';
import type { View } from './view';

// What a site under civil works holds: barriers, cones, heaps, a mixer, pipes, kerb stones
// and the people at work. Each is drawn standing on the ground at (x, z), sizes in metres.

const RED: Rgb = [200, 40, 36];
const WHITE: Rgb = [238, 236, 230];
/**
 * Shared by the cones, one of the two vests and the mixer's drum, so a change here recolours all
 * three.
 */
const ORANGE: Rgb = [236, 120, 28];
const CONCRETE: Rgb = [168, 166, 160];
export const SOIL: Rgb = [128, 92, 62];
export const SAND: Rgb = [206, 178, 120];

/** A road barrier of red and white panels on two legs, across the view. */
export function barrier(view: View, x: number, z: number, width = 1.8): string {
  const s = view.scale(z);
  // Only the left end is projected: the whole barrier lies at one distance, so its right end is
  // simply `width * s` pixels further.
  const [left, base] = view.at(x - width / 2, z);
  const panels = 6;
  const w = (width * s) / panels;
  const top = base - 0.95 * s;
  const box = (x0: number, y0: number, bw: number, bh: number): Pt[] => [
    [x0, y0],
    [x0 + bw, y0],
    [x0 + bw, y0 + bh],
    [x0, y0 + bh],
  ];
  // Both legs stand 0.1 m in from their end: the right one starts 0.18 m before the edge and is
  // 0.08 m wide.
  const legs = [
    box(left + 0.1 * s, top, 0.08 * s, 0.95 * s),
    box(left + width * s - 0.18 * s, top, 0.08 * s, 0.95 * s),
  ];
  // The extra half pixel overlaps the next panel, so no thin seam shows between them.
  const panel = (i: number) => box(left + i * w, top, w + 0.5, 0.35 * s);
  const indices = Array.from({ length: panels }, (_, i) => i);
  return (
    polygons(legs, [60, 60, 60]) +
    polygons(indices.filter((i) => i % 2 === 0).map(panel), RED) +
    polygons(indices.filter((i) => i % 2 === 1).map(panel), WHITE)
  );
}

/** A traffic cone with its white band. */
export function cone(view: View, x: number, z: number): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const h = 0.7 * s;
  const r = 0.18 * s;
  // The band has to follow the cone's slope, which narrows from r to 0.15 r: at 0.45 of the height
  // the half-width is 1 - 0.85 * 0.45, about 0.62 r.
  return (
    rect(cx - r * 1.4, base - 0.05 * s, r * 2.8, 0.05 * s, shade(ORANGE, 0.7)) +
    polygon(
      [
        [cx - r, base],
        [cx + r, base],
        [cx + r * 0.15, base - h],
        [cx - r * 0.15, base - h],
      ],
      ORANGE,
    ) +
    polygon(
      [
        [cx - r * 0.62, base - h * 0.45],
        [cx + r * 0.62, base - h * 0.45],
        [cx + r * 0.45, base - h * 0.62],
        [cx - r * 0.45, base - h * 0.62],
      ],
      WHITE,
    )
  );
}

/** A heap of soil or sand, `width` metres across. */
export function heap(view: View, x: number, z: number, width: number, fill: Rgb): string {
  // The height is 0.3 of the width: 2 m across at 100 pixels per metre rises 60 pixels.
  return mound(
    view.at(x - width / 2, z),
    view.at(x + width / 2, z),
    0.3 * width * view.scale(z),
    fill,
  );
}

/** A concrete mixer: a tilted orange drum on a frame with two wheels. */
export function mixer(view: View, x: number, z: number, random: SeededRandom): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  // Varied once and kept, so that the neck and the highlight are shades of the same drum.
  const drum = vary(random, ORANGE, 20);
  const wheel = 0.28 * s;
  return [
    rect(cx - 0.9 * s, base - 0.75 * s, 1.8 * s, 0.14 * s, [70, 70, 76]),
    line([cx + 0.9 * s, base - 0.68 * s], [cx + 1.5 * s, base - 0.3 * s], [70, 70, 76], 0.06 * s),
    ellipse(cx - 0.55 * s, base - wheel, wheel, wheel, [30, 30, 30]),
    ellipse(cx + 0.55 * s, base - wheel, wheel, wheel, [30, 30, 30]),
    ellipse(cx - 0.55 * s, base - wheel, wheel * 0.4, wheel * 0.4, [150, 150, 150]),
    ellipse(cx + 0.55 * s, base - wheel, wheel * 0.4, wheel * 0.4, [150, 150, 150]),
    polygon(
      [
        [cx - 0.75 * s, base - 0.85 * s],
        [cx + 0.45 * s, base - 0.85 * s],
        [cx + 0.75 * s, base - 1.55 * s],
        [cx + 0.2 * s, base - 1.95 * s],
        [cx - 0.6 * s, base - 1.75 * s],
      ],
      drum,
    ),
    polygon(
      [
        [cx + 0.2 * s, base - 1.95 * s],
        [cx + 0.75 * s, base - 1.55 * s],
        [cx + 0.62 * s, base - 2.15 * s],
        [cx + 0.35 * s, base - 2.25 * s],
      ],
      shade(drum, 0.8),
    ),
    ellipse(cx + 0.49 * s, base - 2.2 * s, 0.16 * s, 0.1 * s, [40, 30, 20]),
    line(
      [cx - 0.55 * s, base - 1.2 * s],
      [cx + 0.5 * s, base - 1.65 * s],
      shade(drum, 1.2),
      0.05 * s,
    ),
  ].join('');
}

/** A stack of concrete pipes seen from their ends. */
export function pipes(view: View, x: number, z: number, count: number): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const r = 0.45 * s;
  const parts: string[] = [];
  let row = 0;
  for (let left = count; left > 0; row++) {
    // Rows hold 3, 2, 1 and then 1 each, so 5 pipes lie as 3 and 2. The minimum of one keeps
    // `left` falling; with zero in a row the loop would not end.
    const inRow = Math.min(left, Math.max(1, 3 - row));
    for (let i = 0; i < inRow; i++) {
      // Centres each row: three pipes sit at -2r, 0 and 2r, two at -r and r, above the gaps.
      const px = cx + (i - (inRow - 1) / 2) * r * 2;
      // A rise of 1.7 r is just under the 1.73 r at which nested circles touch, so rows overlap
      // slightly.
      const py = base - r - row * r * 1.7;
      parts.push(
        ellipse(px, py, r, r, CONCRETE),
        ellipse(px, py, r * 0.72, r * 0.72, shade(CONCRETE, 0.45)),
      );
    }
    left -= inRow;
  }
  return parts.join('');
}

/** New kerb stones, stacked and waiting to be laid. */
export function stones(view: View, x: number, z: number): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const parts: string[] = [];
  for (let row = 0; row < 3; row++) {
    for (let i = 0; i < 3 - row; i++) {
      // Rows start 0.75, 0.5 and 0.25 m left of the centre, half a stone further in each time.
      // Stones are slightly smaller than their 0.5 by 0.2 m step, which leaves the joints visible.
      parts.push(
        rect(
          cx + (i - 1.5 + row / 2) * 0.5 * s,
          base - (row + 1) * 0.2 * s,
          0.48 * s,
          0.19 * s,
          i % 2 === 0 ? CONCRETE : shade(CONCRETE, 0.9),
        ),
      );
    }
  }
  return parts.join('');
}

/** Someone at work, in a safety vest and helmet. */
export function worker(view: View, x: number, z: number, random: SeededRandom): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const vest = random.pick<Rgb>([ORANGE, [214, 226, 40]]);
  const skin = vary(random, [140, 96, 66], 16);
  const bending = random.chance(0.4);
  // Metres above the ground; shoulders, face and helmet are all placed from it, so the shoulders
  // come to 1.45 m upright and 1.1 m bending.
  const head = bending ? 1.25 : 1.6;
  return [
    rect(cx - 0.16 * s, base - 0.85 * s, 0.13 * s, 0.85 * s, [40, 48, 84]),
    rect(cx + 0.03 * s, base - 0.85 * s, 0.13 * s, 0.85 * s, [40, 48, 84]),
    polygon(
      [
        [cx - 0.22 * s, base - 0.82 * s],
        [cx + 0.22 * s, base - 0.82 * s],
        [cx + (bending ? 0.45 : 0.2) * s, base - (head - 0.15) * s],
        [cx + (bending ? 0.05 : -0.2) * s, base - (head - 0.15) * s],
      ],
      vest,
    ),
    ellipse(cx + (bending ? 0.35 : 0) * s, base - (head + 0.02) * s, 0.12 * s, 0.13 * s, skin),
    ellipse(
      cx + (bending ? 0.35 : 0) * s,
      base - (head + 0.09) * s,
      0.14 * s,
      0.07 * s,
      [240, 200, 30],
    ),
  ].join('');
}

/** A peg with a red flag, marking out where the work goes. */
export function peg(view: View, x: number, z: number): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  return (
    line([cx, base], [cx, base - 0.6 * s], [120, 90, 50], 0.04 * s) +
    polygon(
      [
        [cx, base - 0.6 * s],
        [cx + 0.2 * s, base - 0.53 * s],
        [cx, base - 0.46 * s],
      ],
      RED,
    )
  );
}
