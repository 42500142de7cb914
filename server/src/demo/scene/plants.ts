import type { SeededRandom } from '../random';
import {
  ellipse,
  ellipses,
  line,
  polygon,
  rect,
  shade,
  strokes,
  vary,
  type Oval,
  type Pt,
  type Rgb,
} from './svg';
import type { View } from './view';

// What grows on a median or an island, from a dug pit to a shrub in flower, standing on
// the ground at (x, z); sizes in metres.

const LEAF: Rgb = [64, 140, 52];
const DARK_LEAF: Rgb = [34, 96, 40];
const BLOOMS: readonly Rgb[] = [
  [226, 60, 90],
  [246, 196, 40],
  [240, 120, 30],
  [250, 250, 245],
  [200, 70, 170],
];

/** A pit dug for a plant, with its rim of dug-out soil. */
export function pit(view: View, x: number, z: number): string {
  const s = view.scale(z);
  const [cx, cy] = view.at(x, z);
  const ry = (0.22 * s * view.eye) / z;
  return (
    ellipse(cx, cy, 0.36 * s, ry * 1.5 + 0.5, [150, 112, 78]) +
    ellipse(cx, cy, 0.26 * s, ry + 0.4, [70, 48, 32])
  );
}

/** A young plant, `size` from 0 (just set) to 1 (settled in), in a guard while it is small. */
export function sapling(
  view: View,
  x: number,
  z: number,
  size: number,
  random: SeededRandom,
  guarded: boolean,
): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const height = (0.35 + size * 0.9) * s;
  const leaf = vary(random, LEAF, 18);
  const light: Oval[] = [];
  const dark: Oval[] = [];
  const leaves = s < 8 ? 2 : 3 + Math.round(size * 6);
  for (let i = 0; i < leaves; i++) {
    const up = height * (0.35 + (0.65 * i) / leaves);
    const side = i % 2 === 0 ? -1 : 1;
    const r = (0.07 + size * 0.1) * s;
    (i % 3 === 0 ? dark : light).push([cx + side * r * 0.9, base - up, r, r * 0.55]);
  }
  light.push([cx, base - height, (0.1 + size * 0.12) * s, (0.08 + size * 0.1) * s]);
  return (
    line([cx, base], [cx, base - height], [96, 70, 40], Math.max(1, 0.03 * s)) +
    ellipses(dark, shade(leaf, 0.8)) +
    ellipses(light, leaf) +
    (guarded ? guard(view, x, z, 0.5 + size * 0.5) : '')
  );
}

/** A round guard of green mesh around a young plant, open at the top. */
function guard(view: View, x: number, z: number, height: number): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const r = 0.22 * s;
  const h = height * s;
  const bars = [-1, -0.5, 0, 0.5, 1].map((k): [Pt, Pt] => [
    [cx + k * r, base],
    [cx + k * r, base - h],
  ]);
  return strokes(
    [
      ...bars,
      [
        [cx - r, base - h],
        [cx + r, base - h],
      ],
      [
        [cx - r, base - h * 0.5],
        [cx + r, base - h * 0.5],
      ],
    ],
    [40, 110, 60],
    Math.max(0.8, 0.025 * s),
  );
}

/** A bushy shrub, `size` metres across, in flower when `blooming`. */
export function shrub(
  view: View,
  x: number,
  z: number,
  size: number,
  random: SeededRandom,
  blooming: boolean,
): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const r = (size / 2) * s;
  const green = vary(random, random.chance(0.3) ? DARK_LEAF : LEAF, 16);
  if (r < 4) return ellipse(cx, base - r * 0.8, r * 1.1, r * 0.9, green);
  const parts = [
    ellipses(
      [
        [cx - r * 0.45, base - r * 0.65, r * 0.65, r * 0.6],
        [cx + r * 0.45, base - r * 0.65, r * 0.65, r * 0.6],
      ],
      shade(green, 0.82),
    ),
    ellipse(cx, base - r * 1.05, r * 0.7, r * 0.65, green),
    ellipse(cx - r * 0.2, base - r * 1.25, r * 0.3, r * 0.25, shade(green, 1.2)),
  ];
  if (blooming) {
    const dot = Math.max(1, r * 0.09);
    const blooms = Array.from({ length: 7 }, (): Oval => [
      cx + random.real(-0.8, 0.8) * r,
      base - r * random.real(0.4, 1.5),
      dot,
      dot,
    ]);
    parts.push(ellipses(blooms, random.pick(BLOOMS)));
  }
  return parts.join('');
}

/** A roadside tree: a trunk and a round crown, `height` metres tall. */
export function tree(
  view: View,
  x: number,
  z: number,
  height: number,
  random: SeededRandom,
): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const crown = vary(random, DARK_LEAF, 18);
  const r = height * 0.3 * s;
  return [
    rect(cx - 0.12 * s, base - height * 0.6 * s, 0.24 * s, height * 0.6 * s, [90, 64, 44]),
    ellipse(cx - r * 0.5, base - height * 0.62 * s, r * 0.8, r * 0.7, shade(crown, 0.85)),
    ellipse(cx + r * 0.5, base - height * 0.64 * s, r * 0.8, r * 0.7, shade(crown, 0.95)),
    ellipse(cx, base - height * 0.8 * s, r, r * 0.85, crown),
  ].join('');
}

/** A tuft of weeds on waste ground. */
export function weeds(view: View, x: number, z: number, random: SeededRandom): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const green = vary(random, [110, 140, 60], 20);
  return polygon(
    [
      [cx - 0.25 * s, base],
      [cx - 0.15 * s, base - 0.25 * s],
      [cx - 0.05 * s, base - 0.08 * s],
      [cx + 0.02 * s, base - 0.32 * s],
      [cx + 0.1 * s, base - 0.08 * s],
      [cx + 0.2 * s, base - 0.22 * s],
      [cx + 0.25 * s, base],
    ],
    green,
  );
}

/** Blades of lawn grass at these places on the ground. */
export function grass(view: View, places: readonly (readonly [number, number])[]): string {
  const blades = places.map(([x, z]): [Pt, Pt] => {
    const s = view.scale(z);
    const [cx, base] = view.at(x, z);
    return [
      [cx, base],
      [cx + 0.03 * s, base - 0.12 * s],
    ];
  });
  return strokes(blades, [56, 128, 48], 1.2);
}
