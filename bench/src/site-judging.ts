import { performance } from 'node:perf_hooks';
import { OTHER_UPDATES_TO_JUDGE } from '@tamberlo/protocol';
import { checkAllUpdates } from '@tamberlo/server/domain/update-checks';
import { judgeDistances } from '@tamberlo/server/queries/update-checks';
import { setImportedPosition } from '@tamberlo/server/queries/site-positions';
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { sql } from 'kysely';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb } from './scratch-service';
import { noteGoal } from './summary';
import { medianMs } from './timing';

const SITES = 10_000;
/** Updates of sites 1 and 2 loaded first, so that each holds about 1,000. */
const BIG_SITE = 1_000;
const SIZES = [20_000, 1_000_000] as const;
const RUNS = 15;
/** The same site's judging in the larger state may cost this much more, no more. */
const GOAL_RATIO = 2;

interface Figures {
  readonly checkAllS: number;
  /** Every update of a site placed by its updates judged by the median of the others. */
  readonly siteMs: number;
  /** One update of a site with an imported position. */
  readonly oneMs: number;
}

/**
 * A state of `updates` over 10,000 sites, sites 1 and 2 with about 1,000 each, site 2 with
 * an imported position: the bulk check of every update, then the work of one arrival.
 */
async function figures(updates: number, adminUrl?: string): Promise<Figures> {
  const scratch = await scratchDb(adminUrl);
  try {
    const db = scratch.db.kysely;
    await insertBulkPlaces(db, { districts: 10, ulbs: 100, locations: SITES });
    await insertBulkUpdates(scratch.db, BIG_SITE, { first: 1, count: 1 });
    await insertBulkUpdates(scratch.db, BIG_SITE, { first: 2, count: 1 });
    await insertBulkUpdates(scratch.db, updates - 2 * BIG_SITE, { first: 1, count: SITES });
    await setImportedPosition(db, 2, { lat: 12.9, lon: 77.5 });
    const start = performance.now();
    await checkAllUpdates(db);
    const checkAllS = (performance.now() - start) / 1000;
    if (scratch.db.kind === 'postgres') await sql`analyze`.execute(db);
    const last = await db
      .selectFrom('update_checks')
      .select((eb) => eb.fn.max('update_id').as('id'))
      .where('location_sno', '=', 2)
      .executeTakeFirstOrThrow();
    return {
      checkAllS,
      siteMs: await medianMs(() => judgeDistances(db, { sno: 1 }, OTHER_UPDATES_TO_JUDGE), RUNS),
      oneMs: await medianMs(
        () => judgeDistances(db, { updateId: Number(last.id) }, OTHER_UPDATES_TO_JUDGE),
        RUNS,
      ),
    };
  } finally {
    await scratch.close();
  }
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const [small, large] = [await figures(SIZES[0], adminUrl), await figures(SIZES[1], adminUrl)];
  const n = (x: number) => x.toLocaleString('en');
  console.log(
    `  ${label}: every update checked in ${small.checkAllS.toFixed(1)} s at ${n(SIZES[0])}, ${large.checkAllS.toFixed(1)} s at ${n(SIZES[1])}`,
  );
  for (const [name, a, b] of [
    [`a site of ${n(BIG_SITE)} updates judged by the others`, small.siteMs, large.siteMs],
    ['one update of a site with an imported position', small.oneMs, large.oneMs],
  ] as const) {
    console.log(
      `    ${name.padEnd(52)} ${a.toFixed(2).padStart(7)} ms at ${n(SIZES[0])}, ${b.toFixed(2).padStart(7)} ms at ${n(SIZES[1])} (median of ${RUNS}): ratio ${(b / a).toFixed(2)}`,
    );
    noteGoal({
      bench: 'site judging',
      figure: `${label}, ${name}, ${n(SIZES[1])} against ${n(SIZES[0])} updates`,
      value: `ratio ${(b / a).toFixed(2)}`,
      goal: `< ${GOAL_RATIO}`,
      met: b / a < GOAL_RATIO,
    });
  }
}

/**
 * What an arrival costs the distance checks as the state grows: the same site judged in a
 * state fifty times larger should cost the same, since only its own updates are read.
 */
export async function siteJudging(): Promise<void> {
  console.log('site judging, one arrival against the state it arrives in:');
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
