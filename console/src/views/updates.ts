import type { UpdateEntry } from '@tamberlo/protocol';
import { hrefOf } from '../address';
import type { ViewContext } from '../shell/context';
import { element, link } from '../ui/dom';
import { distancePart, flagBadges } from '../ui/flags';
import { count, dateTime } from '../ui/format';
import { pageOnScroll } from '../ui/pager';
import { empty } from '../ui/states';
import { statusBadge, statusColours } from '../ui/status';
import { category, dataTable, scrollArea, when, type Column } from '../ui/table';
import { reviewBadge } from '../admin/review';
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
  cell.title = `${u.location}\n${where}`;
  return cell;
}

/** The status of work over the tender status: one column for both. */
function statuses(u: UpdateEntry, colours: ReadonlyMap<string, string>): HTMLElement {
  const tender = element('span', { className: 'clip sub', text: u.tenderStatus });
  tender.title = `Tender status: ${u.tenderStatus}`;
  return element('span', { className: 'two-line' }, statusBadge(u.workStatus, colours), tender);
}

/** The filtered updates, newest first, a page at a time; a row opens its site. */
export function updatesView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const colours = statusColours(ctx.options.workStatuses);
  const siteHref = (u: UpdateEntry) =>
    hrefOf({ view: 'site', sno: u.sno, update: u.id, filters: place.filters });
  const columns: Column<UpdateEntry>[] = [
    { caption: 'Received', cell: (u) => when(dateTime(u.receivedAt, ctx.settings.timeZone)) },
    { caption: 'Site', numeric: true, cell: (u) => link(siteHref(u), String(u.sno)) },
    { caption: 'Location', cell: (u) => place2(u) },
    { caption: 'Category', cell: (u) => category(u.category) },
    { caption: 'Status of work, tender', cell: (u) => statuses(u, colours) },
    {
      caption: 'Distance',
      numeric: true,
      cell: (u) => distancePart(u, 'Not confirmed'),
    },
    { caption: 'Photos', numeric: true, cell: (u) => count(u.photos.length) },
    { caption: 'Flags', cell: (u) => flagBadges(u.flags) },
    { caption: 'Review', cell: (u) => reviewBadge(u.review, ctx.settings.timeZone) },
  ];
  const heading = element('h1', { text: 'Updates' });
  const total = matchTotal(ctx, 'updates-total', 'update', (signal) =>
    client.updateCount(place.filters, signal),
  );
  const shown = element('p', { className: 'view-note', id: 'updates-count' });
  const { table, add } = dataTable('updates-table', columns);
  const wrap = scrollArea(table, 'Updates');
  root.append(element('div', { className: 'view-head' }, heading, total, shown), wrap);

  let listed = 0;
  scope.listen(table, 'click', (event) => {
    // The whole row opens its site; the link in it is there for the keyboard.
    if (!(event.target instanceof Element) || event.target.closest('a')) return;
    const row = event.target.closest('tr');
    const href = row?.dataset.href;
    if (href) row.querySelector('a')?.click();
  });
  pageOnScroll(scope, wrap, {
    load: async (before, signal) => {
      const page = await client.updates(place.filters, before, signal);
      return { items: page.updates, next: page.next };
    },
    add: (updates) => {
      const rows = add(updates);
      rows.forEach((row, i) => {
        const update = updates[i];
        if (!update) return;
        row.dataset.href = siteHref(update);
        row.classList.add('clickable');
        if (update.flags.length > 0) row.classList.add('flagged');
      });
      listed += updates.length;
      shown.textContent = `${count(listed)} shown, newest first; times in ${ctx.settings.timeZone}`;
    },
    empty: () => {
      wrap.replaceWith(empty('No updates match these filters.'));
    },
  });
}
