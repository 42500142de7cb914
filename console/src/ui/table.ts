import { element } from './dom';

export interface Column<T> {
  readonly caption: string;
  /** Numbers are right-aligned. */
  readonly numeric?: boolean;
  readonly cell: (row: T) => Node | string;
}

/** A dense table with a sticky header; rows are added as they come. */
export function dataTable<T>(
  id: string,
  columns: readonly Column<T>[],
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
