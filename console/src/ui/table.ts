import type { SortDirection } from '@tamberlo/protocol';
import { button, element } from './dom';

export interface Column<T> {
  readonly caption: string;
  /** Numbers are right-aligned. */
  readonly numeric?: boolean;
  readonly cell: (row: T) => Node | string;
  /** The order its header sorts by, for a column that sorts. */
  readonly sort?: string;
}

/** The order a table is in. A sorting header is a button with its order in `data-sort`. */
export interface Sorting {
  readonly sort: string;
  readonly dir: SortDirection;
}

const ARIA_SORT = { asc: 'ascending', desc: 'descending' } as const;

/** A header that sorts: a button; the column in the table's order says so to assistive technology. */
function sortingHeader(th: HTMLTableCellElement, caption: string, sort: string, sorting: Sorting) {
  const current = sorting.sort === sort;
  const press = button('', 'sort-button');
  const mark = element('span', {
    className: 'sort-mark',
    text: current ? (sorting.dir === 'asc' ? '▲' : '▼') : '↕',
  });
  mark.setAttribute('aria-hidden', 'true');
  press.append(element('span', { text: caption }), mark);
  press.dataset.sort = sort;
  if (current) th.setAttribute('aria-sort', ARIA_SORT[sorting.dir]);
  th.replaceChildren(press);
}

/** A dense table with a sticky header; rows are added as they come. */
export function dataTable<T>(
  id: string,
  columns: readonly Column<T>[],
  sorting?: Sorting,
): { readonly table: HTMLTableElement; add(rows: readonly T[]): HTMLTableRowElement[] } {
  const table = element('table', { id, className: 'data-table' });
  const head = element('thead');
  const headRow = element('tr');
  for (const column of columns) {
    const th = element('th', {
      text: column.caption,
      ...(column.numeric ? { className: 'num' } : {}),
    });
    th.scope = 'col';
    if (sorting && column.sort !== undefined)
      sortingHeader(th, column.caption, column.sort, sorting);
    headRow.append(th);
  }
  head.append(headRow);
  const body = element('tbody');
  table.append(head, body);
  const add = (rows: readonly T[]) =>
    rows.map((row) => {
      const tr = element('tr');
      for (const column of columns) {
        tr.append(element('td', column.numeric ? { className: 'num' } : {}, column.cell(row)));
      }
      body.append(tr);
      return tr;
    });
  return { table, add };
}

/** Parts of a text kept whole each, the text breaking only between them where its column is narrow. */
function breaking(parts: readonly string[]): HTMLElement {
  const box = element('span', { className: 'breaking' });
  // A text of one part breaks where it can, as any text does.
  if (parts.length === 1) box.textContent = parts[0] ?? '';
  else
    parts.forEach((part, i) =>
      box.append(...(i > 0 ? [' '] : []), element('span', { text: part })),
    );
  return box;
}

/** A time, breaking between its day and its hour. */
export function when(text: string): HTMLElement {
  const at = text.lastIndexOf(' ');
  return breaking(at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)]);
}

/**
 * A category in full, breaking after its dash where it must: its ends tell its kinds apart
 * ("Central Median - Plantation", "Central Median - Civil works").
 */
export function category(text: string): HTMLElement {
  const at = text.indexOf(' - ');
  return breaking(at < 0 ? [text] : [text.slice(0, at + 2), text.slice(at + 3)]);
}

/** A cell's text cut to its column, whole in its title. */
export function clipped(text: string): HTMLElement {
  const span = element('span', { className: 'clip', text });
  span.title = text;
  return span;
}

/**
 * A table's scrolling box: a stop of Tab with a name, so that one who reads with the keyboard
 * can scroll it with the arrow keys.
 */
export function scrollArea(
  table: HTMLTableElement,
  name: string,
  className = 'table-wrap',
): HTMLElement {
  const wrap = element('div', { className }, table);
  wrap.tabIndex = 0;
  wrap.setAttribute('role', 'region');
  wrap.setAttribute('aria-label', name);
  return wrap;
}
