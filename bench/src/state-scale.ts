import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '@tamberlo/server/db/connect';
import { migrateToLatest } from '@tamberlo/server/db/migrate';
import type { Queryable } from '@tamberlo/server/queries/db';
import { chartCounts } from '@tamberlo/server/domain/charts';
import type { ProjectFilter } from '@tamberlo/server/domain/filters';
import { surveyBatches } from '@tamberlo/server/domain/survey';
import { startScratchCluster } from '@tamberlo/testing/pg-cluster';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { ulbCode, type StatePlan, type StateSize } from './state-data';
import { loadState, type LoadTimes } from './state-load';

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

export function cases(plan: StatePlan): Case[] {
  const ulb = largestUlb(plan);
  return [
    { name: 'chart, whole state', goalMs: 10, run: (db) => chartCounts(db, NO_FILTER) },
    {
      name: `chart, one ULB (${ulb}, the largest)`,
      goalMs: 50,
      run: (db) => chartCounts(db, { ...NO_FILTER, ulbCode: ulb }),
    },
    {
      name: `survey list, ULB ${ulb}, first 1,000`,
      goalMs: 50,
      run: (db) =>
        surveyBatches(db, {
          ...NO_FILTER,
          ulbCode: ulb,
          workStatus: undefined,
          tenderStatus: undefined,
        }).next(),
    },
  ];
}

export async function medianMs(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

interface Measured {
  readonly updates: number;
  readonly times: LoadTimes;
  readonly figures: ReadonlyMap<string, { ms: number; goalMs: number }>;
}

async function measureAt(adminUrl: string, updates: number, now: Date): Promise<Measured> {
  const scratch = await createScratchPostgres(adminUrl, 'tamberlo_state');
  try {
    const db = openDatabase(scratch.url);
    try {
      await migrateToLatest(db);
      const size: StateSize = { ...STATE, updates };
      const { plan, times } = await loadState(scratch.url, size, STREAMS, now);
      await checkLoad(db.kysely, updates);
      const load = times.placesS + times.updatesS + times.linksS + times.analyzeS;
      console.log(
        `  ${updates.toLocaleString('en')} updates and ${times.photos.toLocaleString('en')} photo links loaded in ${load.toFixed(0)} s (places ${times.placesS.toFixed(1)}, updates and photos ${times.updatesS.toFixed(1)}, links and latest ${times.linksS.toFixed(1)}, vacuum and analyze ${times.analyzeS.toFixed(1)})`,
      );
      const figures = new Map<string, { ms: number; goalMs: number }>();
      for (const c of cases(plan)) {
        figures.set(c.name, { ms: await medianMs(() => c.run(db.kysely)), goalMs: c.goalMs });
      }
      return { updates, times, figures };
    } finally {
      await db.close();
    }
  } finally {
    await scratch.drop();
  }
}

/**
 * The load is what it claims: every update there once, and every site with updates has the
 * latest status the service would keep, naming its newest update and that update's time.
 */
async function checkLoad(db: Queryable, updates: number): Promise<void> {
  const loaded = await db
    .selectFrom('status_updates')
    .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  if (Number(loaded.n) !== updates || Number(loaded.last) !== updates) {
    throw new Error(`${loaded.n} updates loaded up to id ${loaded.last}, not ${updates}`);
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
  try {
    const now = new Date();
    const results: Measured[] = [];
    for (const updates of SIZES) results.push(await measureAt(cluster.adminUrl, updates, now));
    const [small, large] = results;
    if (small === undefined || large === undefined) return;
    const head = (n: number) => `${(n / 1_000_000).toFixed(0)}M updates`.padStart(12);
    console.log(
      `    ${''.padEnd(42)} ${head(small.updates)} ${head(large.updates)}   ratio   goal`,
    );
    for (const [name, { ms: a, goalMs }] of small.figures) {
      const b = large.figures.get(name)?.ms ?? NaN;
      console.log(
        `    ${name.padEnd(42)} ${`${a.toFixed(2)} ms`.padStart(12)} ${`${b.toFixed(2)} ms`.padStart(12)} ${(b / a).toFixed(2).padStart(7)}   ${`< ${goalMs} ms`.padEnd(8)} ${b < goalMs ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cluster.stop();
  }
}
