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

/** A cell's text cut to its column, whole in its title. */
export function clipped(text: string): HTMLElement {
  const span = element('span', { className: 'clip', text });
  span.title = text;
  return span;
}
