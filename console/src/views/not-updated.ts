/*
 * Lists the sites that have gone a chosen number of days without an update, beside counts of them
 * by district and by ULB. The days come from the address, and the form changes them by going to a
 * new address, not by refilling the table. Three requests run side by side with the same filters
 * and days: the total, the pages of the list and the counts by place. Each reports into its own
 * part of the view.
 */
import type { NotUpdatedCount, NotUpdatedSite } from '@tamberlo/protocol';
import { hrefOf, MAX_DAYS } from '../address';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element, labelled, link } from '../ui/dom';
import { count, counted, dateTime } from '../ui/format';
import { pageOnScroll } from '../ui/pager';
import { filtersInWords } from '../shell/filter-words';
import { matchTotal } from './match-total';
import { empty, failed, loading } from '../ui/states';
import { category, clipped, dataTable, scrollArea } from '../ui/table';

/**
 * Fills a small table in one go from counts already at hand; the caption serves both as the header
 * of the first column and in the name read out for the box.
 */
function countTable(id: string, caption: string, counts: readonly NotUpdatedCount[]): HTMLElement {
  const { table, add } = dataTable<NotUpdatedCount>(id, [
    { caption, cell: (c) => clipped(c.name) },
    { caption: 'Sites', numeric: true, cell: (c) => count(c.count) },
  ]);
  add(counts);
  return scrollArea(table, `Sites not updated by ${caption}`, 'table-wrap table-small');
}

/** `30 days`, or `day` for the last one alone. */
const lastDays = (days: number) => (days === 1 ? 'day' : counted(days, 'day'));

/** How many sites have had no update in the last days, with the filters in words. */
export function notUpdatedLine(n: number, days: number, words: readonly string[]): string {
  // One site in 30 days gives "1 matching site has had no update in the last 30 days"; filters in
  // words follow after a colon.
  const sites = n === 1 ? '1 matching site has' : `${count(n)} matching sites have`;
  const said = `${sites} had no update in the last ${lastDays(days)}`;
  return words.length === 0 ? said : `${said}: ${words.join(', ')}`;
}

/** The sites with no update in the last N days, oldest first, a page at a time, and their counts. */
export function notUpdatedView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  // An address that names no days means 30.
  const days = place.days ?? 30;
  const input = element('input');
  input.type = 'number';
  input.min = '1';
  input.max = String(MAX_DAYS);
  input.value = String(days);
  const apply = button('Show');
  apply.id = 'not-updated-apply';
  const form = element(
    'form',
    { className: 'inline-form' },
    labelled('not-updated-days', 'No update for (days)', input),
    apply,
  );
  // Makes a press submit the form, so that the button and the Enter key both reach the one
  // listener below.
  apply.type = 'submit';
  const heading = element('h1', { text: 'Not updated' });
  const words = filtersInWords(place.filters, ctx.options);
  const total = matchTotal(scope, {
    id: 'not-updated-count',
    noun: 'site',
    words,
    // The list words its own total, because the number of days belongs in the sentence.
    line: (n) => notUpdatedLine(n, days, words),
    ask: (signal) => client.notUpdatedCount(place.filters, days, signal),
  });
  const shown = element('p', { className: 'view-note', id: 'not-updated-shown' });
  const { table, add } = dataTable<NotUpdatedSite>('not-updated-table', [
    {
      caption: 'Last update',
      // A null time is a site that has never had an update, which is not the same as an old one.
      cell: (s) =>
        s.lastUpdateAt === null ? 'Never' : dateTime(s.lastUpdateAt, ctx.settings.timeZone),
    },
    {
      caption: 'Site',
      numeric: true,
      cell: (s) =>
        link(hrefOf({ view: 'site', sno: s.sno, filters: place.filters }), String(s.sno)),
    },
    { caption: 'Location', cell: (s) => clipped(s.location) },
    { caption: 'ULB', cell: (s) => clipped(s.ulbName) },
    { caption: 'District', cell: (s) => clipped(s.districtName) },
    { caption: 'Category', cell: (s) => category(s.category) },
  ]);
  const wrap = scrollArea(table, 'Sites not updated');
  const side = element('aside', { className: 'split-side' }, loading('the counts by place'));
  const body = element(
    'div',
    { className: 'split not-updated-body' },
    element('div', { className: 'split-main' }, wrap),
    side,
  );
  root.append(element('div', { className: 'view-head' }, heading, total, shown, form), body);

  // Without preventDefault the browser would submit the form itself and load the page anew.
  scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    // An empty field turns into 0 here, which the lower bound refuses.
    const chosen = Number(input.value);
    if (!Number.isInteger(chosen) || chosen < 1 || chosen > MAX_DAYS) {
      input.setCustomValidity(`Between 1 and ${MAX_DAYS} days`);
      input.reportValidity();
      return;
    }
    input.setCustomValidity('');
    // Spreading the present place keeps the filters while the days change.
    ctx.go({ ...place, days: chosen });
  });

  // Running sum over the pages: one of 50 and then one of 20 make "70 shown". It counts what is in
  // the table, not what matches.
  let listed = 0;
  pageOnScroll(
    scope,
    wrap,
    {
      load: async (before, signal) => {
        const page = await client.notUpdated(place.filters, days, before, signal);
        return { items: page.sites, next: page.next };
      },
      add: (sites) => {
        add(sites);
        listed += sites.length;
        shown.textContent = `${count(listed)} shown, never updated first, then the oldest`;
      },
      empty: () => {
        // The whole body goes, the counts by place with it. Should their reply come later, it
        // fills a box that is no longer on the page, which does no harm.
        body.replaceWith(
          empty(`Every matching site has had an update in the last ${lastDays(days)}.`),
        );
      },
    },
    wrap,
  );

  // Asked apart from the list, so a failure here shows in the side column and leaves the table
  // alone.
  scope
    .wait(client.notUpdatedByPlace(place.filters, days, scope.signal))
    .then((reply) => {
      side.replaceChildren(
        countTable('not-updated-districts', 'District', reply.byDistrict),
        countTable('not-updated-ulbs', 'ULB', reply.byUlb),
      );
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      side.replaceChildren(failed(error));
    });
}
