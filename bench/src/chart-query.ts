/*
 * Times the chart and survey-list queries on a large database filled for the run, first on SQLite
 * and then on PostgreSQL. For each database, one call opens a scratch database, bulk-loads places
 * and then updates, checks the kept counts, and only then takes medians, so loading is never part
 * of a query's time. Each case is printed and noted against the goal; a last comparison with
 * counting afresh is only printed. An error on SQLite ends the run before PostgreSQL is tried.
 */
import { performance } from 'node:perf_hooks';
import { chartCounts } from '@tamberlo/server/domain/charts';
import type { ProjectFilter } from '@tamberlo/server/domain/filters';
import { surveyBatches } from '@tamberlo/server/domain/survey';
import { countLocationsByWork } from '@tamberlo/server/queries/charts';
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { checkKeptCounts } from '@tamberlo/testing/kept-counts';
import { scratchDb } from './scratch-service';
import { benchPostgresUrl } from './bench-postgres';
import { noteGoal } from './summary';
import { medianMs } from './timing';

/**
 * Spread over LOCATIONS this averages 100 updates a site. The heading printed by `chartQuery`
 * spells the number out, so it has to be changed along with this.
 */
const UPDATES = 1_000_000;
const DISTRICTS = 10;
const ULBS = 100;
const LOCATIONS = 10_000;
const GOAL_MS = 50;
const RUNS = 15;

const NO_FILTER: ProjectFilter = {
  ulbCode: undefined,
  districtId: undefined,
  sectionId: undefined,
  sno: undefined,
};

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    const loadStart = performance.now();
    await insertBulkPlaces(scratch.db.kysely, {
      districts: DISTRICTS,
      ulbs: ULBS,
      locations: LOCATIONS,
    });
    // The places go in first, since these updates refer to sites 1 to LOCATIONS.
    await insertBulkUpdates(scratch.db, UPDATES, { first: 1, count: LOCATIONS });
    const loadS = (performance.now() - loadStart) / 1000;
    console.log(
      `  ${label}: ${UPDATES.toLocaleString('en')} updates over ${LOCATIONS.toLocaleString('en')} locations loaded in ${loadS.toFixed(1)} s`,
    );
    const db = scratch.db.kysely;
    const check = await checkKeptCounts(db);
    // Both lists empty means the counts agree with the sites. Otherwise it stops here, as a fast
    // chart with wrong numbers would prove nothing.
    if (check.counts.length + check.neverUpdated.length > 0) {
      throw new Error(`the kept counts of sites differ from the sites: ${JSON.stringify(check)}`);
    }
    // The district, ULB and type are fixed values that must match what `insertBulkPlaces` creates,
    // or a case would time an empty result. Each run of the survey case makes a new iterator and
    // takes one step, so later batches are never read.
    const cases: [string, () => Promise<unknown>][] = [
      ['chart, whole state', () => chartCounts(db, NO_FILTER)],
      ['chart, one district', () => chartCounts(db, { ...NO_FILTER, districtId: 3 })],
      [
        'chart, one ULB and type',
        () => chartCounts(db, { ...NO_FILTER, ulbCode: '5010', sectionId: '5' }),
      ],
      [
        'survey list, one ULB (first batch)',
        () =>
          surveyBatches(
            db,
            {
              ...NO_FILTER,
              ulbCode: '5010',
              workStatus: undefined,
              tenderStatus: undefined,
            },
            1000,
          ).next(),
      ],
    ];
    for (const [name, work] of cases) {
      const ms = await medianMs(work, RUNS);
      console.log(
        `    ${name.padEnd(36)} ${ms.toFixed(2).padStart(8)} ms (median of ${RUNS}): ratio to the ${GOAL_MS} ms goal ${(ms / GOAL_MS).toFixed(2)}`,
      );
      // The goal is strict: a median of exactly 50 ms has ratio 1.00 and misses it.
      noteGoal({
        bench: 'chart query',
        figure: `${label}: ${name}`,
        value: `${ms.toFixed(2)} ms`,
        goal: `< ${GOAL_MS} ms`,
        met: ms < GOAL_MS,
      });
    }
    // The baseline: the same chart counted over the sites and their latest statuses, as it
    // was read before the database kept the counts.
    const [kept, counted] = [
      await medianMs(() => chartCounts(db, NO_FILTER), RUNS),
      await medianMs(() => countLocationsByWork(db, NO_FILTER), RUNS),
    ];
    // Below 1 the kept counts are faster: 2 ms against 40 ms prints 0.05.
    console.log(
      `    ${'chart, whole state, counted'.padEnd(36)} ${counted.toFixed(2).padStart(8)} ms (median of ${RUNS}): kept counts at ${(kept / counted).toFixed(2)} of it`,
    );
  } finally {
    await scratch.close();
  }
}

/** The time of one chart query over a million status updates, on SQLite and, when given, PostgreSQL. */
export async function chartQuery(): Promise<void> {
  console.log('chart query over 1,000,000 status updates:');
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
