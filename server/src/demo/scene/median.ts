import type { SeededRandom } from '../random';
import { grass, pit, sapling, shrub, tree, weeds } from './plants';
import type { Stage } from './stage';
import { ASPHALT, FAR, buildings, car, laneMarks, roadside, sky, streetLights } from './street';
import { polygon, polygons, polyline, shade, strokes, vary, type Pt, type Rgb } from './svg';
import { inDepthOrder, type Thing, type View } from './view';
import { SAND, SOIL, barrier, cone, heap, mixer, peg, pipes, stones, worker } from './works';

const KERB_HEIGHT = 0.3;
const YELLOW: Rgb = [236, 196, 36];
const BLACK: Rgb = [34, 34, 34];
const RAW: Rgb = [176, 174, 168];
const OLD: Rgb = [150, 146, 136];

/** How a stretch of kerb looks: missing, old and broken, new concrete, or painted. */
type Kerb = 'none' | 'old' | 'new' | 'painted';

/** Beyond this a kerb stone is less than a pixel long: the kerb is drawn as one strip. */
const STONES_UP_TO = 30;

/** The colour a painted kerb blurs into far away. */
const PAINTED_FAR: Rgb = [140, 118, 40];

/**
 * The kerb along one edge of the median at `x`, stone by stone near the camera and in
 * strips further off; `kerbAt` tells how each stretch looks.
 */
function kerbLine(view: View, x: number, kerbAt: (z: number) => Kerb, inward: number): string {
  const faces = new Map<Rgb, Pt[][]>();
  const tops = new Map<Rgb, Pt[][]>();
  const put = (into: Map<Rgb, Pt[][]>, fill: Rgb, shape: Pt[]) => {
    const list = into.get(fill) ?? [];
    list.push(shape);
    into.set(fill, list);
  };
  const stretch = (z1: number, z2: number, stone: Rgb) => {
    put(faces, stone, [
      view.at(x, z1),
      view.at(x, z2),
      view.at(x, z2, KERB_HEIGHT),
      view.at(x, z1, KERB_HEIGHT),
    ]);
    put(tops, stone, [
      view.at(x, z1, KERB_HEIGHT),
      view.at(x, z2, KERB_HEIGHT),
      view.at(x + inward * 0.22, z2, KERB_HEIGHT),
      view.at(x + inward * 0.22, z1, KERB_HEIGHT),
    ]);
  };
  for (let z = view.nearest * 0.5; z < STONES_UP_TO; z += 1) {
    const kerb = kerbAt(z);
    if (kerb === 'none') continue;
    stretch(
      z,
      z + 1,
      kerb === 'painted' ? (Math.floor(z) % 2 === 0 ? YELLOW : BLACK) : kerb === 'old' ? OLD : RAW,
    );
  }
  for (let z = STONES_UP_TO; z < FAR; z *= 1.3) {
    const kerb = kerbAt(z);
    if (kerb === 'none') continue;
    stretch(
      z,
      Math.min(FAR, z * 1.3),
      kerb === 'painted' ? PAINTED_FAR : kerb === 'old' ? OLD : RAW,
    );
  }
  const parts: string[] = [];
  for (const [stone, shapes] of faces) parts.push(polygons(shapes, shade(stone, 0.85)));
  for (const [stone, shapes] of tops) parts.push(polygons(shapes, stone));
  return parts.join('');
}

/**
 * A central median seen from one end, along the road: its kerbs, its soil and what is being
 * done to it, civil works or planting, as far as the work has come.
 */
export function medianScene(view: View, random: SeededRandom, stage: Stage): string {
  const mid = random.real(-1.4, 1.4);
  const half = random.real(0.8, 1.3);
  const lanes = random.real(6.5, 8);
  const left = mid - half - lanes;
  const right = mid + half + lanes;
  const front = random.real(4, 7);
  const near = view.nearest;
  const parts: string[] = [sky(view, random)];
  parts.push(polygon(view.patch(-60, 60, near * 0.5, FAR), [190, 172, 142]));
  parts.push(roadside(view, left, left - front), roadside(view, right, right + front));
  parts.push(polygon(view.patch(left, right, near * 0.5, FAR), vary(random, ASPHALT, 6)));
  const dash = random.real(0, 9);
  parts.push(
    laneMarks(view, (left + mid - half) / 2, dash),
    laneMarks(view, (right + mid + half) / 2, dash),
  );
  parts.push(buildings(view, left - front, random), buildings(view, right + front, random));

  // The median's own ground: waste ground, dug soil, fresh red earth or lawn.
  const planted = stage.works === 'plantation';
  const ground: Rgb = planted
    ? stage.level >= 3
      ? vary(random, [96, 140, 64], 10)
      : vary(random, [118, 90, 62], 8)
    : stage.level >= 4
      ? vary(random, [150, 84, 60], 8)
      : vary(random, [150, 132, 100], 10);
  parts.push(polygon(view.patch(mid - half, mid + half, near * 0.5, FAR), ground));

  const kerbAt = kerbing(random, stage, near);
  parts.push(kerbLine(view, mid - half, kerbAt, 1), kerbLine(view, mid + half, kerbAt, -1));

  const things: Thing[] = [];
  const add = (z: number, svg: string) => things.push({ z, svg });
  if (random.chance(0.6)) {
    const z = random.real(25, 70);
    add(z, car(view, random.pick([left + lanes * 0.3, right - lanes * 0.3]), z, random));
  }
  add(140, streetLights(view, mid, random.real(28, 36), random.real(0, 20)));
  // Old trees shading the footpaths, here and there.
  for (const side of [left - 1.4, right + 1.4]) {
    for (let z = near + random.real(2, 20); z < 90; z += random.real(12, 30)) {
      add(z, tree(view, side, z, random.real(5, 8), random));
    }
  }
  if (planted) planting(view, random, stage, mid, half, add);
  else civilWorks(view, random, stage, mid, half, add);
  parts.push(inDepthOrder(things));
  return parts.join('');
}

/** How the kerb looks along the median at each distance, for this stage of the work. */
function kerbing(random: SeededRandom, stage: Stage, near: number): (z: number) => Kerb {
  if (stage.works === 'plantation') return () => 'painted';
  const broken = new Set(Array.from({ length: 8 }, () => random.int(0, STONES_UP_TO)));
  switch (stage.level) {
    case 0:
    case 1:
      return (z) => (broken.has(Math.floor(z)) ? 'none' : 'old');
    case 2: {
      // Laid from the far end towards the camera.
      const laid = near + random.real(10, 25);
      return (z) => (z > laid ? 'new' : 'none');
    }
    case 3: {
      const laid = near + random.real(0, 4);
      const painted = near + random.real(12, 30);
      return (z) => (z > painted ? 'painted' : z > laid ? 'new' : 'none');
    }
    default:
      return () => 'painted';
  }
}

function civilWorks(
  view: View,
  random: SeededRandom,
  stage: Stage,
  mid: number,
  half: number,
  add: (z: number, svg: string) => void,
): void {
  const near = view.nearest;
  if (stage.level === 4) {
    // Done: the kerb painted and, on many roads, a railing down the middle against
    // people crossing anywhere.
    if (random.chance(0.6)) add(FAR, railing(view, mid, random));
    return;
  }
  const onMedian = () => mid + random.real(-half * 0.6, half * 0.6);
  const scatter = (
    count: number,
    from: number,
    to: number,
    draw: (x: number, z: number) => string,
  ) => {
    for (let i = 0; i < count; i++) {
      const z = random.real(from, to);
      const x = onMedian();
      add(z, draw(x, z));
    }
  };
  if (stage.level <= 1) {
    scatter(random.int(6, 14), near, 60, (x, z) => weeds(view, x, z, random));
    scatter(random.int(1, 3), near + 2, 30, (x, z) =>
      heap(view, x, z, random.real(0.8, 1.6), vary(random, [130, 120, 110], 12)),
    );
  }
  if (stage.level === 1) {
    for (let z = near + 1; z < 40; z += random.real(4, 7)) add(z, peg(view, mid + half * 0.8, z));
    const z = near + random.real(1, 3);
    add(z, barrier(view, mid, z, half * 1.8));
    add(z + 1, cone(view, mid + half + 0.5, z + 1));
  }
  if (stage.level === 2 || stage.level === 3) {
    const busy = stage.level === 2;
    // Barriers fence off the works and a strip of the carriageway on either side.
    const fence = half + random.real(2.2, 2.8);
    for (let z = near + random.real(1, 3); z < 36; z += random.real(3.5, 5)) {
      if (random.chance(0.8)) add(z, barrier(view, mid - fence, z, 1.6));
      if (random.chance(0.8)) add(z + 0.5, barrier(view, mid + fence, z + 0.5, 1.6));
    }
    add(near + 2, cone(view, mid - fence + 0.4, near + 2));
    scatter(busy ? random.int(2, 4) : random.int(0, 2), near + 1, 35, (x, z) =>
      heap(view, x, z, random.real(0.9, 1.8), vary(random, SOIL, 14)),
    );
    if (busy || random.chance(0.5)) {
      const z = near + random.real(3, 9);
      add(z, heap(view, onMedian(), z, random.real(1, 1.6), vary(random, SAND, 10)));
    }
    if (busy) {
      const z = near + random.real(4, 10);
      const side = random.chance(0.5) ? -1 : 1;
      add(z, mixer(view, mid + side * (half + random.real(0.9, 1.4)), z, random));
      const zp = near + random.real(6, 16);
      add(zp, pipes(view, mid - side * (half + random.real(0.8, 1.4)), zp, random.int(3, 6)));
      for (let i = random.int(1, 3); i > 0; i--) {
        const zw = near + random.real(2, 14);
        add(zw, worker(view, onMedian(), zw, random));
      }
    }
    const zs = near + random.real(2, 8);
    add(zs, stones(view, mid + random.real(-0.3, 0.3), zs));
    if (!busy && random.chance(0.6)) {
      const zw = near + random.real(4, 12);
      add(zw, worker(view, onMedian(), zw, random));
    }
  }
}

function planting(
  view: View,
  random: SeededRandom,
  stage: Stage,
  mid: number,
  half: number,
  add: (z: number, svg: string) => void,
): void {
  const near = view.nearest;
  const rows = half > 1 ? [mid - half * 0.45, mid + half * 0.45] : [mid];
  const spacing = random.real(2.2, 3.2);
  // Planting goes from the near end onwards; this much of the median is done.
  const reach = [0, 14, 30, 70, 140][stage.level] ?? 0;
  rows.forEach((x, r) => {
    for (let z = near + 0.6 + (r * spacing) / 2; z < 90; z += spacing) {
      const jx = x + random.real(-0.12, 0.12);
      if (stage.level === 0) {
        if (random.chance(0.35)) add(z, weeds(view, jx, z, random));
        continue;
      }
      const done = z - near < reach;
      if (!done) {
        if (stage.level <= 2) add(z, pit(view, jx, z));
        continue;
      }
      const size = Math.min(1, stage.level / 4 + random.real(-0.1, 0.1));
      if (stage.level >= 3 && random.chance(stage.level === 4 ? 0.6 : 0.3)) {
        add(
          z,
          shrub(view, jx, z, 0.5 + size * 0.7, random, stage.level === 4 && random.chance(0.6)),
        );
      } else {
        add(z, sapling(view, jx, z, size, random, stage.level <= 3));
      }
    }
  });
  if (stage.level >= 3) {
    const blades = Array.from(
      { length: 60 },
      () => [mid + random.real(-half * 0.9, half * 0.9), random.real(near, 25)] as const,
    );
    add(25, grass(view, blades));
  }
  if (stage.level === 1 || stage.level === 2) {
    const z = near + random.real(3, 10);
    add(
      z,
      heap(view, mid + random.real(-0.3, 0.3), z, random.real(0.7, 1.2), vary(random, SOIL, 12)),
    );
    if (random.chance(0.6)) {
      const zw = near + random.real(2, 10);
      add(zw, worker(view, mid + random.real(-half * 0.5, half * 0.5), zw, random));
    }
  }
}

/** A railing of posts and two rails along the middle of the median, as far as it shows. */
function railing(view: View, x: number, random: SeededRandom): string {
  const colour = vary(
    random,
    random.pick<Rgb>([
      [34, 92, 52],
      [230, 230, 226],
      [40, 40, 44],
    ]),
    6,
  );
  const posts: [Pt, Pt][] = [];
  const tops: Pt[] = [];
  const mids: Pt[] = [];
  for (let z = view.nearest * 0.8; z < 90; z += 2) {
    posts.push([view.at(x, z), view.at(x, z, 1)]);
    tops.push(view.at(x, z, 1));
    mids.push(view.at(x, z, 0.5));
  }
  const width = Math.max(1, 0.05 * view.scale(view.nearest));
  return (
    strokes(posts, colour, width) +
    polyline(tops, colour, width * 1.2) +
    polyline(mids, colour, width * 0.8)
  );
}
