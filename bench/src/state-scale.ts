import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase, type Db } from '@tamberlo/server/db/connect';
import { migrateToLatest } from '@tamberlo/server/db/migrate';
import type { Queryable } from '@tamberlo/server/queries/db';
import { chartCounts } from '@tamberlo/server/domain/charts';
import type { ProjectFilter } from '@tamberlo/server/domain/filters';
import { surveyBatches } from '@tamberlo/server/domain/survey';
import { NO_FILTER as NO_VIEW_FILTER } from '@tamberlo/server/domain/console-filters';
import {
  notUpdated,
  notUpdatedByPlace,
  notUpdatedTotal,
  siteHistory,
} from '@tamberlo/server/domain/console-views';
import { DEFAULT_TIME_ZONE } from '@tamberlo/server/config';
import { NOT_UPDATED_DEFAULT_DAYS } from '@tamberlo/protocol';
import { startScratchCluster } from '@tamberlo/testing/pg-cluster';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { checkKeptCounts } from '@tamberlo/testing/kept-counts';
import { ulbCode, type StatePlan, type StateSize } from './state-data';
import { loadState } from './state-load';
import { noteGoal } from './summary';

const STATE = { ulbs: 300, locations: 50_000 } as const;
const SIZES = [1_000_000, 10_000_000] as const;
const STREAMS = 6;
const RUNS = 15;

/**
 * The bench's own cluster, sized like a modest managed database; durability is off, since
 * what is measured is reads of data that a crash would only make us load again.
 */
const CLUSTER_SETTINGS = {
  shared_buffers: '1GB',
  max_wal_size: '8GB',
  maintenance_work_mem: '256MB',
  fsync: 'off',
  full_page_writes: 'off',
  synchronous_commit: 'off',
} as const;

interface Case {
  readonly name: string;
  readonly goalMs: number;
  readonly run: (db: Queryable) => Promise<unknown>;
  /** How much the answer held, where that grows with the data. */
  readonly size?: (db: Queryable) => Promise<string>;
}

const NO_FILTER: ProjectFilter = {
  ulbCode: undefined,
  districtId: undefined,
  sectionId: undefined,
  sno: undefined,
};

/** The ULB with the most sites: the slowest of its kind. */
function largestUlb(plan: StatePlan): string {
  const sites = new Array<number>(plan.size.ulbs).fill(0);
  for (const u of plan.ulbOf) sites[u] = (sites[u] ?? 0) + 1;
  return ulbCode(sites.indexOf(Math.max(...sites)));
}

/** How far into the not-updated list the deep page starts: near the end of a state's. */
const DEEP = 6000;

export function cases(plan: StatePlan, now: Date): Case[] {
  const days = NOT_UPDATED_DEFAULT_DAYS;
  const zone = DEFAULT_TIME_ZONE;
  // Where the page after the first DEEP sites starts, found once for each database.
  const deep = new Map<Queryable, Promise<string | undefined>>();
  const deepCursor = (db: Queryable) => {
    const found =
      deep.get(db) ??
      notUpdated(db, NO_VIEW_FILTER, days, zone, now, { limit: DEEP }).then(
        (page) => page.next ?? undefined,
      );
    deep.set(db, found);
    return found;
  };
  const ulb = largestUlb(plan);
  // The first of its sites with updates: every updated site has about as many.
  let site = 0;
  while (ulbCode(plan.ulbOf[site] ?? 0) !== ulb || (plan.count[site] ?? 0) === 0) site++;
  const sno = site + 1;
  return [
    { name: 'chart, whole state', goalMs: 5, run: (db) => chartCounts(db, NO_FILTER) },
    {
      name: `chart, one ULB (${ulb}, the largest)`,
      goalMs: 50,
      run: (db) => chartCounts(db, { ...NO_FILTER, ulbCode: ulb }),
    },
    {
      name: `survey list, ULB ${ulb}, first batch`,
      goalMs: 50,
      run: (db) =>
        surveyBatches(
          db,
          {
            ...NO_FILTER,
            ulbCode: ulb,
            workStatus: undefined,
            tenderStatus: undefined,
          },
          1000,
        ).next(),
    },
    {
      name: `console, history of site ${sno} (all updates)`,
      goalMs: 50,
      run: (db) => siteHistory(db, sno, NO_VIEW_FILTER),
      size: async (db) => `${(await siteHistory(db, sno, NO_VIEW_FILTER)).updates.length} updates`,
    },
    {
      name: `console, not updated in ${days} days, state, first page`,
      goalMs: 5,
      run: (db) => notUpdated(db, NO_VIEW_FILTER, days, zone, now),
      size: async (db) =>
        `${(await notUpdated(db, NO_VIEW_FILTER, days, zone, now)).sites.length} sites of ${await notUpdatedTotal(db, NO_VIEW_FILTER, days, zone, now)}`,
    },
    {
      name: `console, not updated, page after ${DEEP.toLocaleString('en')} sites`,
      goalMs: 5,
      run: async (db) =>
        notUpdated(db, NO_VIEW_FILTER, days, zone, now, { before: await deepCursor(db) }),
    },
    {
      name: `console, not updated in ${days} days, state, total`,
      goalMs: 5,
      run: (db) => notUpdatedTotal(db, NO_VIEW_FILTER, days, zone, now),
    },
    {
      name: `console, not updated in ${days} days, by place`,
      goalMs: 50,
      run: (db) => notUpdatedByPlace(db, NO_VIEW_FILTER, days, zone, now),
    },
  ];
}

/**
 * The median time of each piece of work, run in turn (one of each, again and again), so that
 * the machine's moments of other work fall on all of them alike.
 */
export async function mediansMs(works: readonly (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < 3; i++) for (const work of works) await work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[k]?.push(performance.now() - start);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)] ?? NaN);
}

interface Loaded {
  readonly updates: number;
  readonly db: Db;
  readonly plan: StatePlan;
  close(): Promise<void>;
}

/** A database of its own in the cluster, migrated and filled with the state at this size. */
async function loadedState(adminUrl: string, updates: number, now: Date): Promise<Loaded> {
  const scratch = await createScratchPostgres(adminUrl, 'tamberlo_state');
  const db = openDatabase(scratch.url);
  const close = async () => {
    await db.close();
    await scratch.drop();
  };
  try {
    await migrateToLatest(db);
    const size: StateSize = { ...STATE, updates };
    const { plan, times } = await loadState(scratch.url, size, STREAMS, now);
    await checkLoad(db.kysely, updates);
    const load = times.placesS + times.updatesS + times.sitesS + times.analyzeS;
    const { rows } = await sql<{ bytes: string }>`
      select pg_database_size(current_database()) as bytes`.execute(db.kysely);
    const gb = Number(rows[0]?.bytes ?? 0) / 1024 ** 3;
    console.log(
      `  ${updates.toLocaleString('en')} updates and ${times.photos.toLocaleString('en')} photo links loaded in ${load.toFixed(0)} s (places ${times.placesS.toFixed(1)}, updates with their photos and checks ${times.updatesS.toFixed(1)}, sites' latest status and position ${times.sitesS.toFixed(1)}, vacuum and analyze ${times.analyzeS.toFixed(1)}); the database takes ${gb.toFixed(1)} GB`,
    );
    return { updates, db, plan, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The load is what it claims: every update there once, every site with updates has the
 * latest status the service would keep, naming its newest update and that update's time,
 * and the counts of sites by status are those the sites give.
 */
async function checkLoad(db: Queryable, updates: number): Promise<void> {
  const loaded = await db
    .selectFrom('status_updates')
    .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  if (Number(loaded.n) !== updates || Number(loaded.last) !== updates) {
    throw new Error(`${loaded.n} updates loaded up to id ${loaded.last}, not ${updates}`);
  }
  // Copied unchecked beside the updates: one for each of the ids 1 to N, and no other.
  const checks = await db
    .selectFrom('update_checks')
    .select((eb) => [
      eb.fn.countAll<string>().as('n'),
      eb.fn.min('update_id').as('first'),
      eb.fn.max('update_id').as('last'),
    ])
    .executeTakeFirstOrThrow();
  if (
    Number(checks.n) !== updates ||
    Number(checks.first) !== 1 ||
    Number(checks.last) !== updates
  ) {
    throw new Error(`${checks.n} checks from update ${checks.first} to ${checks.last}`);
  }
  const { rows } = await sql<{ n: string }>`
    select count(*) as n
    from (select location_sno, max(id) as id from status_updates group by location_sno) newest
      left join location_status ls on ls.location_sno = newest.location_sno
      left join status_updates su on su.id = ls.update_id
    where ls.update_id is null or ls.update_id <> newest.id or ls.received_at <> su.received_at`.execute(
    db,
  );
  const wrong = rows[0] ?? { n: 'no' };
  if (Number(wrong.n) !== 0) throw new Error(`${wrong.n} sites' latest status is wrong`);
  // The counts the charts read were kept by the database as the sites and statuses came.
  const counts = await checkKeptCounts(db);
  if (counts.counts.length + counts.neverUpdated.length > 0) {
    throw new Error(
      `${counts.counts.length} kept counts and ${counts.neverUpdated.length} never updated sites are wrong`,
    );
  }
}

/**
 * The phone's charts and survey list and the console's views over a state of 50,000 sites,
 * at 1,000,000 and 10,000,000 status updates, on a PostgreSQL cluster of the bench's own,
 * through the service's own query functions.
 */
export async function stateScale(): Promise<void> {
  console.log(
    `state scale on PostgreSQL: ${STATE.locations.toLocaleString('en')} sites, ${STATE.ulbs} ULBs, 4 districts; median of ${RUNS} runs of the service's query functions`,
  );
  const cluster = await startScratchCluster(CLUSTER_SETTINGS);
  // A run stopped by hand still takes its cluster with it.
  const interrupted = () => void cluster.stop().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const loaded: Loaded[] = [];
  try {
    const now = new Date();
    for (const updates of SIZES) loaded.push(await loadedState(cluster.adminUrl, updates, now));
    const [small, large] = loaded;
    if (small === undefined || large === undefined) return;
    const head = (n: number) => `${(n / 1_000_000).toFixed(0)}M updates`.padStart(12);
    console.log(
      `    ${''.padEnd(52)} ${head(small.updates)} ${head(large.updates)}   ratio   goal`,
    );
    // The same site, ULB and day in both: the plans differ only in how long the sites' runs are.
    const smallCases = cases(small.plan, now);
    const largeCases = cases(large.plan, now);
    const sizes: string[] = [];
    for (const [k, c] of smallCases.entries()) {
      const other = largeCases[k] ?? c;
      const [a = NaN, b = NaN] = await mediansMs([
        () => c.run(small.db.kysely),
        () => other.run(large.db.kysely),
      ]);
      console.log(
        `    ${c.name.padEnd(52)} ${`${a.toFixed(2)} ms`.padStart(12)} ${`${b.toFixed(2)} ms`.padStart(12)} ${(b / a).toFixed(2).padStart(7)}   ${`< ${c.goalMs} ms`.padEnd(8)} ${b < c.goalMs ? 'met' : 'MISSED'}`,
      );
      noteGoal({
        bench: 'state scale',
        figure: `${c.name}, ${(large.updates / 1_000_000).toFixed(0)}M updates`,
        value: `${b.toFixed(2)} ms`,
        goal: `< ${c.goalMs} ms`,
        met: b < c.goalMs,
      });
      if (c.size && other.size) {
        sizes.push(
          `${c.name}: ${await c.size(small.db.kysely)} and ${await other.size(large.db.kysely)}`,
        );
      }
    }
    for (const line of sizes) console.log(`    ${line}`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    for (const state of loaded) await state.close();
    await cluster.stop();
  }
}
