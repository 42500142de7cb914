/*
 * Draws a traffic island as SVG text, from the sky and streets down to single plants, pegs and
 * workers. The backdrop is painted at once in a fixed order; what stands on or around the island
 * is collected as pieces with a depth `z` and joined at the end by depth, so that nearer things
 * cover farther ones. The stage decides kerb, ground, railing and contents, with levels running
 * from 0 to 4. All variety comes from one seeded `random` passed from helper to helper, so adding,
 * removing or moving a draw changes everything drawn after it for the same seed.
 */
import type { SeededRandom } from '../random';
import { grass, pit, sapling, shrub, weeds } from './plants';
import type { Stage } from './stage';
import { ASPHALT, FAR, buildings, car, roadside, sky, streetLights } from './street';
import {
  ellipse,
  line,
  polygon,
  polygons,
  polyline,
  rect,
  shade,
  vary,
  type Pt,
  type Rgb,
} from './svg';
import { inDepthOrder, type Thing, type View } from './view';
import { SAND, SOIL, barrier, cone, heap, mixer, peg, pipes, stones, worker } from './works';

const KERB_HEIGHT = 0.3;
/**
 * Ten degrees each. The number must stay even for the two kerb colours to alternate all the way
 * round: segment 35 is odd and meets segment 0, which is even.
 */
const SEGMENTS = 36;
const RAILINGS: readonly Rgb[] = [
  [34, 92, 52],
  [36, 36, 40],
  [232, 232, 228],
];

/**
 * A circle on the ground: `x` is sideways, `z` the distance ahead of the camera and `r` the
 * radius.
 */
interface Island {
  readonly x: number;
  readonly z: number;
  readonly r: number;
}

/**
 * A traffic island in the middle of a junction, seen as one walks up to it: its kerb, the
 * railing round it, what stands in its middle, and the works or the planting inside.
 */
export function islandScene(view: View, random: SeededRandom, stage: Stage): string {
  const near = view.nearest;
  const island: Island = {
    x: random.real(-1.2, 1.2),
    z: random.real(9.5, 13.5),
    r: random.real(3.4, 4.8),
  };
  const half = random.real(8, 10);
  const front = random.real(3, 6);
  // The near and far edge of the side road, 4 beyond the island each way. An island at z 10 with
  // radius 4 gives 2 and 18. The lower limit keeps the near edge from falling before the start of
  // the ground drawn below.
  const cross: readonly [number, number] = [
    Math.max(near * 0.5, island.z - island.r - 4),
    island.z + island.r + 4,
  ];
  const parts: string[] = [sky(view, random)];
  parts.push(polygon(view.patch(-80, 80, near * 0.5, FAR), [190, 172, 142]));
  parts.push(roadside(view, -half, -half - front), roadside(view, half, half + front));
  const asphalt = vary(random, ASPHALT, 6);
  parts.push(
    polygon(view.patch(-half, half, near * 0.5, FAR), asphalt),
    polygon(view.patch(-80, 80, cross[0], cross[1]), asphalt),
  );
  // A zebra crossing before the junction, when the photo reaches that near.
  const crossing = cross[0] - 3.5;
  if (crossing > near && random.chance(0.7)) parts.push(zebra(view, half, crossing));
  else if (cross[0] > near + 3) parts.push(laneMarks(view, 0, cross[0], random.real(0, 4)));
  // One wider than the side road at each end, so that the buildings on both sides leave its mouth
  // open: a road from 2 to 18 gives a gap from 1 to 19.
  const gap: readonly [number, number] = [cross[0] - 1, cross[1] + 1];
  parts.push(
    buildings(view, -half - front, random, gap),
    buildings(view, half + front, random, gap),
  );

  // From here on pieces are queued, not painted. Their `z` settles what covers what, so it is
  // sometimes set a little off the true place to force an order.
  const things: Thing[] = [];
  const add = (z: number, svg: string) => things.push({ z, svg });
  const spacing = random.real(26, 34);
  add(
    FAR,
    streetLights(view, -half - 0.6, spacing, 0) + streetLights(view, half + 0.6, spacing, 8),
  );
  if (random.chance(0.5)) {
    const z = cross[1] + random.real(8, 40);
    add(z, car(view, random.real(-half + 2, half - 2), z, random));
  }

  const kerbs = kerbing(random, stage);
  const surface = groundOf(random, stage);
  // Deeper than anything on the island, so the ground is painted before what stands on it. The
  // back railing follows at 0.4, and the front railing lies nearer than the island's edge, so the
  // planting shows behind it.
  add(island.z + island.r + 0.5, islandBase(view, island, surface, kerbs));
  const railing = railingOf(random, stage);
  if (railing) {
    add(island.z + island.r + 0.4, rail(view, island, railing, 'back'));
    add(island.z - island.r - 0.3, rail(view, island, railing, 'front'));
  }
  // A plantation is laid out on a finished island, so it has a centrepiece at every level; civil
  // works get theirs only from level 3.
  if (stage.works === 'plantation' || stage.level >= 3) {
    add(island.z, centrepiece(view.raised(KERB_HEIGHT), island, random));
  }
  // Plants all stand on the raised ground, so they get the raised view. Civil works get the
  // road-level view and raise it themselves, as some of their things stand on the road.
  if (stage.works === 'plantation') planting(view.raised(KERB_HEIGHT), random, stage, island, add);
  else civilWorks(view, random, stage, island, add);
  parts.push(inDepthOrder(things));
  return parts.join('');
}

/** The dashed middle line of the road leading up to the junction. */
function laneMarks(view: View, x: number, until: number, offset: number): string {
  const marks: Pt[][] = [];
  for (let z = view.nearest * 0.7 + offset; z + 2 < until; z += 6) {
    marks.push(view.patch(x - 0.08, x + 0.08, z, z + 2.5));
  }
  return polygons(marks, [236, 236, 230]);
}

/** White stripes across the road, `z` metres ahead. */
function zebra(view: View, half: number, z: number): string {
  // Stripes and spaces are half a unit wide each: a half width of 8 gives 15 stripes, from -7.5 to
  // 7.
  const stripes: Pt[][] = [];
  for (let x = -half + 0.5; x < half - 0.5; x += 1) stripes.push(view.patch(x, x + 0.5, z, z + 3));
  return polygons(stripes, [236, 236, 230]);
}

/** The colour of each stretch of kerb round the island, `undefined` where there is none. */
function kerbing(random: SeededRandom, stage: Stage): (segment: number) => Rgb | undefined {
  const paint = random.pick<readonly [Rgb, Rgb]>([
    [
      [236, 196, 36],
      [34, 34, 34],
    ],
    [
      [238, 238, 232],
      [34, 34, 34],
    ],
  ]);
  const painted = (i: number) => paint[i % 2];
  // Planting starts from a finished kerb whatever its level; civil works reach it at level 4.
  if (stage.works === 'plantation' || stage.level === 4) return painted;
  const raw: Rgb = [176, 174, 168];
  if (stage.level <= 1) {
    const old: Rgb = [150, 146, 136];
    // Eight draws into a set: repeats fall together, so at most eight segments are missing and
    // sometimes fewer.
    const broken = new Set(Array.from({ length: 8 }, () => random.int(0, SEGMENTS - 1)));
    return (i) => (broken.has(i) ? undefined : old);
  }
  const start = random.int(0, SEGMENTS - 1);
  if (stage.level === 2) {
    const laid = random.int(SEGMENTS * 0.3, SEGMENTS * 0.6);
    // Counts segments onward from `start`, wrapping past 35. With start 30 and 14 laid, segment 2
    // gives (2 - 30 + 36) % 36 = 8 and has its kerb. Without the added SEGMENTS the remainder
    // could be negative and pass the test wrongly.
    return (i) => ((i - start + SEGMENTS) % SEGMENTS < laid ? raw : undefined);
  }
  const done = random.int(SEGMENTS * 0.4, SEGMENTS * 0.8);
  // At level 3 the whole ring is laid, and the same wrapped count tells the painted run from the
  // bare one.
  return (i) => ((i - start + SEGMENTS) % SEGMENTS < done ? painted(i) : raw);
}

/**
 * Planted ground turns from earth to green at level 3. Civil works keep bare ground until level 4,
 * when it becomes a reddish or a grey surface.
 */
function groundOf(random: SeededRandom, stage: Stage): Rgb {
  if (stage.works === 'plantation') {
    return stage.level >= 3 ? vary(random, [92, 138, 62], 10) : vary(random, [118, 90, 62], 8);
  }
  if (stage.level === 4) {
    return random.chance(0.5) ? vary(random, [150, 84, 60], 8) : vary(random, [170, 166, 158], 6);
  }
  return vary(random, [150, 132, 100], 10);
}

/** The island's raised ground and the face of its kerb towards the camera. */
function islandBase(
  view: View,
  { x, z, r }: Island,
  ground: Rgb,
  kerbAt: (segment: number) => Rgb | undefined,
): string {
  const top = view.raised(KERB_HEIGHT);
  const parts: string[] = [];
  const step = (Math.PI * 2) / SEGMENTS;
  for (let i = 0; i < SEGMENTS; i++) {
    const a = i * step;
    const b = a + step;
    // Angles from 0 to pi lie on the far side, where the raised top hides the kerb's face. Testing
    // the middle of each segment leaves exactly the 18 on the near side.
    if (Math.sin(a + step / 2) > 0.05) continue;
    // Where no kerb stands, the face still has to be closed, so it shows the ground's own colour,
    // darkened.
    const kerb = kerbAt(i) ?? shade(ground, 0.7);
    const pa = [x + r * Math.cos(a), z + r * Math.sin(a)] as const;
    const pb = [x + r * Math.cos(b), z + r * Math.sin(b)] as const;
    parts.push(
      polygon([view.at(...pa), view.at(...pb), top.at(...pb), top.at(...pa)], shade(kerb, 0.8)),
    );
  }
  parts.push(polygon(top.ring(x, z, r), ground));
  for (let i = 0; i < SEGMENTS; i++) {
    const kerb = kerbAt(i);
    if (!kerb) continue;
    const outer = top.ring(x, z, r, i * step, (i + 1) * step);
    // The inner arc is reversed so that the outline runs out along one edge and back along the
    // other; in the same direction it would cross itself. The band is 0.25 wide.
    const inner = top.ring(x, z, r - 0.25, i * step, (i + 1) * step).reverse();
    parts.push(polygon([...every(outer, 6), ...every(inner, 6)], kerb));
  }
  return parts.join('');
}

/** Every n-th point and the last: a short arc needs few. */
function every(points: readonly Pt[], n: number): Pt[] {
  const kept = points.filter((_, i) => i % n === 0);
  const last = points.at(-1);
  // Compared by reference, so a last point already kept is not added twice: 13 points with n = 6
  // keep 0, 6 and 12, while 12 points keep 0, 6 and 11. An empty list stays empty.
  if (last && kept.at(-1) !== last) kept.push(last);
  return kept;
}

type Railing = { readonly color: Rgb; readonly rails: boolean };

function railingOf(random: SeededRandom, stage: Stage): Railing | undefined {
  // Drawn before the stage is looked at, so the colour uses up its draws even when there is no
  // railing.
  const color = vary(random, random.pick(RAILINGS), 6);
  if (stage.works === 'plantation' || stage.level === 4) return { color, rails: true };
  // Nearly done: the posts are in, the rails not yet.
  if (stage.level === 3 && random.chance(0.6)) return { color, rails: false };
  return undefined;
}

/** The half of the railing beyond the island's middle, or the half before it. */
function rail(view: View, { x, z, r }: Island, railing: Railing, half: 'back' | 'front'): string {
  const top = view.raised(KERB_HEIGHT);
  const radius = r - 0.12;
  // The sine is positive from 0 to pi, which puts that half farther away than the centre. Both
  // halves include their end posts, so they meet at the sides.
  const [from, to] = half === 'back' ? [0, Math.PI] : [Math.PI, Math.PI * 2];
  // Spaces of about 0.9 along the half circle: a radius of 4 gives 12.57 / 0.9, rounded to 14
  // spaces and so 15 posts.
  const posts = Math.round((radius * Math.PI) / 0.9);
  const parts: string[] = [];
  const tops: Pt[] = [];
  const mids: Pt[] = [];
  for (let i = 0; i <= posts; i++) {
    const a = from + ((to - from) * i) / posts;
    const px = x + radius * Math.cos(a);
    const pz = z + radius * Math.sin(a);
    const foot = top.at(px, pz);
    const head = top.at(px, pz, 0.9);
    tops.push(head);
    mids.push(top.at(px, pz, 0.45));
    // Thinner with distance, but at least 1 wide so that far posts do not fade away.
    parts.push(line(foot, head, railing.color, Math.max(1, 0.05 * view.scale(pz))));
  }
  if (railing.rails) {
    const width = Math.max(1.2, 0.06 * view.scale(z));
    parts.push(polyline(tops, railing.color, width), polyline(mids, railing.color, width * 0.7));
  }
  return parts.join('');
}

/** What stands in the island's middle: a statue on a plinth, a light mast or a fountain. */
function centrepiece(view: View, { x, z }: Island, random: SeededRandom): string {
  // Sizes below are in the scene's units, and `s` turns them into picture units at the island's
  // depth. Picture y grows downwards, so subtracting from `base` goes up.
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const stone = vary(random, [200, 192, 178], 10);
  const plinth = (w: number, h: number) =>
    ellipse(cx, base, w * s, w * 0.25 * s, shade(stone, 0.7)) +
    rect(cx - w * s, base - h * s, w * 2 * s, h * s, stone) +
    ellipse(cx, base - h * s, w * s, w * 0.25 * s, shade(stone, 1.1));
  switch (random.pick(['statue', 'mast', 'fountain'] as const)) {
    // Stacked from the plinth's top at 1.6. The body starts at 0.85 above the feet while the legs
    // reach 0.9, an overlap that leaves no seam.
    case 'statue': {
      const bronze = vary(random, [92, 72, 52], 10);
      const foot = base - 1.6 * s;
      return (
        plinth(0.7, 1.6) +
        rect(cx - 0.2 * s, foot - 0.9 * s, 0.4 * s, 0.9 * s, bronze) +
        polygon(
          [
            [cx - 0.28 * s, foot - 0.85 * s],
            [cx + 0.28 * s, foot - 0.85 * s],
            [cx + 0.22 * s, foot - 1.55 * s],
            [cx - 0.22 * s, foot - 1.55 * s],
          ],
          shade(bronze, 1.1),
        ) +
        line([cx + 0.22 * s, foot - 1.5 * s], [cx + 0.55 * s, foot - 2.1 * s], bronze, 0.12 * s) +
        ellipse(cx, foot - 1.75 * s, 0.16 * s, 0.19 * s, bronze)
      );
    }
    case 'mast': {
      const steel: Rgb = [120, 124, 130];
      const head = base - 14 * s;
      const lamps = [-0.6, -0.2, 0.2, 0.6].map((k) =>
        ellipse(cx + k * s, head, 0.18 * s, 0.12 * s, [244, 240, 214]),
      );
      return (
        plinth(0.5, 0.5) +
        polygon(
          [
            [cx - 0.18 * s, base - 0.5 * s],
            [cx + 0.18 * s, base - 0.5 * s],
            [cx + 0.06 * s, head],
            [cx - 0.06 * s, head],
          ],
          steel,
        ) +
        rect(cx - 0.75 * s, head - 0.08 * s, 1.5 * s, 0.16 * s, steel) +
        lamps.join('')
      );
    }
    // Painted from the ground up: the water is narrower than the basin's top, 1.2 against 1.4, and
    // so leaves a rim showing.
    case 'fountain': {
      const water: Rgb = [120, 170, 210];
      return (
        ellipse(cx, base, 1.4 * s, 0.35 * s, shade(stone, 0.75)) +
        rect(cx - 1.4 * s, base - 0.45 * s, 2.8 * s, 0.45 * s, stone) +
        ellipse(cx, base - 0.45 * s, 1.4 * s, 0.35 * s, shade(stone, 1.1)) +
        ellipse(cx, base - 0.45 * s, 1.2 * s, 0.28 * s, water) +
        rect(cx - 0.12 * s, base - 1.4 * s, 0.24 * s, 1 * s, stone) +
        ellipse(cx, base - 1.55 * s, 0.35 * s, 0.25 * s, [200, 226, 240], 0.8)
      );
    }
  }
}

/** A place inside the island, at a share of its radius and an angle. */
function inside({ x, z, r }: Island, share: number, angle: number): readonly [number, number] {
  // Angles from pi to 2 pi give the near half. For a centre at z 10 and radius 4, share 0.5 at 1.5
  // pi lands at z 8.
  return [x + r * share * Math.cos(angle), z + r * share * Math.sin(angle)];
}

function planting(
  view: View,
  random: SeededRandom,
  stage: Stage,
  island: Island,
  add: (z: number, svg: string) => void,
): void {
  const rings = [0.78, 0.5];
  // Planting goes round the island; this share of it is done.
  const done = [0, 0, 0.5, 1, 1][stage.level] ?? 0;
  const start = random.real(0, Math.PI * 2);
  rings.forEach((share, k) => {
    // Fewer places on the smaller ring: 0.78 gives 11 and 0.5 gives 7.
    const count = Math.round(share * 14);
    for (let i = 0; i < count; i++) {
      // A share of the full circle, always below 1. The inner ring is shifted by half a step so
      // that its plants do not line up with the outer ones.
      const turn = (i + (k % 2) * 0.5) / count;
      const [px, pz] = inside(island, share, start + turn * Math.PI * 2);
      if (Math.abs(px - island.x) < 0.9 && Math.abs(pz - island.z) < 0.9) continue;
      if (stage.level === 0) {
        if (random.chance(0.5)) add(pz, weeds(view, px, pz, random));
        continue;
      }
      // At level 1 every place is still a pit. At level 2 the outer ring has places 0 to 5 planted
      // and five pits left; from level 3 none are left.
      if (turn >= done) {
        add(pz, pit(view, px, pz));
        continue;
      }
      // Level 2 gives 0.4 to 0.6 and level 3 gives 0.65 to 0.85; at level 4 the cap holds it at 1.
      const size = Math.min(1, stage.level / 4 + random.real(-0.1, 0.1));
      if (stage.level >= 3 && random.chance(stage.level === 4 ? 0.7 : 0.35)) {
        add(
          pz,
          shrub(view, px, pz, 0.5 + size * 0.8, random, stage.level === 4 && random.chance(0.7)),
        );
      } else {
        add(pz, sapling(view, px, pz, size, random, stage.level <= 3));
      }
    }
  });
  if (stage.level >= 3) {
    const blades = Array.from({ length: 50 }, () =>
      inside(island, random.real(0.1, 0.92), random.real(0, Math.PI * 2)),
    );
    // The island's far edge as depth puts the grass over the ground but behind the plants.
    add(island.z + island.r, grass(view, blades));
  }
  if (stage.level === 1 || stage.level === 2) {
    const [px, pz] = inside(island, random.real(0.2, 0.6), random.real(Math.PI, Math.PI * 2));
    add(pz, heap(view, px, pz, random.real(0.7, 1.2), vary(random, SOIL, 12)));
  }
}

/**
 * Level 4 matches none of the branches below: finished works show only the kerb, ground, railing
 * and centrepiece drawn by the caller.
 */
function civilWorks(
  view: View,
  random: SeededRandom,
  stage: Stage,
  island: Island,
  add: (z: number, svg: string) => void,
): void {
  const top = view.raised(KERB_HEIGHT);
  const within = (count: number, draw: (x: number, z: number) => string) => {
    for (let i = 0; i < count; i++) {
      const [px, pz] = inside(island, random.real(0.1, 0.85), random.real(0, Math.PI * 2));
      add(pz, draw(px, pz));
    }
  };
  /** Around the front of the island, just off its kerb. */
  const around = (count: number, draw: (x: number, z: number) => string) => {
    for (let i = 0; i < count; i++) {
      // Spread evenly from 1.1 pi to 1.9 pi, the side facing the camera. Two things stand at 1.3
      // pi and 1.7 pi.
      const a = Math.PI * (1.1 + (0.8 * (i + 0.5)) / count);
      const [px, pz] = [
        island.x + (island.r + 1) * Math.cos(a),
        island.z + (island.r + 1) * Math.sin(a),
      ];
      add(pz, draw(px, pz));
    }
  };
  if (stage.level <= 1) {
    within(random.int(5, 10), (x, z) => weeds(top, x, z, random));
    within(random.int(1, 2), (x, z) =>
      heap(top, x, z, random.real(0.8, 1.4), vary(random, [130, 120, 110], 12)),
    );
  }
  if (stage.level === 1) {
    for (let i = 0; i < 6; i++) {
      const [px, pz] = inside(island, 0.9, Math.PI * (1 + i / 5));
      add(pz, peg(top, px, pz));
    }
    around(random.int(2, 3), (x, z) => barrier(view, x, z, 1.6));
  }
  if (stage.level === 2 || stage.level === 3) {
    const busy = stage.level === 2;
    around(busy ? random.int(4, 5) : random.int(2, 3), (x, z) =>
      random.chance(0.75) ? barrier(view, x, z, 1.6) : cone(view, x, z),
    );
    within(busy ? random.int(2, 3) : random.int(0, 1), (x, z) =>
      heap(top, x, z, random.real(1, 1.8), vary(random, SOIL, 14)),
    );
    // One side for the mixer and the sand, the other for the pipes and the stones, so that they do
    // not pile up on each other.
    const side = random.chance(0.5) ? -1 : 1;
    if (busy) {
      const mz = island.z - island.r * random.real(0.2, 0.6);
      add(mz, mixer(view, island.x + side * (island.r + random.real(1.8, 2.8)), mz, random));
      const pz = island.z + random.real(-1, 2);
      add(
        pz,
        pipes(view, island.x - side * (island.r + random.real(1.5, 2.5)), pz, random.int(3, 6)),
      );
      const sz = island.z - island.r - random.real(1.5, 3);
      add(
        sz,
        heap(
          view,
          island.x + side * random.real(1, 3),
          sz,
          random.real(1, 1.5),
          vary(random, SAND, 10),
        ),
      );
    }
    const stoneZ = island.z - island.r - random.real(1.5, 3);
    add(stoneZ, stones(view, island.x - side * random.real(0.5, 2.5), stoneZ));
    // Counting down draws the number of workers once; a draw in the loop's test would be repeated
    // on each turn.
    for (let i = busy ? random.int(1, 3) : random.int(0, 1); i > 0; i--) {
      const [px, pz] = inside(island, random.real(0.2, 0.8), random.real(Math.PI, Math.PI * 2));
      add(pz, worker(top, px, pz, random));
    }
  }
}
