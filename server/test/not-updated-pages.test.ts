/*
 * Checks the console's list of sites not updated lately against a plain model of it. `expected`
 * reads the sites' latest times and filters and sorts them in memory; `walked` follows the paged
 * list by its cursor to the end; the two must agree for each filter, cutoff and page size. The
 * totals and the counts by place are then held to the same model. The tests share one database per
 * kind, and the last one moves two sites' times, so a test added after it would see changed data.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { NO_FILTER, type ViewFilter } from '../src/domain/console-filters';
import { notUpdated, notUpdatedByPlace, notUpdatedTotal } from '../src/domain/console-views';
import { NOT_STARTED } from '../src/domain/charts';
import { countedNotUpdated } from '../src/queries/site-views';
import { siteConditions } from '../src/queries/view-conditions';
import { DATABASES, type TestDatabase } from './databases';

/**
 * A fixed clock keeps the cutoffs still. With June 30 as today, the last 1, 5, 15 and 60 days
 * start on June 30, June 26, June 16 and May 2, so of the four times in TIMES four, three, two and
 * none are older.
 */
const NOW = new Date('2026-06-30T12:00:00Z');
const ZONE = 'UTC';
/** The times the sites' latest updates are moved to, three sites in four sharing one. */
const TIMES = [
  '2026-06-01T10:00:00.000Z',
  '2026-06-10T10:00:00.000Z',
  '2026-06-20T10:00:00.000Z',
  '2026-06-29T10:00:00.000Z',
];
/** Cutoffs before, between and after those times: the last 60, 15, 5 and 1 days. */
const DAYS = [60, 15, 5, 1];
/** The start of the last `days` days on NOW's calendar. */
const cutoffOf = (days: number) => new Date(Date.UTC(2026, 5, 31 - days)).toISOString();

/** The filters, one kind at a time and together; 5003 and district 3 hold few sites. */
const FILTERS: readonly Partial<ViewFilter>[] = [
  {},
  { ulbCode: '5003' },
  { districtId: 2 },
  { sectionId: '4' },
  { workStatus: NOT_STARTED },
  { workStatus: 'In progress' },
  { districtId: 3, workStatus: 'Completed' },
  { from: '2026-06-01T00:00:00.000Z', until: '2026-06-02T00:00:00.000Z' },
];

/** The list as the console shows it, read a page at a time to its end. */
async function walked(database: TestDatabase, f: ViewFilter, days: number, limit: number) {
  const seen: { sno: number; at: string | null }[] = [];
  let before: string | undefined;
  // The cap turns a cursor that never ends into a failure instead of an endless loop. Even at one
  // site a page, 120 sites stay far below 1000 pages.
  for (let pages = 0; pages < 1000; pages++) {
    const page = await notUpdated(database.db.kysely, f, days, ZONE, NOW, { before, limit });
    expect(page.sites.length).toBeLessThanOrEqual(limit);
    seen.push(...page.sites.map((s) => ({ sno: s.sno, at: s.lastUpdateAt })));
    if (page.next === null) return seen;
    before = page.next;
  }
  throw new Error('the pages did not end');
}

/** Every matching site not updated since `cutoff`, read over all sites and put in order here. */
async function expected(database: TestDatabase, f: ViewFilter, cutoff: string) {
  // The left join keeps sites that have no status row; their time is null, which counts as not
  // updated under any cutoff.
  const rows = await database.db.kysely
    .selectFrom('locations as l')
    .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
    .select(['l.sno', 'ls.received_at'])
    .where(siteConditions(f, f.workStatus === NOT_STARTED))
    .execute();
  // The times are ISO strings in UTC of one format, so comparing them as text compares them as
  // times. Sites never updated come first, then the oldest update, and equal times go by site
  // number; the paged list has to keep exactly this order.
  return rows
    .filter((r) => r.received_at === null || r.received_at < cutoff)
    .map((r) => ({ sno: r.sno, at: r.received_at }))
    .sort((a, b) =>
      a.at === b.at ? a.sno - b.sno : a.at === null ? -1 : b.at === null ? 1 : a.at < b.at ? -1 : 1,
    );
}

describe.each(DATABASES)('the not-updated list on $name', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await kind.create();
    const { db } = database;
    await insertBulkPlaces(db.kysely, { districts: 3, ulbs: 7, locations: 120 });
    // Sites 1 to 90 updated; 91 to 120 never.
    await insertBulkUpdates(db, 400, { first: 1, count: 90 });
    // Gives many sites the same time, so that a page can end in the middle of a tie: sites 4 and
    // 8, for example, both get the first time. A cursor that held the time alone would then skip
    // or repeat sites.
    await sql`update location_status set received_at = case location_sno % 4
      when 0 then ${TIMES[0]} when 1 then ${TIMES[1]} when 2 then ${TIMES[2]} else ${TIMES[3]} end
      where location_sno % 5 <> 0`.execute(db.kysely);
  });
  afterAll(() => database.drop());

  it('comes in pages that together are the whole list, each site once, in its order', async () => {
    for (const days of DAYS) {
      const cutoff = cutoffOf(days);
      for (const filter of FILTERS) {
        const f = { ...NO_FILTER, ...filter };
        const whole = await expected(database, f, cutoff);
        for (const limit of [1, 7, 50]) {
          expect(
            await walked(database, f, days, limit),
            JSON.stringify({ days, filter, limit }),
          ).toEqual(whole);
        }
      }
    }
    // The fixture has the ties and both parts it is meant to.
    const all = await expected(database, NO_FILTER, '9999');
    // The cutoff '9999' sorts after any time in the data, so the list holds every site; the 30
    // without a time are sites 91 to 120.
    expect(all.filter((s) => s.at === null)).toHaveLength(30);
    expect(all.filter((s) => s.at === TIMES[0]).length).toBeGreaterThan(20);
  });

  it('counts what it lists, the whole state from the kept lists and the others over the sites', async () => {
    for (const days of DAYS) {
      const cutoff = cutoffOf(days);
      for (const filter of FILTERS) {
        const f = { ...NO_FILTER, ...filter };
        const label = JSON.stringify({ days, filter });
        const listed = (await expected(database, f, cutoff)).length;
        const kysely = database.db.kysely;
        expect(await notUpdatedTotal(kysely, f, days, ZONE, NOW), label).toBe(listed);
        expect(
          await countedNotUpdated(kysely, f, f.workStatus === NOT_STARTED, cutoff),
          label,
        ).toBe(listed);
        // Each listed site must fall under one ULB and one district. A site left out or counted
        // twice in either grouping makes that sum differ from the list's length.
        const byPlace = await notUpdatedByPlace(kysely, f, days, ZONE, NOW);
        const sum = (counts: readonly { count: number }[]) =>
          counts.reduce((n, c) => n + c.count, 0);
        expect([sum(byPlace.byUlb), sum(byPlace.byDistrict)], label).toEqual([listed, listed]);
      }
    }
  });

  it('goes on from where the page before ended when sites are updated in between', async () => {
    const { kysely } = database.db;
    const first = await notUpdated(kysely, NO_FILTER, 1, ZONE, NOW, { limit: 40 });
    const whole = (await expected(database, NO_FILTER, cutoffOf(1))).map((s) => s.sno);
    expect(first.sites.map((s) => s.sno)).toEqual(whole.slice(0, 40));
    // A site of the first page and one of the next are updated meanwhile.
    const moved = [whole[35] ?? 0, whole[45] ?? 0];
    // Both sites lie past the 30 never updated, so each has a status row to change. The new time
    // is after the cutoff of June 30 00:00, which takes both off the list.
    for (const sno of moved) {
      await kysely
        .updateTable('location_status')
        .set({ received_at: '2026-06-30T11:00:00.000Z' })
        .where('location_sno', '=', sno)
        .execute();
    }
    const rest: number[] = [];
    let before = first.next ?? undefined;
    while (before !== undefined) {
      const page = await notUpdated(kysely, NO_FILTER, 1, ZONE, NOW, { before, limit: 40 });
      rest.push(...page.sites.map((s) => s.sno));
      before = page.next ?? undefined;
    }
    // Only the moved site of the next page is missing from the rest. Paging by offset would fail
    // here: with site 35 gone the others move up one, and skipping 40 would lose `whole[40]`.
    expect(rest).toEqual(whole.slice(40).filter((sno) => sno !== moved[1]));
  });
});
