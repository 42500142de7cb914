import type { SeededRandom } from '../random';
import { ellipse, line, polygon, polygons, rect, shade, vary, type Pt, type Rgb } from './svg';
import type { View } from './view';

// The town around a site: sky, buildings along the road, street lights and the road itself.

export const ASPHALT: Rgb = [92, 92, 98];
const PAVING: Rgb = [176, 164, 146];
const WALLS: readonly Rgb[] = [
  [232, 214, 178],
  [226, 184, 170],
  [186, 206, 220],
  [222, 200, 120],
  [214, 214, 206],
  [200, 222, 190],
  [236, 190, 120],
];
/** How far the photo looks: the road is drawn up to here. */
export const FAR = 400;

/** The sky, lighter towards the horizon, with a few clouds. */
export function sky(view: View, random: SeededRandom): string {
  const top = vary(random, [96, 150, 214], 14);
  const low = vary(random, [206, 224, 238], 10);
  const parts = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgb(${top.map(Math.round).join(',')})"/><stop offset="1" stop-color="rgb(${low.map(Math.round).join(',')})"/></linearGradient></defs>`,
    `<rect width="${view.width}" height="${Math.ceil(view.horizon) + 1}" fill="url(#sky)"/>`,
  ];
  const clouds = random.int(1, 4);
  for (let i = 0; i < clouds; i++) {
    const cx = random.real(0, view.width);
    const cy = random.real(view.horizon * 0.12, view.horizon * 0.6);
    const w = random.real(40, 110);
    for (let k = 0; k < 4; k++) {
      parts.push(
        ellipse(
          cx + (k - 1.5) * w * 0.35,
          cy - (k % 2) * w * 0.12,
          w * 0.32,
          w * 0.16,
          [246, 248, 250],
        ),
      );
    }
  }
  // Distant town and trees, hazy.
  const trees: Pt[][] = [];
  const roofs: Pt[][] = [];
  for (let x = -10; x < view.width + 10; x += random.real(8, 22)) {
    const h = random.real(3, 16);
    const w = random.real(8, 24);
    const y = view.horizon - h;
    const box: Pt[] = [
      [x, y],
      [x + w, y],
      [x + w, view.horizon + 1],
      [x, view.horizon + 1],
    ];
    (random.chance(0.4) ? trees : roofs).push(box);
  }
  parts.push(
    polygons(roofs, vary(random, [178, 180, 184], 8)),
    polygons(trees, vary(random, [150, 170, 150], 8)),
  );
  return parts.join('');
}

/**
 * Houses and shops along one side of the road, their fronts on the line `x`, from the
 * nearest visible ground to far away; drawn far to near so nearer ones hide what is behind.
 */
export function buildings(
  view: View,
  x: number,
  random: SeededRandom,
  /** A stretch left open, where a cross street meets the road. */
  gap?: readonly [number, number],
): string {
  const rows: { z: number; length: number; height: number; wall: Rgb; shutter: boolean }[] = [];
  // Beyond this the houses are slivers, and the hazy town on the horizon stands for them.
  for (let z = view.nearest * 0.6; z < 110;) {
    const length = random.real(6, 14);
    if (gap && z + length > gap[0] && z < gap[1]) {
      z = gap[1];
      continue;
    }
    rows.push({
      z,
      length,
      height: random.real(4, 13),
      wall: vary(random, random.pick(WALLS), 10),
      shutter: random.chance(0.5),
    });
    z += length + random.real(0, 3);
  }
  const away = Math.sign(x) * 10;
  const parts: string[] = [];
  const windows: Pt[][] = [];
  const shutters: Pt[][] = [];
  for (const b of rows.reverse()) {
    // The windows of the buildings behind go in before this one hides them.
    parts.push(
      polygons(windows.splice(0), [70, 84, 98]),
      polygons(shutters.splice(0), [120, 124, 130]),
    );
    const z1 = b.z;
    const z2 = b.z + b.length;
    // The end wall facing the camera, then the front along the road.
    parts.push(
      polygon(
        [
          view.at(x, z1),
          view.at(x + away, z1),
          view.at(x + away, z1, b.height),
          view.at(x, z1, b.height),
        ],
        shade(b.wall, 0.82),
      ),
      polygon(
        [view.at(x, z1), view.at(x, z2), view.at(x, z2, b.height), view.at(x, z1, b.height)],
        b.wall,
      ),
    );
    // Windows too small to see are left out.
    const floors = view.scale(z1) < 3 ? 0 : Math.floor(b.height / 3);
    for (let f = 0; f < floors; f++) {
      for (let w = 0.8; w < b.length - 1.2; w += 2.2) {
        const low = f * 3 + (f === 0 && b.shutter ? 0.1 : 1);
        const high = f * 3 + (f === 0 && b.shutter ? 2.6 : 2.2);
        const wide = f === 0 && b.shutter ? 1.8 : 1;
        if (w + wide > b.length - 0.3) continue;
        (f === 0 && b.shutter ? shutters : windows).push([
          view.at(x, z1 + w, low),
          view.at(x, z1 + w + wide, low),
          view.at(x, z1 + w + wide, high),
          view.at(x, z1 + w, high),
        ]);
      }
    }
    // A flat roof's parapet.
    parts.push(
      polygon(
        [
          view.at(x, z1, b.height),
          view.at(x, z2, b.height),
          view.at(x, z2, b.height + 0.4),
          view.at(x, z1, b.height + 0.4),
        ],
        shade(b.wall, 0.9),
      ),
    );
  }
  parts.push(polygons(windows, [70, 84, 98]), polygons(shutters, [120, 124, 130]));
  return parts.join('');
}

/** The ground between the road's edge and the buildings: a paved footpath and dust. */
export function roadside(view: View, edge: number, front: number): string {
  const side = Math.sign(edge);
  return (
    polygon(view.patch(edge, front, view.nearest * 0.5, FAR), [190, 172, 142]) +
    polygon(view.patch(edge, edge + side * 2.2, view.nearest * 0.5, FAR), PAVING) +
    polygon(view.patch(edge, edge + side * 0.25, view.nearest * 0.5, FAR), shade(PAVING, 0.8))
  );
}

/** Street lights along the road at `x`, every `every` metres, their arms over the road. */
export function streetLights(view: View, x: number, every: number, offset: number): string {
  const parts: string[] = [];
  const arm = -Math.sign(x) * 1.6;
  for (let z = FAR / 3; z > view.nearest * 0.8; z -= every) {
    const zz = z - offset;
    if (zz < view.nearest * 0.8) break;
    const s = view.scale(zz);
    parts.push(
      line(view.at(x, zz), view.at(x, zz, 8), [80, 84, 90], Math.max(1, 0.12 * s)),
      line(view.at(x, zz, 8), view.at(x + arm, zz, 8.3), [80, 84, 90], Math.max(1, 0.08 * s)),
      lamp(view, x + arm, zz),
    );
  }
  return parts.join('');
}

function lamp(view: View, x: number, z: number): string {
  const s = view.scale(z);
  const [cx, cy] = view.at(x, z, 8.2);
  return ellipse(cx, cy, Math.max(1, 0.25 * s), Math.max(0.6, 0.08 * s), [240, 240, 220]);
}

/** Dashed lane marks along the road at `x`. */
export function laneMarks(view: View, x: number, offset: number): string {
  const marks: Pt[][] = [];
  for (let z = view.nearest * 0.7 + offset; z < 120; z += 9) {
    marks.push(view.patch(x - 0.07, x + 0.07, z, z + 3));
  }
  return polygons(marks, [236, 236, 230]);
}

/** A car driving away from the camera, at (x, z). */
export function car(view: View, x: number, z: number, random: SeededRandom): string {
  const s = view.scale(z);
  const [cx, base] = view.at(x, z);
  const body = vary(
    random,
    random.pick<Rgb>([
      [200, 200, 204],
      [170, 30, 30],
      [40, 60, 120],
      [240, 240, 240],
    ]),
    10,
  );
  return [
    rect(cx - 0.85 * s, base - 0.95 * s, 1.7 * s, 0.6 * s, body),
    polygon(
      [
        [cx - 0.7 * s, base - 0.95 * s],
        [cx + 0.7 * s, base - 0.95 * s],
        [cx + 0.55 * s, base - 1.4 * s],
        [cx - 0.55 * s, base - 1.4 * s],
      ],
      shade(body, 0.9),
    ),
    rect(cx - 0.55 * s, base - 1.33 * s, 1.1 * s, 0.3 * s, [60, 70, 80]),
    rect(cx - 0.8 * s, base - 0.8 * s, 0.22 * s, 0.1 * s, [200, 30, 30]),
    rect(cx + 0.58 * s, base - 0.8 * s, 0.22 * s, 0.1 * s, [200, 30, 30]),
    rect(cx - 0.8 * s, base - 0.35 * s, 0.3 * s, 0.35 * s, [25, 25, 25]),
    rect(cx + 0.5 * s, base - 0.35 * s, 0.3 * s, 0.35 * s, [25, 25, 25]),
  ].join('');
}
