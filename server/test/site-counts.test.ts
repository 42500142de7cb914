/*
 * Checks that the counts of sites kept in the database still equal counts made afresh from the
 * sites and their statuses. Each test changes rows by some path (phone updates, imports, direct
 * statements, bulk loads, a migration over existing rows) and then calls the comparing helpers,
 * which read both sides and change nothing. The charts and summaries built on the kept counts are
 * compared with full counts in the same way. The last group, for PostgreSQL alone, overlaps two
 * transactions to see that neither loses the other's change.
 */
import { PAGE_LIMITS } from '@tamberlo/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKeptCounts } from '@tamberlo/testing/kept-counts';
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import type { Db } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { NO_FILTER, type ViewFilter } from '../src/domain/console-filters';
import { notUpdated, summary } from '../src/domain/console-views';
import { siteConditions } from '../src/queries/view-conditions';
import { commitImport } from '../src/domain/imports';
import { SHELL } from '../src/domain/audit';
import { NOT_STARTED } from '../src/domain/charts';
import {
  countLocationsByWork,
  locationCountsByWork,
  type LocationWhere,
  type StatusOfWorkCount,
} from '../src/queries/charts';
import { DATABASES, migratedTo, POSTGRES_URL } from './databases';
import { FIXTURE, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { sendUpdate } from './support/site-updates';

/**
 * Both lists must come back empty. Called after each group of changes, so a failure points to the
 * changes just before it.
 */
const agree = async (db: Db) =>
  expect(await checkKeptCounts(db.kysely)).toEqual({ counts: [], neverUpdated: [] });

/**
 * LocationWhere wants every key present, so a partial filter from CHARTS is spread over this one.
 */
const EVERYWHERE: LocationWhere = {
  ulbCode: undefined,
  districtId: undefined,
  sectionId: undefined,
  sno: undefined,
};

/** Every place and category a chart is asked for, alone and together. */
const CHARTS: readonly Partial<LocationWhere>[] = [
  {},
  { districtId: 10 },
  { districtId: 20 },
  ...FIXTURE.ulbs.map((u) => ({ ulbCode: u.code })),
  { sectionId: '4' },
  { sectionId: '9' },
  { ulbCode: '2001', sectionId: '8' },
  { districtId: 10, sectionId: '5' },
];

/** A chart's counts by category and status, in one order, without the statuses no site has. */
function shown(counts: readonly StatusOfWorkCount[]): string[] {
  // Rows with the same category and status are added up: counts 2 and 1 for "4 In progress" give
  // "4 In progress 3". A status without a name is shown as "-". Dropping zero sums and sorting let
  // two queries agree that differ only in row order or in naming empty statuses.
  const sums = new Map<string, number>();
  for (const c of counts) {
    const key = `${c.sectionId} ${c.workName ?? '-'}`;
    sums.set(key, (sums.get(key) ?? 0) + c.count);
  }
  return [...sums]
    .filter(([, n]) => n > 0)
    .map(([key, n]) => `${key} ${n}`)
    .sort();
}

async function chartsAgree(db: Db): Promise<void> {
  for (const where of CHARTS) {
    const w = { ...EVERYWHERE, ...where };
    // The kept counts stand on the left and the sites counted afresh on the right; the filter is
    // the message, to tell which one failed.
    expect(shown(await locationCountsByWork(db.kysely, w)), JSON.stringify(where)).toEqual(
      shown(await countLocationsByWork(db.kysely, w)),
    );
  }
}

/**
 * The summary's pie and count of sites not updated (read from the kept counts and lists),
 * beside the not-updated list and every matching site counted.
 */
async function summaryAgrees(db: Db, f: ViewFilter): Promise<void> {
  // One moment for both reads, so that no site crosses the age limit between them.
  const now = new Date();
  const noneIsWork = f.workStatus === NOT_STARTED;
  // The reads run side by side on their own, so nothing may write meanwhile. The left joins keep
  // sites that have no status row or no work option; their name is null and they are counted under
  // NOT_STARTED below.
  const [brief, list, counted] = await Promise.all([
    summary(db.kysely, f, 30, 'UTC', now),
    notUpdated(db.kysely, f, 30, 'UTC', now, { limit: PAGE_LIMITS.max }),
    db.kysely
      .selectFrom('locations as l')
      .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
      .leftJoin('work_statuses as ws', (join) =>
        join
          .onRef('ws.section_id', '=', 'ls.section_id')
          .onRef('ws.option_id', '=', 'ls.work_option_id'),
      )
      .select(['l.sno', 'ws.name'])
      .where(siteConditions(f, noneIsWork))
      .execute(),
  ]);
  const label = JSON.stringify(f);
  // The fixture's few sites fit one page.
  expect([brief.notUpdated, list.next], label).toEqual([list.sites.length, null]);
  const byName = new Map<string, number>();
  for (const site of counted) {
    const name = site.name ?? NOT_STARTED;
    byName.set(name, (byName.get(name) ?? 0) + 1);
  }
  // Puts both sides in one form, by name and without empty slices, since the sites counted here
  // can't yield a status that no site has.
  const pie = (rows: readonly (readonly [string, number])[]) =>
    rows.filter(([, n]) => n > 0).sort(([a], [b]) => a.localeCompare(b));
  expect(pie(brief.byWorkStatus.map((s) => [s.name, s.count] as const)), label).toEqual(
    pie([...byName]),
  );
}

/** The summary's filters that its kept counts answer, alone and together. */
const SUMMARIES: readonly Partial<ViewFilter>[] = [
  {},
  { districtId: 20 },
  { ulbCode: '2002' },
  { sectionId: '4' },
  { workStatus: NOT_STARTED },
  { workStatus: 'In progress' },
  { tenderStatus: 'Tender not yet called' },
  { ulbCode: '2001', workStatus: 'Nearing completion' },
];

/**
 * Cells are joined as they are, without quoting, so a location given here must not hold a comma.
 */
const locationsCsv = (rows: readonly string[]) =>
  ['sno,ulb_code,project_type,location', ...rows].join('\n') + '\n';

describe.each(DATABASES)('the kept counts of sites on $name', (kind) => {
  describe('through the service', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService(kind);
      await seedFixture(service.database.db);
    });
    afterAll(() => service.close());

    it('follow the phone’s updates and the imports that add and move sites', async () => {
      const { db } = service.database;
      // Checks the seeded rows first, so that a later failure can't stem from them.
      await agree(db);
      // First updates, a status moving on, one with no status of work, a move back.
      for (const update of [
        { sno: 101, work: 2 },
        { sno: 101, work: 3 },
        { sno: 102, work: 0 },
        { sno: 105, work: 4 },
        { sno: 106, work: 1 },
        { sno: 105, work: 2 },
      ]) {
        // Sent one after another because the order matters: 101 must end at 3 and 105 go back from
        // 4 to 2.
        await sendUpdate(service, update);
      }
      await agree(db);
      await chartsAgree(db);
      for (const f of SUMMARIES) await summaryAgrees(db, { ...NO_FILTER, ...f });

      // 101 (updated) to another ULB and category, 103 (never updated) to another district's
      // ULB and category, 106 renamed only, 108 new.
      await commitImport(
        db.kysely,
        'locations',
        locationsCsv([
          '101,2002,Ti_Exist,Moved road',
          '103,2003,Cm_Exist,Gandhi Circle',
          '106,2003,Ti_Exist,Clock Tower Junction east',
          '108,2001,Cm_New,New Market Road',
        ]),
        SHELL,
      );
      await agree(db);
      await chartsAgree(db);
      for (const f of SUMMARIES) await summaryAgrees(db, { ...NO_FILTER, ...f });
      // 103 came to this ULB with the import and has no update, hence the null. 106 is in 2003 as
      // well, but its update was sent moments ago, so it stays out.
      const stale = await notUpdated(db.kysely, { ...NO_FILTER, ulbCode: '2003' }, 30, 'UTC');
      expect(stale.sites.map((s) => [s.sno, s.lastUpdateAt])).toEqual([[103, null]]);
    });
  });

  it('follow rows written and removed at the database itself, and bulk loads', async () => {
    const database = await kind.create();
    const { db } = database;
    try {
      await insertBulkPlaces(db.kysely, { districts: 3, ulbs: 7, locations: 70 });
      // Updates go to sites 1 to 50 here and to 41 to 60 in the second load. So 41 to 50 are
      // updated again, 51 to 60 for the first time, and 61 to 70 not at all.
      await insertBulkUpdates(db, 500, { first: 1, count: 50 }, { photos: true });
      await agree(db);
      // Loaded again: the loader takes every latest status away and writes it anew.
      await insertBulkUpdates(db, 120, { first: 41, count: 20 });
      await agree(db);
      await chartsAgree(db);

      await db.kysely.deleteFrom('location_status').where('location_sno', 'in', [1, 2]).execute();
      // The status row stays but loses its work option, which is a different case from the rows
      // deleted above.
      await db.kysely
        .updateTable('location_status')
        .set({ work_option_id: null, tender_option_id: 1 })
        .where('location_sno', '=', 3)
        .execute();
      // Changes the category on the status row alone; the site keeps its own.
      await db.kysely
        .updateTable('location_status')
        .set({ section_id: '9' })
        .where('location_sno', '=', 4)
        .execute();
      // Only a site without updates can go; 61 to 70 have none.
      await db.kysely.deleteFrom('locations').where('sno', 'in', [61, 62]).execute();
      // One statement moves sites of different standing: 1 has just lost its status row, 5 and 6
      // still have theirs, and 63 never had one.
      await db.kysely
        .updateTable('locations')
        .set({ ulb_code: '5001', section_id: '5' })
        .where('sno', 'in', [1, 5, 6, 63])
        .execute();
      await agree(db);
    } finally {
      await database.drop();
    }
  });

  it('are filled for the sites and statuses there before', async () => {
    // The schema stops at this migration, so the rows below are written before the later ones run.
    const { db, drop } = await migratedTo(kind, '2026-12-31-0013-phone-clock');
    try {
      await seedFixture(db);
      await insertBulkUpdates(db, 9, { first: 101, count: 3 });
      // Leaves a site that has a status row but no work option, for the migration to meet among
      // the existing rows.
      await sql`update location_status set work_option_id = null where location_sno = 102`.execute(
        db.kysely,
      );
      await migrateToLatest(db);
      await agree(db);
      // The updates went to 101, 102 and 103, so the other seeded sites remain. 102 isn't among
      // them, although its work option is null.
      expect(
        await db.kysely
          .selectFrom('never_updated_sites')
          .select('location_sno')
          .orderBy('location_sno')
          .execute(),
      ).toEqual([104, 105, 106, 107].map((location_sno) => ({ location_sno })));
      // Writes again after the migration: the counts must follow new updates and not just be
      // filled once.
      await insertBulkUpdates(db, 4, { first: 104, count: 2 });
      await agree(db);
    } finally {
      await drop();
    }
  });
});

describe.runIf(POSTGRES_URL)('the kept counts with writers at once on postgres', () => {
  const move = `update locations set ulb_code = '2003', section_id = '9' where sno = 101`;
  const status = `update location_status set tender_option_id = 4, work_option_id = 4
    where location_sno = 101`;

  // Sites of several counts in one statement each, as an import writes a batch; 102 and 105
  // have no update, so that each statement meets the other's counts in an opposite order.
  const add = `insert into locations (sno, ulb_code, section_id, location)
    values (203, '2002', '8', 'c'), (204, '2001', '4', 'd'), (205, '2003', '9', 'e')`;
  // The ULBs come as 2003, 2001, 2002, against 2002, 2001, 2003 above. Transactions that locked
  // the counts in the order of their rows could each wait for the other, and PostgreSQL would end
  // one with a deadlock error. The site numbers differ, so the statements meet only at the counts.
  const addMore = `insert into locations (sno, ulb_code, section_id, location)
    values (206, '2003', '9', 'f'), (207, '2001', '4', 'g'), (208, '2002', '8', 'h')`;
  const swap = `update locations set ulb_code = case sno when 102 then '2002' else '2001' end
    where sno in (102, 105)`;

  // The pairs of different statements run in both orders, since the first holds its locks while
  // the second has to wait.
  it.each([
    ['an import moves a site while its status changes', move, status],
    ['its status changes while an import moves it', status, move],
    ['two imports add sites under the same counts', add, addMore],
    ['an import moves sites both ways while another adds sites under their counts', swap, add],
    ['an import adds sites while another moves sites both ways under their counts', add, swap],
  ])('hold when %s', async (_, first, second) => {
    const postgres = DATABASES.find((k) => k.name === 'postgres');
    if (!postgres) throw new Error('no PostgreSQL');
    const database = await postgres.create();
    // A transaction belongs to its connection, so each writer needs its own. The fixture's
    // connection remains free to watch them.
    const clients = [0, 1].map(() => new pg.Client({ connectionString: database.url }));
    try {
      await seedFixture(database.db);
      // Gives 101 a status row, without which the status change would touch nothing.
      await insertBulkUpdates(database.db, 2, { first: 101, count: 1 });
      const [a, b] = clients as [pg.Client, pg.Client];
      await Promise.all([a.connect(), b.connect()]);
      // Asked for now, because this connection can't answer while its statement waits.
      const { rows } = await b.query<{ pid: number }>('select pg_backend_pid() as pid');
      await a.query('begin');
      await b.query('begin');
      await a.query(first);
      let settled = false;
      // Not awaited here: it may finish only after the first transaction commits, further down.
      // The flag is set on failure too, so the loop ends and the error comes out where the promise
      // is awaited.
      const later = b.query(second).finally(() => (settled = true));
      // The second change waits for the first one's transaction, or (were the two not kept
      // apart) goes through before it ends.
      while (!settled) {
        const waiting = await database.db.kysely
          .selectNoFrom(
            sql<string | null>`(select wait_event_type from pg_stat_activity
            where pid = ${rows[0]?.pid})`.as('wait'),
          )
          .executeTakeFirstOrThrow();
        // PostgreSQL reports "Lock" for a session held up by another's lock, so the two changes
        // now truly overlap and the first may commit.
        if (waiting.wait === 'Lock') break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await a.query('commit');
      await later;
      await b.query('commit');
      await agree(database.db);
    } finally {
      // The connections go first, as PostgreSQL won't normally drop a database still in use. A
      // failed end is ignored so that the drop still runs.
      await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
      await database.drop();
    }
  });
});
