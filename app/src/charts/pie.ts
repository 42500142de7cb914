/*
 * Turns a chart table into a figure with an optional title, an SVG pie, a line of details and a
 * legend. The table is first split into header and slices; draw then computes the arcs once and
 * passes them on to the SVG part. A row's position in the data is its identity throughout: colours
 * are looked up by it, and the data-slice attribute carries it on walls, tops, labels and legend
 * buttons. One click listener on the figure reads that attribute back to find the row.
 */
import './pie.css';
import { CAPTIONS } from '../messages';
import {
  backToFront,
  counts,
  placeLabels,
  sliceArcs,
  topPath,
  wallPath,
  type PieBox,
  type SliceArc,
} from './geometry';
import { shade, sliceColours } from '@tamberlo/protocol';
import type { ChartTable, ListenScope, PieData, PieOptions, PieRenderer } from './types';

const SVG = 'http://www.w3.org/2000/svg';
/** The drawing's own width; it scales to the width of its container. */
const WIDTH = 360;
/**
 * With the centre at 180 the rim ends at 295 and label text starts at 321, which leaves 39 units
 * for it on the right.
 */
const RADIUS = 115;
const TILT = 0.5;
const DEPTH = 20;

/**
 * SVG elements must be created in their namespace; document.createElement would give unknown HTML
 * elements that draw nothing.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Readonly<Record<string, string | number>>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/**
 * Rows are kept even when their value gives no slice, so positions in slices match the table's
 * rows. A header alone gives an empty list.
 */
function dataTable(table: ChartTable): PieData {
  const [columns, ...rows] = table;
  return { columns, slices: rows.map(([label, value]) => ({ label, value })) };
}

/**
 * Shares below 10% keep one decimal so that small slices do not all read as 0%: 0.0025 gives 0.3%,
 * 0.333 gives 33%, and exactly 0 gives 0%.
 */
function percent(share: number): string {
  const p = share * 100;
  return `${p < 10 && p > 0 ? p.toFixed(1) : Math.round(p).toString()}%`;
}

/** "Completed: 12 of 40 (30%)", the line a tap on a slice or its legend entry shows. */
export function describeSlice(label: string, value: number, total: number): string {
  // A total of 0 would divide to NaN, so the share is taken as 0.
  return `${label}: ${value} of ${total} (${percent(total > 0 ? value / total : 0)})`;
}

/**
 * Expects arcs computed from these same slices, and at least one of them, since percentage labels
 * divide by the total.
 */
function drawing(
  data: PieData,
  options: PieOptions,
  colours: readonly string[],
  arcs: readonly SliceArc[],
): SVGSVGElement {
  // The tilted pie is 57.5 high from centre to rim plus a 20 wall. The flat one is a circle of
  // radius 92, and its depth of 0 makes wallPath return nothing.
  const box: PieBox = options.threeD
    ? { cx: WIDTH / 2, cy: 0, rx: RADIUS, ry: RADIUS * TILT, depth: DEPTH }
    : { cx: WIDTH / 2, cy: 0, rx: RADIUS * 0.8, ry: RADIUS * 0.8, depth: 0 };
  const size = options.fontSize;
  const labels = placeLabels(box, arcs, size * 1.3);
  // Spread labels can reach beyond the pie, so the view box follows whichever extends further. A
  // single slice at font size 12 has its label at y 87.5: the top is -57.5 - 6 = -63.5 and the
  // bottom 87.5 + 12 + 6 = 105.5.
  const top = Math.min(-box.ry, ...labels.map((l) => l.y - size)) - 6;
  const bottom = Math.max(box.ry + box.depth, ...labels.map((l) => l.y + size)) + 6;

  const root = svg('svg', {
    viewBox: `0 ${top.toFixed(1)} ${WIDTH} ${(bottom - top).toFixed(1)}`,
    class: 'pie-drawing',
    role: 'img',
  });
  const total = data.slices.reduce((sum, s) => (counts(s.value) ? sum + s.value : sum), 0);
  root.setAttribute(
    'aria-label',
    data.slices.map((s) => `${s.label} ${counts(s.value) ? s.value : 0}`).join(', '),
  );

  const ordered = backToFront(arcs);
  // Walls and tops are collected in separate groups, so that a wall can never cover the top face
  // of another slice.
  const walls = svg('g', { class: 'pie-walls' });
  const tops = svg('g', { class: 'pie-tops' });
  for (const arc of ordered) {
    const colour = colours[arc.index] ?? '#6A6A6A';
    const wall = wallPath(box, arc.start, arc.end);
    if (wall !== undefined) {
      // The wall carries data-slice too, so a click on it selects its slice.
      walls.append(svg('path', { d: wall, fill: shade(colour), 'data-slice': arc.index }));
    }
    tops.append(
      svg('path', {
        d: topPath(box, arc.start, arc.end),
        fill: colour,
        'data-slice': arc.index,
        class: 'pie-slice',
      }),
    );
  }

  const texts = svg('g', { class: 'pie-labels', 'font-size': size });
  for (const place of labels) {
    const slice = data.slices[place.index];
    // Arcs skip rows without a slice, so place.index is not a position in arcs: for values 0 and 9
    // the only arc is at position 0 with index 1.
    const arc = arcs.find((a) => a.index === place.index);
    if (!slice || !arc) continue;
    texts.append(
      svg('polyline', {
        points: place.line.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '),
        class: 'pie-leader',
      }),
    );
    // The anchor makes the text grow away from the pie on both sides.
    const label = svg('text', {
      x: place.x.toFixed(1),
      y: place.y.toFixed(1),
      'text-anchor': place.side === 'right' ? 'start' : 'end',
      'dominant-baseline': 'central',
      'data-slice': place.index,
    });
    label.textContent =
      options.sliceText === 'value' ? String(slice.value) : percent(slice.value / total);
    texts.append(label);
  }
  // SVG paints in document order, so this order puts tops over walls and labels over both.
  root.append(walls, tops, texts);
  return root;
}

function draw(
  container: HTMLElement,
  data: PieData,
  options: PieOptions,
  scope: ListenScope,
): void {
  const figure = document.createElement('figure');
  figure.className = 'pie';
  if (options.title) {
    const title = document.createElement('figcaption');
    title.className = 'pie-title';
    title.textContent = options.title;
    figure.append(title);
  }
  const arcs = sliceArcs(data.slices.map((s) => s.value));
  // Reached when no value is finite and above zero. It returns before any listener is registered,
  // as there is nothing to select.
  if (arcs.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'pie-empty';
    empty.textContent = CAPTIONS.noChartData;
    figure.append(empty);
    container.replaceChildren(figure);
    return;
  }

  // Colours are taken for every row, including those without a slice, so that legend and pie share
  // one index.
  const colours = sliceColours(data.slices.map((s) => s.label));
  const total = data.slices.reduce((sum, s) => (counts(s.value) ? sum + s.value : sum), 0);
  const legend = document.createElement('ul');
  legend.className = 'pie-legend';
  data.slices.forEach((slice, index) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'pie-key';
    button.dataset.slice = String(index);
    button.setAttribute('aria-pressed', 'false');
    const swatch = document.createElement('span');
    swatch.className = 'pie-swatch';
    swatch.style.background = colours[index] ?? '#6A6A6A';
    const name = document.createElement('span');
    name.className = 'pie-key-label';
    name.textContent = slice.label;
    const value = document.createElement('span');
    value.className = 'pie-key-value';
    value.textContent = String(counts(slice.value) ? slice.value : 0);
    button.append(swatch, name, value);
    item.append(button);
    legend.append(item);
  });
  const info = document.createElement('p');
  info.className = 'pie-info';
  info.setAttribute('aria-live', 'polite');

  figure.append(drawing(data, options, colours, arcs), info, legend);
  // Registered on the scope so that the listener ends with it; a single one covers both the pie
  // and the legend.
  scope.listen(figure, 'click', (event) => {
    // A click may land on a span inside a legend button, so the search climbs to the nearest
    // element that carries the index.
    const hit = event.target instanceof Element ? event.target.closest('[data-slice]') : null;
    const index = Number(hit?.getAttribute('data-slice'));
    const slice = Number.isInteger(index) ? data.slices[index] : undefined;
    // Without a hit, Number(null) or Number(undefined) could otherwise mislead: null converts to
    // 0, which is a valid row, so hit is tested as well as slice.
    if (!hit || !slice) return;
    info.textContent = describeSlice(slice.label, counts(slice.value) ? slice.value : 0, total);
    // Each element is set or cleared in the same pass, so choosing a slice also clears the
    // previous choice.
    for (const element of figure.querySelectorAll('[data-slice]')) {
      const chosen = element.getAttribute('data-slice') === String(index);
      element.classList.toggle('chosen', chosen);
      if (element instanceof HTMLButtonElement) {
        element.setAttribute('aria-pressed', String(chosen));
      }
    }
  });
  // The figure is attached only once complete, and this one call also removes what the container
  // held.
  container.replaceChildren(figure);
}

export const pieRenderer: PieRenderer = { dataTable, draw };
