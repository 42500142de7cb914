import type { SeededRandom } from '../random';

/** A point on the picture, in pixels from its top left corner. */
export type Pt = readonly [number, number];

export type Rgb = readonly [number, number, number];

const n = (value: number) => (Math.round(value * 10) / 10).toString();

export function color([r, g, b]: Rgb): string {
  return `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)})`;
}

/** The fill attributes of a shape. */
function paint(fill: Rgb, opacity: number): string {
  const attribute = `fill="${color(fill)}"`;
  return opacity === 1 ? attribute : `${attribute} fill-opacity="${n(opacity)}"`;
}

/** The colour made lighter (k > 1) or darker (k < 1). */
export function shade([r, g, b]: Rgb, k: number): Rgb {
  const c = (v: number) => Math.max(0, Math.min(255, v * k));
  return [c(r), c(g), c(b)];
}

/** The colour a little different each time, as light and paint vary from site to site. */
export function vary(random: SeededRandom, [r, g, b]: Rgb, by = 12): Rgb {
  const d = () => random.real(-by, by);
  const c = (v: number) => Math.max(0, Math.min(255, v + d()));
  return [c(r), c(g), c(b)];
}

export function polygon(points: readonly Pt[], fill: Rgb, opacity = 1): string {
  return `<polygon points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" ${paint(fill, opacity)}/>`;
}

/**
 * Many polygons of one colour as a single path: drawing costs per element far more than
 * per point, and a photo holds thousands of stones, stripes and windows.
 */
export function polygons(shapes: readonly (readonly Pt[])[], fill: Rgb): string {
  if (shapes.length === 0) return '';
  const d = shapes
    .map((points) => `M${points.map(([x, y]) => `${n(x)},${n(y)}`).join('L')}Z`)
    .join('');
  return `<path d="${d}" ${paint(fill, 1)}/>`;
}

/** An ellipse as a closed stretch of path: [cx, cy, rx, ry]. */
export type Oval = readonly [number, number, number, number];

/** Many ellipses of one colour as a single path. */
export function ellipses(ovals: readonly Oval[], fill: Rgb): string {
  if (ovals.length === 0) return '';
  const d = ovals
    .map(
      ([cx, cy, rx, ry]) =>
        `M${n(cx - rx)},${n(cy)}a${n(rx)},${n(ry)} 0 1,0 ${n(2 * rx)},0a${n(rx)},${n(ry)} 0 1,0 ${n(-2 * rx)},0Z`,
    )
    .join('');
  return `<path d="${d}" ${paint(fill, 1)}/>`;
}

/** Many strokes of one colour and width as a single path. */
export function strokes(
  segments: readonly (readonly [Pt, Pt])[],
  stroke: Rgb,
  width: number,
): string {
  if (segments.length === 0) return '';
  const d = segments.map(([[x1, y1], [x2, y2]]) => `M${n(x1)},${n(y1)}L${n(x2)},${n(y2)}`).join('');
  return `<path d="${d}" fill="none" stroke="${color(stroke)}" stroke-width="${n(width)}" stroke-linecap="round"/>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: Rgb, opacity = 1): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" ${paint(fill, opacity)}/>`;
}

export function ellipse(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: Rgb,
  opacity = 1,
): string {
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" ${paint(fill, opacity)}/>`;
}

export function line([x1, y1]: Pt, [x2, y2]: Pt, stroke: Rgb, width: number): string {
  return `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="${color(stroke)}" stroke-width="${n(width)}" stroke-linecap="round"/>`;
}

export function polyline(points: readonly Pt[], stroke: Rgb, width: number): string {
  return `<polyline points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="none" stroke="${color(stroke)}" stroke-width="${n(width)}" stroke-linejoin="round"/>`;
}

/** A mound on the ground from `left` to `right`, `height` pixels high at its top. */
export function mound(left: Pt, right: Pt, height: number, fill: Rgb): string {
  const [x1, y1] = left;
  const [x2, y2] = right;
  const top = Math.min(y1, y2) - height * 2;
  return (
    `<path d="M${n(x1)},${n(y1)} Q${n((x1 + x2) / 2)},${n(top)} ${n(x2)},${n(y2)} Z" ${paint(fill, 1)}/>` +
    `<path d="M${n(x1)},${n(y1)} Q${n((x1 + x2) / 2)},${n(top + height * 1.2)} ${n(x2)},${n(y2)} Z" ${paint(shade(fill, 0.85), 1)}/>`
  );
}

export function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}
