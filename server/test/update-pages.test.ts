import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  CONSOLE_VIEW_ROUTES,
  SORT_DIRECTIONS,
  UPDATE_SORTS,
  type ConsoleProblem,
  type GalleryPage,
  type UpdateEntry,
  type UpdatePage,
} from '@tamberlo/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_FILTER, type ViewFilter } from '../src/domain/console-filters';
import { galleryPage, parseGalleryCursor, updatePage } from '../src/domain/console-views';
import { walkBounds, type WalkBounds } from '../src/domain/page-walk';
import { checkAllUpdates } from '../src/domain/update-checks';
import { galleryRows } from '../src/queries/gallery-views';
import { insertReview } from '../src/queries/reviews';
import type { UpdateOrder } from '../src/queries/update-order';
import { updateRows } from '../src/queries/update-views';
import { insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';

const UPDATES = 400;
/** Small steps, so that a few hundred updates take many of them and pages come back short. */
const BOUNDS: WalkBounds = { step: 16, page: 48 };
const LIMIT = 7;

/** Varied distances (ties, and none known), statuses (no status of work) and flags. */
async function varied(service: TestService): Promise<void> {
  const db = service.database.db.kysely;
  await sql`update update_checks set distance_m = case when update_id % 9 = 0 then null
    else (update_id * 37) % 50 + 0.25 end, flags = case when update_id % 31 = 0 then 1 else 0 end`.execute(
    db,
  );
  await sql`update status_updates set work_option_id = null, tender_option_id = 1 + id % 2
    where id % 11 = 0`.execute(db);
  for (const updateId of [5, 77, 78, 301]) {
    await insertReview(db, { updateId, verdict: 'needsLook', remark: '', reviewer: 'x', at: '' });
  }
}

/** No update has both: a filter that matches nothing, and that no index can tell at once. */
const NEVER: ViewFilter = {
  ...NO_FILTER,
  workStatus: 'Completed',
  tenderStatus: 'Tender not yet called',
};

const ORDERS: UpdateOrder[] = UPDATE_SORTS.flatMap((sort) =>
  SORT_DIRECTIONS.map((dir) => ({ sort, dir })),
);

const FILTERS: readonly (readonly [string, ViewFilter])[] = [
  ['no filter', NO_FILTER],
  ['a ULB', { ...NO_FILTER, ulbCode: '2001' }],
  ['a status of work', { ...NO_FILTER, workStatus: 'Completed' }],
  ['flagged only', { ...NO_FILTER, flagged: true }],
  ['needs a look', { ...NO_FILTER, review: 'needsLook' }],
  ['a period that holds none', { ...NO_FILTER, until: '2020-01-01T00:00:00.000Z' }],
  ['statuses that never meet', NEVER],
  ['a ULB and flagged', { ...NO_FILTER, ulbCode: '2002', flagged: true }],
];

const WORK = ['Not started', 'In progress', 'Nearing completion', 'Completed'];
const TENDER = ['Tender not yet called', 'Tender called', 'Tender finalised', 'Work order issued'];

/** Each entry's place in the order, as numbers; the site's name is the database's to order. */
function sortValue(order: UpdateOrder, u: UpdateEntry): number[] {
  switch (order.sort) {
    case 'received':
      return [u.id];
    case 'site':
      return [];
    case 'distance':
      return [u.distanceM ?? Infinity, u.id];
    case 'status':
      return [
        u.workStatus === null ? 0 : WORK.indexOf(u.workStatus) + 1,
        TENDER.indexOf(u.tenderStatus),
        u.id,
      ];
  }
}

const inOrder = (a: number[], b: number[], dir: 'asc' | 'desc') => {
  for (let i = 0; i < a.length; i++) {
    const [x = 0, y = 0] = [a[i], b[i]];
    if (x !== y) return dir === 'asc' ? x < y : x > y;
  }
  return true;
};

describe.each(DATABASES)('pages of updates in bounded steps on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(kind);
    const db = service.database.db;
    await seedFixture(db);
    await insertBulkUpdates(db, UPDATES, { first: 101, count: 7 }, { photos: true });
    await checkAllUpdates(db.kysely);
    await varied(service);
    cookie = await staffCookie(service, 'viewer');
  }, 60_000);
  afterAll(() => service.close());

  /** Every page of a walk, following `next` as the console does. */
  async function walk(f: ViewFilter, order: UpdateOrder): Promise<UpdatePage[]> {
    const pages: UpdatePage[] = [];
    let before: string | undefined;
    do {
      const page = await updatePage(service.database.db.kysely, f, {
        order,
        before,
        limit: LIMIT,
        bounds: BOUNDS,
      });
      pages.push(page);
      before = page.next ?? undefined;
    } while (before !== undefined && pages.length < 500);
    return pages;
  }

  it.each(FILTERS)(
    'lists every update of %s once, in each order, across short pages',
    async (_name, f) => {
      for (const order of ORDERS) {
        const pages = await walk(f, order);
        const whole = await updateRows(service.database.db.kysely, f, { order });
        const label = `${order.sort} ${order.dir}`;
        // The same updates in the same order as one statement over the whole table.
        expect(
          pages.flatMap((p) => p.updates.map((u) => u.id)),
          label,
        ).toEqual(whole.map((r) => r.id));
        expect(
          pages.every((p) => p.updates.length <= LIMIT),
          label,
        ).toBe(true);
        // Each page says how far it looked while more remain, and only then.
        expect(
          pages.every((p) => (p.next === null) === (p.lookedThrough === null)),
          label,
        ).toBe(true);
        if (f === NEVER) {
          // None match: the walk came to the end in bounded pages, every one empty.
          expect(pages.length, label).toBeGreaterThan(UPDATES / (BOUNDS.page + BOUNDS.step));
        }
        // A period that holds no update at all is known at once.
        if (f.until !== undefined) expect(pages, label).toHaveLength(1);
        const entries = pages.flatMap((p) => p.updates);
        const values = entries.map((u) => sortValue(order, u));
        expect(
          values.every((v, i) => i === 0 || inOrder(values[i - 1] ?? [], v, order.dir)),
          label,
        ).toBe(true);
        if (order.sort === 'site') {
          // A site's updates together, each site once.
          const runs = entries.map((u) => u.sno).filter((s, i, all) => s !== all[i - 1]);
          expect(new Set(runs).size, label).toBe(runs.length);
        }
      }
    },
  );

  it('orders the whole state as asked: ties by id, no distance beyond every one', async () => {
    const first = async (order: UpdateOrder) =>
      (await walk(NO_FILTER, order))[0]?.updates.map((u) => [u.id, u.distanceM]) ?? [];
    const [farthest] = await first({ sort: 'distance', dir: 'desc' });
    expect(farthest?.[1]).toBeNull();
    const nearest = await first({ sort: 'distance', dir: 'asc' });
    expect(nearest.every(([, d]) => d === 0)).toBe(true);
    // Equal distances go by id in the order's direction.
    const ids = nearest.map(([id]) => Number(id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('pages the gallery across short pages, every photo once', async () => {
    for (const [name, f] of FILTERS) {
      const db = service.database.db.kysely;
      const seen: string[] = [];
      let before: string | undefined;
      let short = 0;
      for (let i = 0; i < 500; i++) {
        const place = before === undefined ? undefined : parseGalleryCursor(before);
        const page: GalleryPage = await galleryPage(db, f, place, LIMIT, BOUNDS);
        seen.push(...page.photos.map((p) => p.name));
        if (page.next !== null && page.photos.length < LIMIT) short++;
        expect((page.next === null) === (page.lookedThrough === null), name).toBe(true);
        before = page.next ?? undefined;
        if (before === undefined) break;
      }
      const whole = await galleryRows(db, f, undefined, 10 * UPDATES);
      expect(seen, name).toEqual(whole.map((r) => r.storedName));
      if (f === NEVER) expect(short, name).toBeGreaterThan(0);
    }
  });

  const get = (query: Record<string, string | number>) =>
    consoleGet(service, CONSOLE_VIEW_ROUTES.updates, cookie, query);

  it('sorts on the service and goes on from the cursor it gave, in that order', async () => {
    const seen: number[] = [];
    let before = '';
    for (let i = 0; i < 200; i++) {
      const res = await get({ sort: 'site', dir: 'desc', limit: 50, before });
      expect(res.statusCode, res.body).toBe(200);
      const page = res.json<UpdatePage>();
      seen.push(...page.updates.map((u) => u.sno));
      if (!page.next) break;
      before = page.next;
    }
    expect(seen).toHaveLength(UPDATES);
    const names = await service.database.db.kysely
      .selectFrom('locations')
      .select('sno')
      .where('sno', 'in', [...new Set(seen)])
      .orderBy('location', 'desc')
      .orderBy('sno', 'desc')
      .execute();
    expect([...new Set(seen)]).toEqual(names.map((n) => n.sno));
    // An order's first direction when none is given: the farthest first.
    const farthest = (await get({ sort: 'distance' })).json<UpdatePage>();
    expect(farthest.updates[0]?.distanceState).not.toBe('measured');
  });

  it.each([
    ['an order that does not exist', { sort: 'ulb' }],
    ['a direction that does not exist', { sort: 'site', dir: 'up' }],
    ['a cursor that is no key', { sort: 'site', before: 'bm90IGpzb24' }],
    ['a cursor of another order', { sort: 'status', before: '17' }],
    [
      'a cursor of the wrong shape',
      { sort: 'distance', before: Buffer.from('["far", 3]').toString('base64url') },
    ],
    ['a cursor with signs outside base64url', { before: '12+3' }],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json<ConsoleProblem>().code).toBe('consoleBadRequest');
  });
});

const NEVER_QUERY = { work: 'Completed', tender: 'Tender not yet called' };

// Enough that a page read in one statement holds the loop far longer than one step does.
const MANY = 60_000;

describe.each(DATABASES)('a page that matches little, over many updates, on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(kind, { LOG_LEVEL: 'warn' });
    const db = service.database.db;
    await seedFixture(db);
    await insertBulkUpdates(db, MANY, { first: 101, count: 7 }, { photos: true });
    await checkAllUpdates(db.kysely);
    cookie = await staffCookie(service, 'viewer');
  }, 120_000);
  afterAll(() => service.close());

  it.each([
    ['updates of statuses that never meet', CONSOLE_VIEW_ROUTES.updates, NEVER_QUERY, 'updates'],
    [
      'updates by site, none matching',
      CONSOLE_VIEW_ROUTES.updates,
      { ...NEVER_QUERY, sort: 'site' },
      'updates',
    ],
    [
      'updates by status, one ULB of few',
      CONSOLE_VIEW_ROUTES.updates,
      { ulb: '2003', work: 'Completed', sort: 'status' },
      'updates',
    ],
    ['the gallery, none matching', CONSOLE_VIEW_ROUTES.gallery, NEVER_QUERY, 'photos'],
  ] as const)(
    'gives way all through the pages of %s, as the console asks for them',
    async (_name, route, query, items) => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      let before = '';
      let asked = 0;
      let found = 0;
      do {
        const res = await consoleGet(service, route, cookie, { ...query, before });
        expect(res.statusCode, res.body).toBe(200);
        const page = res.json<UpdatePage & GalleryPage>();
        found += page[items].length;
        asked++;
        before = page.next ?? '';
      } while (before !== '' && found < 50);
      const took = performance.now() - start;
      delay.disable();
      // The walk went through the table in pages that came back short...
      expect(asked).toBeGreaterThanOrEqual(Math.floor(MANY / walkBounds(kind.name).page));
      // ...and on SQLite, whose statements run on the event loop, no step of it held the loop
      // for more than a small part of the whole (a walk in one statement holds it for all of
      // it). PostgreSQL reads off the loop: what the loop's longest wait shows there is only
      // the machine's own load.
      if (kind.name === 'sqlite') expect(delay.max / 1e6).toBeLessThan(took / 3);
    },
    60_000,
  );
});
