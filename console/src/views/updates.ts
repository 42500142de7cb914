/*
 * Draws the list of updates that match the address's filters, in the address's order, one page at
 * a time. The order is read once from the place and feeds the request, the marked header, the
 * caption and the words for how far a short page looked. A press on a sorting header does not
 * rearrange the rows here: it hands a new place to `ctx.go`. The pager drives the rest through
 * `load`, `add` and `empty`, while the total comes from a request of its own.
 */
import {
  FIRST_DIRECTION,
  UPDATE_SORTS,
  type LookedThrough,
  type UpdateEntry,
  type UpdateSort,
} from '@tamberlo/protocol';
import { hrefOf, NEWEST_FIRST, type UpdateOrder } from '../address';
import type { ViewContext } from '../shell/context';
import { element, link } from '../ui/dom';
import { distancePart, flagBadges } from '../ui/flags';
import { count, dateTime } from '../ui/format';
import { pageOnScroll } from '../ui/pager';
import { empty } from '../ui/states';
import { statusBadge, statusColours } from '../ui/status';
import { category, dataTable, scrollArea, when, type Column } from '../ui/table';
import { reviewBadge } from '../admin/review';
import { filtersInWords } from '../shell/filter-words';
import { matchTotal } from './match-total';

/** The site's location over its ULB and district, in one row's height. */
function place2(u: UpdateEntry): HTMLElement {
  const where = `${u.ulbName}, ${u.districtName}`;
  const cell = element(
    'span',
    { className: 'two-line' },
    element('span', { className: 'clip', text: u.location }),
    element('span', { className: 'clip sub', text: where }),
  );
  // The tooltip repeats both lines in full, for text too long for its clipped span.
  cell.title = `${u.location}\n${where}`;
  return cell;
}

/** The status of work over the tender status: one column for both. */
function statuses(u: UpdateEntry, colours: ReadonlyMap<string, string>): HTMLElement {
  const tender = element('span', { className: 'clip sub', text: u.tenderStatus });
  tender.title = `Tender status: ${u.tenderStatus}`;
  return element('span', { className: 'two-line' }, statusBadge(u.workStatus, colours), tender);
}

/** The order in words, after the count of what is shown. */
const ORDER_WORDS: Record<UpdateSort, Record<UpdateOrder['dir'], string>> = {
  received: { desc: 'newest first', asc: 'oldest first' },
  site: { asc: 'by site, A to Z', desc: 'by site, Z to A' },
  distance: { desc: 'farthest first', asc: 'nearest first' },
  status: { asc: 'by status, not started first', desc: 'by status, completed first' },
};

/** How far a short page looked, in the terms of its order. */
function lookedWords(order: UpdateOrder, looked: LookedThrough, zone: string): string {
  // The cases cover each sort and there is no default, so under strict checks a sort added to the
  // protocol fails to compile here until it has its words.
  switch (order.sort) {
    case 'received':
      return `${order.dir === 'desc' ? 'back' : 'up'} to ${dateTime(looked.receivedAt, zone)}`;
    case 'site':
      return `through sites to “${looked.location}”`;
    case 'distance':
      // Compared with null and not by truth, so a distance of 0 still reads as “through distances
      // to 0 m”.
      return looked.distanceM === null
        ? 'through updates without a distance'
        : `through distances to ${count(looked.distanceM)} m`;
    case 'status':
      return `through “${looked.workStatus ?? looked.tenderStatus}”`;
  }
}

/** The order a press on a sorting header asks for: the other direction of the same order. */
const pressed = (now: UpdateOrder, sort: UpdateSort): UpdateOrder =>
  now.sort === sort
    ? { sort, dir: now.dir === 'asc' ? 'desc' : 'asc' }
    : { sort, dir: FIRST_DIRECTION[sort] };

/** The filtered updates in the order of the address, a page at a time; a row opens its site. */
export function updatesView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const order = place.order ?? NEWEST_FIRST;
  const zone = ctx.settings.timeZone;
  const colours = statusColours(ctx.options.workStatuses);
  // The filters travel in the link, so update 2 of site 12 under district 1 and flagged gives
  // `/console/sites/12?update=2&district=1&flagged=1`.
  const siteHref = (u: UpdateEntry) =>
    hrefOf({ view: 'site', sno: u.sno, update: u.id, filters: place.filters });
  const columns: Column<UpdateEntry>[] = [
    { caption: 'Received', sort: 'received', cell: (u) => when(dateTime(u.receivedAt, zone)) },
    { caption: 'Site', numeric: true, cell: (u) => link(siteHref(u), String(u.sno)) },
    { caption: 'Location', sort: 'site', cell: (u) => place2(u) },
    { caption: 'Category', cell: (u) => category(u.category) },
    { caption: 'Status of work, tender', sort: 'status', cell: (u) => statuses(u, colours) },
    {
      caption: 'Distance',
      sort: 'distance',
      numeric: true,
      cell: (u) => distancePart(u, 'Not confirmed'),
    },
    { caption: 'Photos', numeric: true, cell: (u) => count(u.photos.length) },
    { caption: 'Flags', cell: (u) => flagBadges(u.flags) },
    { caption: 'Review', cell: (u) => reviewBadge(u.review, zone) },
  ];
  const heading = element('h1', { text: 'Updates' });
  // Counted apart from the pages: a count that fails puts its reason in this line and leaves the
  // list to load as usual.
  const total = matchTotal(scope, {
    id: 'updates-total',
    noun: 'update',
    words: filtersInWords(place.filters, ctx.options),
    ask: (signal) => client.updateCount(place.filters, signal),
  });
  const shown = element('p', { className: 'view-note', id: 'updates-count' });
  const { table, add } = dataTable('updates-table', columns, order);
  const wrap = scrollArea(table, 'Updates');
  root.append(element('div', { className: 'view-head' }, heading, total, shown), wrap);

  // Running sum over the pages added so far: a page of two and then a page of one read “3 shown”.
  let listed = 0;
  // One listener on the table serves rows of later pages too, so `add` need not attach any.
  scope.listen(table, 'click', (event) => {
    if (!(event.target instanceof Element)) return;
    // The sort is the address's, as the filters are: a new place, kept in the history.
    const sort = event.target.closest<HTMLElement>('.sort-button')?.dataset.sort;
    // The data attribute is a plain string or missing; finding it among the known sorts narrows
    // its type and turns a click anywhere else into undefined.
    const chosen = UPDATE_SORTS.find((s) => s === sort);
    if (chosen) {
      ctx.go({ ...place, order: pressed(order, chosen) });
      return;
    }
    // The whole row opens its site; the link in it is there for the keyboard.
    if (event.target.closest('a')) return;
    const row = event.target.closest('tr');
    const href = row?.dataset.href;
    // This click bubbles back to the same listener, where the check for a link above ends it;
    // without that check it would call itself without end. Header rows get no `data-href` and so
    // do nothing.
    if (href) row.querySelector('a')?.click();
  });
  pageOnScroll(
    scope,
    wrap,
    {
      // `before` is the key the last page gave as `next`. The order goes with each request, so
      // that later pages continue the same sequence.
      load: async (before, signal) => {
        const page = await client.updates(place.filters, before, signal, order);
        const looked = page.lookedThrough && lookedWords(order, page.lookedThrough, zone);
        return { items: page.updates, next: page.next, looked };
      },
      add: (updates) => {
        const rows = add(updates);
        // Rows and updates are paired by position, so `add` must give back one row for each
        // update, in the same order.
        rows.forEach((row, i) => {
          const update = updates[i];
          if (!update) return;
          row.dataset.href = siteHref(update);
          row.classList.add('clickable');
          if (update.flags.length > 0) row.classList.add('flagged');
        });
        listed += updates.length;
        shown.textContent = `${count(listed)} shown, ${ORDER_WORDS[order.sort][order.dir]}; times in ${zone}`;
      },
      empty: () => {
        // Takes away the table with its scroll area; the heading and the total above it stay.
        wrap.replaceWith(empty('No updates match these filters.'));
      },
    },
    wrap,
  );
}
