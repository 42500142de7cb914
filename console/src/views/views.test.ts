import {
  CONSOLE_VIEW_ROUTES,
  FLAG_LABELS,
  type FilterOptions,
  type GalleryPage,
  type NotUpdatedByPlace,
  type NotUpdatedSite,
  type SiteHistory,
  type UpdateEntry,
} from '@tamberlo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '../address';
import { ConsoleClient } from '../api/client';
import { Scope } from '../scope';
import type { View } from '../shell/context';
import { settle, StandInService } from '../stand-in';
import { SHORT_PAGES_IN_A_ROW } from '../ui/pager';
import { galleryView } from './gallery';
import { mapView } from './map';
import { exportRowsLine } from './exports';
import { notUpdatedLine, notUpdatedView } from './not-updated';
import { siteView } from './site';
import { updatesView } from './updates';

// Vitest lifts this call above the imports, so the views get this stub however they load the
// module. No map is drawn: `drawn` is already resolved and `remove` does nothing.
vi.mock('../map/site-map', () => ({
  drawSiteMap: () => ({ drawn: Promise.resolve(), remove: () => undefined }),
}));

/**
 * The order matters: the map test expects the legend to list these names, and their colours, in
 * this sequence.
 */
const STATUSES = ['Not started', 'In progress', 'Nearing completion', 'Completed'];
/**
 * The values here are the ones the tests put in their filters, which is how district `1` comes out
 * as “district North” and ULB `2001` as “ULB Rampur”.
 */
const OPTIONS: FilterOptions = {
  districts: [{ value: '1', label: 'North' }],
  ulbs: [{ value: '2001', label: 'Rampur', districtId: '1' }],
  categories: [{ value: '1', label: 'Central median' }],
  workStatuses: STATUSES,
  tenderStatuses: ['Tendered'],
};

/**
 * A complete update from which a test changes only what it is about: `extra` is spread last and
 * wins over the defaults. The id also goes into the location and the photo names, so rows can be
 * told apart. The tags in the location are deliberate input for the check that reply text is never
 * parsed as markup.
 */
function entry(id: number, extra: Partial<UpdateEntry> = {}): UpdateEntry {
  return {
    id,
    sno: 12,
    location: `Median <b>${id}</b>`,
    ulbName: 'Rampur',
    districtName: 'North',
    category: 'Central median',
    tenderStatus: 'Tendered',
    workStatus: 'In progress',
    receivedAt: '2026-12-23T08:35:00Z',
    recordedAt: null,
    lat: 26.1,
    lon: 80.3,
    distanceM: 1250,
    distanceState: 'measured',
    photos: [{ name: `p${id}a.jpg` }, { name: `p${id}b.jpg` }],
    flags: [],
    likePhoto: null,
    review: null,
    ...extra,
  };
}

interface Mounted {
  readonly root: HTMLElement;
  readonly scope: Scope;
  /**
   * The places the view asked to go to, in order. Nothing acts on them, so the mounted view keeps
   * its first place however often it navigates.
   */
  readonly went: Place[];
  readonly service: StandInService;
}

let mounted: Scope[] = [];
afterEach(() => {
  // The test of an aborted request has disposed of its scope by itself, so `dispose` has to bear a
  // second call.
  for (const scope of mounted) scope.dispose();
  mounted = [];
  // Several tests look for buttons in the whole document; a view left over from an earlier test
  // would be found there first.
  document.body.replaceChildren();
});

/**
 * Starts one view in a section of its own and hands back what a test may inspect. The service
 * should have its answers, and its holds, before this call, because a view may send requests while
 * it is being mounted.
 */
function mount(
  view: View,
  place: Place,
  service: StandInService,
  role: 'admin' | 'viewer' = 'admin',
): Mounted {
  const root = document.createElement('section');
  // The section must be in the document: an element outside it cannot take the focus that the
  // photo panel test checks.
  document.body.append(root);
  const scope = new Scope();
  mounted.push(scope);
  const went: Place[] = [];
  view({
    root,
    scope,
    client: new ConsoleClient({ fetch: service.fetch, onSignedOut: () => undefined }),
    place,
    user: { login: 'asha', role },
    options: OPTIONS,
    settings: { tileUrl: '', tileAttribution: '', timeZone: 'Asia/Kolkata' },
    go: (to) => went.push(to),
  });
  return { root, scope, went, service };
}

/**
 * Runs of white space become one space and a missing element reads as an empty string.
 * Neighbouring elements are joined with nothing between them, which is why a two-line cell is
 * expected as “Median <b>2</b>Rampur, North”.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/** The facts of a card as term and value. */
const facts = (el: Element | undefined) =>
  Object.fromEntries(
    [...(el?.querySelectorAll('dt') ?? [])].map((dt) => [text(dt), text(dt.nextElementSibling)]),
  );

describe('the updates view', () => {
  const place: Place = { view: 'updates', filters: { district: '1', flagged: '1' } };

  it('shows its loading state, then the rows with their flags as labelled badges', async () => {
    const service = new StandInService();
    // Held before mounting, so the reply cannot arrive until `release` and the loading state can
    // be read in between.
    service.hold(CONSOLE_VIEW_ROUTES.updates);
    service.answer(CONSOLE_VIEW_ROUTES.updates, {
      updates: [
        entry(2, { flags: [{ kind: 'farFromSite', detail: '1.3 km from the site' }] }),
        entry(1, { workStatus: null, distanceM: null, distanceState: 'noPosition' }),
        entry(0, { distanceM: null, distanceState: 'notConfirmed' }),
      ],
      next: null,
    });
    const { root } = mount(updatesView, place, service);
    expect(text(root.querySelector('[role=status]'))).toBe('Loading…');
    service.release(CONSOLE_VIEW_ROUTES.updates);
    await settle();
    const rows = [...root.querySelectorAll('#updates-table tbody tr')];
    // The outer array fixes the number and order of the rows, while `arrayContaining` only asks
    // that the cells are somewhere in the row. In the first row 1250 m is shown as “1.3 km” and
    // “2” is its number of photos.
    expect(rows.map((r) => [...r.querySelectorAll('td')].map(text))).toEqual([
      expect.arrayContaining([
        '12',
        'Median <b>2</b>Rampur, North',
        '1.3 km',
        '2',
        FLAG_LABELS.farFromSite,
      ]),
      // The status of work over its tender status, in one column.
      expect.arrayContaining(['No statusTendered', '–']),
      expect.arrayContaining(['Not confirmed']),
    ]);
    // Reply text stays text.
    expect(root.querySelector('b')).toBeNull();
    // The badge shows the general label, and the detail of this one flag is in its tooltip.
    expect(root.querySelector('.badge-flag')?.getAttribute('title')).toBe('1.3 km from the site');
    expect(rows[0]?.querySelector('a')?.getAttribute('href')).toBe(
      '/console/sites/12?update=2&district=1&flagged=1',
    );
    // The comparison includes the order: the count is asked for before the first page. A place
    // without an order adds no `sort` or `dir` to the address.
    expect(service.paths()).toEqual([
      '/console/api/updates/count?district=1&flagged=1',
      '/console/api/updates?district=1&flagged=1',
    ]);
  });

  it('says how many match with the filters in words, the review of each row, whole categories', async () => {
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.updateCount, { count: 2431 })
      .answer(CONSOLE_VIEW_ROUTES.updates, {
        updates: [
          entry(2, {
            category: 'Central Median - Civil works',
            review: {
              id: 1,
              updateId: 2,
              verdict: 'needsLook',
              remark: 'blurred',
              reviewer: 'asha',
              at: '2026-12-23T09:00:00Z',
            },
          }),
          entry(1, { category: 'Central Median - Plantation', review: null }),
        ],
        next: null,
      });
    const { root } = mount(updatesView, place, service);
    // Read before `settle`, while the count is still on its way.
    expect(text(root.querySelector('#updates-total'))).toBe('Counting the updates…');
    await settle();
    expect(text(root.querySelector('#updates-total'))).toBe(
      '2,431 updates match: district North, flagged only',
    );
    // Finds a column by its caption, so these checks survive a change in the order of columns. It
    // suits only headers without sorting, since a sorting one has an arrow in its text and would
    // not equal its caption; an unknown caption gives undefined cells, which read as empty.
    const column = (caption: string) => {
      const at = [...root.querySelectorAll('#updates-table th')].findIndex(
        (th) => text(th) === caption,
      );
      return [...root.querySelectorAll('#updates-table tbody tr')].map(
        (r) => r.querySelectorAll('td')[at],
      );
    };
    expect(column('Category').map(text)).toEqual([
      'Central Median - Civil works',
      'Central Median - Plantation',
    ]);
    const reviews = column('Review');
    expect(reviews.map(text)).toEqual(['Needs a look', 'Unreviewed']);
    // The remark is not in the cell's text, only in the badge's tooltip.
    expect(reviews[0]?.querySelector('.badge')?.getAttribute('title')).toContain('blurred');
  });

  it('says why its total could not be counted, and lists the updates all the same', async () => {
    // Only the count is refused; the page of updates has its own route and its own answer.
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.updateCount, { code: 'consoleBusy', message: 'Too many' }, 429)
      .answer(CONSOLE_VIEW_ROUTES.updates, { updates: [entry(1)], next: null });
    const { root } = mount(updatesView, place, service);
    await settle();
    // The last dot in the pattern demands at least one character after the colon, so a line that
    // gives no reason would fail.
    expect(text(root.querySelector('#updates-total'))).toMatch(
      /^The updates could not be counted: ./,
    );
    expect(root.querySelectorAll('#updates-table tbody tr')).toHaveLength(1);
  });

  it('asks for the next page after the last one with its key, and stops when there is none', async () => {
    // The reply depends on the key: without one it is the first page, which names `k2` as the
    // next; with any key it is the last page.
    const service = new StandInService().answerBy(CONSOLE_VIEW_ROUTES.updates, (query) =>
      query.get('before') === null
        ? { updates: [entry(3), entry(2)], next: 'k2' }
        : { updates: [entry(1)], next: null },
    );
    const { root } = mount(updatesView, place, service);
    await settle();
    // Looked for in the whole document and not just in the view's section, so the test does not
    // depend on where the pager puts its button.
    const more = [...root.ownerDocument.querySelectorAll('button')].find(
      (b) => b.textContent === 'Load more',
    );
    more?.click();
    await settle();
    expect(root.querySelectorAll('#updates-table tbody tr')).toHaveLength(3);
    expect(service.paths().at(-1)).toBe('/console/api/updates?district=1&flagged=1&before=k2');
    // The button is hidden and not merely idle once a page comes with `next: null`.
    expect(more?.hidden).toBe(true);
    expect(text(root.querySelector('#updates-count'))).toBe(
      '3 shown, newest first; times in Asia/Kolkata',
    );
  });

  // Each row gives a name for the title, the reply's body, its HTTP status and the words expected
  // on the page. The refusal's own message `x` is not what is looked for: the wording is the
  // console's.
  it.each([
    ['nothing to show', { updates: [], next: null }, 200, 'No updates match these filters.'],
    [
      'a refusal',
      { code: 'consoleBadRequest', message: 'x' },
      400,
      'The service refused the request.',
    ],
  ])('says so plainly for %s', async (_name, body, status, message) => {
    const { root } = mount(
      updatesView,
      place,
      new StandInService().answer(CONSOLE_VIEW_ROUTES.updates, body, status),
    );
    await settle();
    // Read from the parent, so the message counts whether it stands inside the view's section or
    // beside it.
    expect(text(root.parentElement)).toContain(message);
  });

  it('sorts by its headers: a button each, the order in the address and in the request', async () => {
    const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.updates, {
      updates: [entry(1)],
      next: null,
      lookedThrough: null,
    });
    // Keeps only the headers with a button, which leaves out columns that cannot be sorted, such
    // as Photos and Flags.
    const headers = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLTableCellElement>('#updates-table th')].filter((th) =>
        th.querySelector('button'),
      );
    const byDefault = mount(updatesView, place, service);
    await settle();
    // Only the order in force has `aria-sort`; the other headers have no such attribute at all.
    // Without an order in the place that is the time received, descending.
    expect(headers(byDefault.root).map((th) => [text(th), th.getAttribute('aria-sort')])).toEqual([
      ['Received▼', 'descending'],
      ['Location↕', null],
      ['Status of work, tender↕', null],
      ['Distance↕', null],
    ]);
    const press = (root: HTMLElement, caption: string) =>
      headers(root)
        .find((th) => text(th).startsWith(caption))
        ?.querySelector('button')
        ?.click();
    // Another column takes its first direction; the one in force turns around.
    press(byDefault.root, 'Location');
    // The press on Location was only recorded, so this view is still sorted by time received,
    // descending, and the press turns that order to ascending.
    press(byDefault.root, 'Received');
    expect(byDefault.went).toEqual([
      { ...place, order: { sort: 'site', dir: 'asc' } },
      { ...place, order: { sort: 'received', dir: 'asc' } },
    ]);

    const bySite = mount(
      updatesView,
      { ...place, order: { sort: 'distance', dir: 'asc' } },
      service,
    );
    await settle();
    // Both views share one service, so the last path belongs to the view mounted last. An order in
    // the place adds `sort` and `dir` after the filters.
    expect(service.paths().at(-1)).toBe(
      '/console/api/updates?district=1&flagged=1&sort=distance&dir=asc',
    );
    const distance = headers(bySite.root).find((th) => text(th).startsWith('Distance'));
    expect(distance?.getAttribute('aria-sort')).toBe('ascending');
    expect(text(bySite.root.querySelector('#updates-count'))).toContain('nearest first');
    press(bySite.root, 'Distance');
    // Distance is already in force and ascending, so pressing it again turns it to descending.
    expect(bySite.went.at(-1)?.order).toEqual({ sort: 'distance', dir: 'desc' });
  });

  // The list's total is asked for apart, once; these count the pages.
  const pagesAsked = (service: StandInService) =>
    service
      .paths()
      .filter(
        (p) => p.startsWith(`${CONSOLE_VIEW_ROUTES.updates}?`) || p === CONSOLE_VIEW_ROUTES.updates,
      );

  it('asks on after a short page, saying how far the service looked, until a page is full', async () => {
    // A page's mark of how far the service looked; only the time differs between pages, and it is
    // what the default order puts into words.
    const looked = (at: string) => ({
      receivedAt: at,
      location: 'Median',
      distanceM: null,
      workStatus: null,
      tenderStatus: 'Tendered',
    });
    // Nothing, then one update, then nothing: each page cut short, until the data ends.
    const shortPages = (query: URLSearchParams) => {
      // The key is simply the page's number: no key is page 0, and each page names the next. Page
      // 1 holds the only update. Pages run from 0 to `SHORT_PAGES_IN_A_ROW + 4`, which makes
      // `SHORT_PAGES_IN_A_ROW + 5` in all, and the last one has neither a key nor a mark.
      const at = Number(query.get('before') ?? '0');
      const last = at >= SHORT_PAGES_IN_A_ROW + 4;
      return {
        updates: at === 1 ? [entry(99)] : [],
        next: last ? null : String(at + 1),
        lookedThrough: last ? null : looked(`2025-03-0${1 + (at % 9)}T04:00:00Z`),
      };
    };
    const service = new StandInService().answerBy(CONSOLE_VIEW_ROUTES.updates, shortPages);
    const { root } = mount(updatesView, place, service);
    await settle();
    // It kept asking on its own, then waits, and says how far back it has looked.
    expect(pagesAsked(service)).toHaveLength(SHORT_PAGES_IN_A_ROW);
    expect(root.querySelectorAll('#updates-table tbody tr')).toHaveLength(1);
    const more = [...root.ownerDocument.querySelectorAll('button')].find(
      (b) => !b.hidden && b.textContent?.startsWith('Show more'),
    );
    // The marks are at 04:00 UTC, which is 09:30 in the Asia/Kolkata zone the view is mounted
    // with.
    expect(more?.textContent).toBe('Show more (looked back to 2 Mar 2025 09:30)');
    more?.click();
    await settle();
    // Asked on to the end of the data: no empty state over the row it found.
    expect(pagesAsked(service)).toHaveLength(SHORT_PAGES_IN_A_ROW + 5);
    // The same button as before the press, now hidden because the last page had no key.
    expect(more?.hidden).toBe(true);
    expect(root.querySelectorAll('#updates-table tbody tr')).toHaveLength(1);
    expect(text(root.parentElement)).not.toContain('No updates match');
  });

  it('shows the empty state when short pages found nothing to the end', async () => {
    // The first page is empty but has a key, so it must not bring up the empty state; only the
    // second, empty and without a key, ends the list.
    const service = new StandInService().answerBy(CONSOLE_VIEW_ROUTES.updates, (query) =>
      query.get('before') === null
        ? {
            updates: [],
            next: 'a',
            lookedThrough: {
              receivedAt: '2025-03-01T04:00:00Z',
              location: '',
              distanceM: null,
              workStatus: null,
              tenderStatus: '',
            },
          }
        : { updates: [], next: null, lookedThrough: null },
    );
    const { root } = mount(updatesView, place, service);
    await settle();
    await settle();
    expect(pagesAsked(service)).toHaveLength(2);
    expect(text(root.parentElement)).toContain('No updates match these filters.');
  });

  it('aborts its request when it ends before the reply', async () => {
    const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.updates, {
      updates: [entry(1)],
      next: null,
    });
    // Keeps the reply back, so that the scope ends while the request is still open.
    service.hold(CONSOLE_VIEW_ROUTES.updates);
    const { root, scope } = mount(updatesView, place, service);
    scope.dispose();
    expect(service.requests[0]?.init.signal?.aborted).toBe(true);
    // Letting the reply go after the end checks that a late answer adds no rows to a view that is
    // gone.
    service.release(CONSOLE_VIEW_ROUTES.updates);
    await settle();
    expect(root.querySelectorAll('tbody tr')).toHaveLength(0);
  });
});

describe('the site history', () => {
  // Two updates that differ in what they lack. Update 9 has its own recorded time, a position and
  // two photos; update 8 has no recorded time, position, distance or photos, and so brings out the
  // wording for each gap.
  const history: SiteHistory = {
    site: {
      sno: 12,
      location: 'Station Road median',
      ulbCode: '2001',
      ulbName: 'Rampur',
      districtName: 'North',
      category: 'Central median',
      lat: 26.1,
      lon: 80.3,
      positionSource: 'imported',
      updatesWithPosition: 1,
    },
    updates: [
      entry(9, {
        recordedAt: '2026-12-22T04:00:00Z',
        flags: [{ kind: 'photoRepeated', detail: 'also in update 3' }],
      }),
      entry(8, {
        lat: null,
        lon: null,
        distanceM: null,
        distanceState: 'noPosition',
        photos: [],
      }),
    ],
  };

  it('shows every update newest first with its times, position, distance and flags', async () => {
    const service = new StandInService().answer(`${CONSOLE_VIEW_ROUTES.site}/12`, history);
    // The place names update 8, the second card, so the test can tell the chosen card from one
    // that is merely first.
    const { root } = mount(siteView, { view: 'site', sno: 12, update: 8, filters: {} }, service);
    expect(text(root)).toBe('Loading the site…');
    await settle();
    const cards = [...root.querySelectorAll('.update-card')];
    expect(cards.map((c) => c.id)).toEqual(['update-9', 'update-8']);
    expect(cards[1]?.classList.contains('chosen')).toBe(true);
    expect(facts(cards[0])).toMatchObject({
      'Tender status': 'Tendered',
      'Status of work': 'In progress',
      Position: '26.10000, 80.30000',
      'From the site': '1.3 km',
    });
    // The day is exact and the time is only checked for its form. 04:00 UTC on the 22nd is still
    // the 22nd in Asia/Kolkata.
    expect(facts(cards[0]).Recorded).toMatch(/^22 Dec 2026 \d\d:\d\d$/);
    expect(text(cards[0]?.querySelector('.badge-flag'))).toBe(FLAG_LABELS.photoRepeated);
    expect(facts(cards[1])).toMatchObject({
      Recorded: 'As received',
      Position: 'No position',
      'From the site': '–',
    });
    expect(text(cards[1])).toContain('No photos');
    // The card asks for a copy 160 wide, unlike the panel, which loads the photo without a width.
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe('/photos/p9a.jpg?w=160');
  });

  // Each row gives the source of the site's position, the number of updates with a position, and
  // the sentence expected. `as const` keeps the sources as literal types, so that they fit the
  // field of the site.
  it.each([
    ['imported', 1, 'Imported with the site'],
    ['updates', 5, 'The median of 5 updates'],
    ['notConfirmed', 2, 'Not yet confirmed: 2 updates with a position, 4 needed'],
    [null, 0, 'None yet: no imported position, no update with a position'],
  ] as const)(
    'says where a position %s comes from, and that an update is not yet judged',
    async (positionSource, updatesWithPosition, said) => {
      const site = { ...history.site, positionSource, updatesWithPosition };
      // The same update in all four rows: its distance is unjudged because of its own state,
      // whatever the source of the site's position.
      const updates = [entry(7, { distanceM: null, distanceState: 'notConfirmed' })];
      const service = new StandInService().answer(`${CONSOLE_VIEW_ROUTES.site}/12`, {
        site,
        updates,
      });
      const { root } = mount(siteView, { view: 'site', sno: 12, filters: {} }, service);
      await settle();
      // `querySelector` gives null when nothing is found, while `facts` takes undefined.
      expect(facts(root.querySelector('.site-facts') ?? undefined)['Position from']).toBe(said);
      const card = root.querySelector('.update-card') ?? undefined;
      expect(facts(card)['From the site']).toBe('Position not yet confirmed');
      expect(card?.querySelector('.badge-unconfirmed')?.getAttribute('title')).toMatch(
        /fewer than 3 other updates/,
      );
    },
  );

  it('opens a photo full size in a panel that the arrow keys move through and Escape closes', async () => {
    const service = new StandInService().answer(`${CONSOLE_VIEW_ROUTES.site}/12`, history);
    const { root } = mount(siteView, { view: 'site', sno: 12, filters: {} }, service);
    await settle();
    const thumbnail = root.querySelector<HTMLButtonElement>('.thumbnail');
    thumbnail?.click();
    // Looked up afresh on each call, because closing removes the panel from the document and a
    // kept reference would still point to the old element.
    const panel = () => document.getElementById('photo-panel');
    const full = () => panel()?.querySelector('img')?.getAttribute('src');
    expect(full()).toBe('/photos/p9a.jpg');
    // Opening moves the focus into the panel, onto its close button.
    expect(document.activeElement?.id).toBe('photo-close');
    // Sent to the document and not to the panel, so the keys must be handled at that level.
    const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    // A modal dialog: Chromium keeps Tab among its buttons (the journeys try it).
    expect(panel()).toBeInstanceOf(HTMLDialogElement);
    expect((panel() as HTMLDialogElement | null)?.open).toBe(true);
    key('ArrowRight');
    expect(full()).toBe('/photos/p9b.jpg');
    // Update 9 has two photos, so this second press is already at the end: the panel stays on the
    // last photo and does not go round to the first.
    key('ArrowRight');
    expect(full()).toBe('/photos/p9b.jpg');
    key('ArrowLeft');
    expect(text(panel()?.querySelector('.photo-place'))).toBe('1 of 2');
    key('Escape');
    expect(panel()).toBeNull();
    // Closing gives the focus back to the thumbnail that opened the panel, so a keyboard user goes
    // on from the same spot.
    expect(document.activeElement).toBe(thumbnail);
  });

  it('names a site that is not there', async () => {
    const service = new StandInService().answer(
      `${CONSOLE_VIEW_ROUTES.site}/99`,
      { code: 'x', message: 'y' },
      404,
    );
    const { root } = mount(siteView, { view: 'site', sno: 99, filters: {} }, service);
    await settle();
    // The words follow from the status 404; the reply's own code and message are not shown.
    expect(text(root.querySelector('[role=alert]'))).toBe('There is nothing at this address.');
  });
});

describe('the not-updated list', () => {
  // A null time stands for a site that has never had an update.
  const site = (sno: number, lastUpdateAt: string | null): NotUpdatedSite => ({
    sno,
    location: `Island ${sno}`,
    ulbCode: '2001',
    ulbName: 'Rampur',
    districtName: 'North',
    category: 'Traffic island',
    lastUpdateAt,
  });
  const byPlace: NotUpdatedByPlace = {
    days: 45,
    byUlb: [{ key: '2001', name: 'Rampur', count: 3 }],
    byDistrict: [{ key: '1', name: 'North', count: 3 }],
  };
  // Scripts the three routes of this view: the list in two pages, its total, and the counts by
  // place. It returns the service, so a test can go on to replace one of the answers.
  const paged = (service: StandInService) =>
    service
      .answerBy(CONSOLE_VIEW_ROUTES.notUpdated, (query) =>
        query.get('before') === null
          ? { days: 45, sites: [site(4, null), site(7, '2026-10-01T06:00:00Z')], next: 'k7' }
          : { days: 45, sites: [site(9, '2026-10-02T06:00:00Z')], next: null },
      )
      .answer(CONSOLE_VIEW_ROUTES.notUpdatedCount, { count: 3 })
      .answer(CONSOLE_VIEW_ROUTES.notUpdatedByPlace, byPlace);

  it('lists the sites a page at a time with their total and counts, and asks again for other days', async () => {
    const service = paged(new StandInService());
    const place: Place = { view: 'not-updated', days: 45, filters: { ulb: '2001' } };
    const { root, went } = mount(notUpdatedView, place, service);
    await settle();
    // Sorted first, because the order in which the three requests go out is not what is tested.
    // The list comes last since “/” sorts before “?”.
    expect(service.paths().sort()).toEqual([
      '/console/api/not-updated/by-place?ulb=2001&days=45',
      '/console/api/not-updated/count?ulb=2001&days=45',
      '/console/api/not-updated?ulb=2001&days=45',
    ]);
    const firstCells = () =>
      [...root.querySelectorAll('#not-updated-table tbody tr')].map((r) =>
        text(r.querySelector('td')),
      );
    expect(firstCells()).toEqual(['Never', expect.stringMatching(/^1 Oct 2026 \d\d:\d\d$/)]);
    expect(text(root.querySelector('#not-updated-count'))).toBe(
      '3 matching sites have had no update in the last 45 days: ULB Rampur',
    );
    // The counts by place stand in tables of their own, apart from the list; a row here is a name
    // and its count.
    expect([...root.querySelectorAll('#not-updated-ulbs tbody td')].map(text)).toEqual([
      'Rampur',
      '3',
    ]);
    const more = [...root.ownerDocument.querySelectorAll('button')].find(
      (b) => b.textContent === 'Load more',
    );
    more?.click();
    await settle();
    // The later page repeats the filter and the days and adds the key the first page gave.
    expect(service.paths().at(-1)).toBe('/console/api/not-updated?ulb=2001&days=45&before=k7');
    expect(firstCells()).toHaveLength(3);
    expect(more?.hidden).toBe(true);
    expect(text(root.querySelector('#not-updated-shown'))).toBe(
      '3 shown, never updated first, then the oldest',
    );
    const input = root.querySelector<HTMLInputElement>('#not-updated-days');
    if (input) input.value = '90';
    // The event is cancelable so that a handler can stop the browser's own sending of the form.
    root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    // The typed text “90” arrives as the number 90, and the view and the filters of the place are
    // kept.
    expect(went).toEqual([{ ...place, days: 90 }]);
  });

  it('says when every site has had an update', async () => {
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.notUpdated, { days: 45, sites: [], next: null })
      .answer(CONSOLE_VIEW_ROUTES.notUpdatedCount, { count: 0 })
      .answer(CONSOLE_VIEW_ROUTES.notUpdatedByPlace, { ...byPlace, byUlb: [], byDistrict: [] });
    const { root } = mount(notUpdatedView, { view: 'not-updated', days: 45, filters: {} }, service);
    await settle();
    // An empty list gets a sentence of its own that names the days asked for, not a bare table.
    expect(text(root.querySelector('.state-empty'))).toBe(
      'Every matching site has had an update in the last 45 days.',
    );
  });

  it('shows the list while the counts by place could not be read', async () => {
    // This later answer takes the place of the one `paged` set for the same route, so only the
    // counts by place fail.
    const service = paged(new StandInService()).answer(
      CONSOLE_VIEW_ROUTES.notUpdatedByPlace,
      { code: 'consoleBusy', message: 'Busy.' },
      429,
    );
    const { root } = mount(notUpdatedView, { view: 'not-updated', days: 45, filters: {} }, service);
    await settle();
    expect(root.querySelectorAll('#not-updated-table tbody tr')).toHaveLength(2);
    // Here the service's own message is shown, and only in the side part; the two sites of the
    // first page are listed as usual.
    expect(text(root.querySelector('.split-side [role=alert]'))).toBe('Busy.');
  });
});

describe('counts in words', () => {
  // Each row holds a sentence already built and the one expected. They cover the changes of form:
  // one site “has” and the last “day” has no number, thousands get a comma, a list without filters
  // has no colon, and zero rows turn into a different sentence.
  it.each([
    [notUpdatedLine(1, 1, []), '1 matching site has had no update in the last day'],
    [
      notUpdatedLine(1200, 30, ['flagged only']),
      '1,200 matching sites have had no update in the last 30 days: flagged only',
    ],
    [exportRowsLine(1, []), 'Each file will hold 1 row, one for each update'],
    [
      exportRowsLine(2431, ['district North']),
      'Each file will hold 2,431 rows, one for each update that matches: district North',
    ],
    [
      exportRowsLine(0, ['flagged only']),
      'No update matches: flagged only; the files would hold no rows',
    ],
  ])('%s', (said, meant) => {
    expect(said).toBe(meant);
  });
});

describe('the gallery', () => {
  it('links each photo to its update in its site history', async () => {
    // Typed as the protocol's page, so a change to its shape shows up here when the types are
    // checked.
    const page: GalleryPage = {
      photos: [
        {
          name: 'a.jpg',
          updateId: 40,
          sno: 12,
          location: 'Median',
          ulbName: 'Rampur',
          receivedAt: '2026-12-23T08:35:00Z',
          flags: [],
          review: null,
        },
      ],
      next: null,
      lookedThrough: null,
    };
    const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.gallery, page);
    const { root } = mount(galleryView, { view: 'gallery', filters: { category: '1' } }, service);
    await settle();
    const tile = root.querySelector('.gallery-tile');
    // The tile leads to the site, names the update the photo came with, and carries the gallery's
    // filter along.
    expect(tile?.getAttribute('href')).toBe('/console/sites/12?update=40&category=1');
    expect(tile?.querySelector('img')?.getAttribute('src')).toBe('/photos/a.jpg?w=320');
  });

  it('says when no photo matches', async () => {
    const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.gallery, {
      photos: [],
      next: null,
    });
    const { root } = mount(galleryView, { view: 'gallery', filters: {} }, service);
    await settle();
    expect(text(root)).toContain('No photos match these filters.');
  });
});

describe('the map view', () => {
  it('shows the dashboard row, the legend in the pie colours and the sites without a position', async () => {
    // Each status gets a different count, from 1 to 4, and the other figures differ too, so a
    // number shown in the wrong place would be noticed.
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.summary, {
        byWorkStatus: STATUSES.map((name, i) => ({ name, count: i + 1 })),
        updatesThisWeek: 42,
        notUpdated: 17,
        notUpdatedDays: 30,
        flaggedUpdates: 5,
      })
      .answer(CONSOLE_VIEW_ROUTES.map, {
        workStatuses: STATUSES,
        sites: [[1, 26, 80, 0, 'Station Road median']],
        withoutPosition: 3,
      });
    const { root } = mount(mapView, { view: 'map', filters: {} }, service);
    // The dashboard row and the map have separate requests, and each shows its own loading state
    // until its reply comes.
    expect(root.querySelectorAll('[role=status]')).toHaveLength(2);
    await settle();
    await settle();
    // The figure and its label are separate elements with no space between them, hence the joined
    // text.
    expect(text(root.querySelector('#summary-week'))).toBe('42Updates this week');
    expect(text(root.querySelector('#summary-not-updated'))).toBe('17Sites not updated in 30 days');
    const legend = [...root.querySelectorAll('#map-legend li')];
    // The legend has one entry more than the statuses: sites without an update come last.
    expect(legend.map(text)).toEqual([...STATUSES, 'No update yet']);
    // The phone's pie colours: grey, orange, blue, green for the agency's four statuses.
    expect(
      legend
        .slice(0, 4)
        .map((li) => li.querySelector<HTMLElement>('.swatch')?.style.backgroundColor),
    ).toEqual(['#6A6A6A', '#D55E00', '#0072B2', '#009E73']);
    // Sites without a position are reported in words, since the map has nowhere to put them.
    expect(text(root.querySelector('#map-without-position'))).toBe(
      '3 matching sites have no position and are not on the map.',
    );
  });
});
