import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { copyAll } from './copy-sink';
import {
  FAR_METRES,
  LatestUpdates,
  LOCATION_COLUMNS,
  LOCATION_STATUS_COLUMNS,
  PHOTO_AGE_DAYS,
  placeLines,
  SITE_POSITION_COLUMNS,
  StatePlan,
  type StateSize,
} from './state-data';
import type { WeeksDone, WeeksJob } from './state-weeks';

const WORKER = new URL('./state-weeks-worker.mjs', import.meta.url);

function inWorker(job: WeeksJob): Promise<WeeksDone> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: job });
    let result: WeeksDone | undefined;
    worker.once('message', (message: WeeksDone) => (result = message));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`a loading thread ended with ${code}`)),
    );
  });
}

function* batched(lines: readonly string[], size = 10_000): Generator<string> {
  for (let i = 0; i < lines.length; i += size) yield lines.slice(i, i + size).join('');
}

export interface LoadTimes {
  readonly placesS: number;
  /** The updates with their photos, links and checks. */
  readonly updatesS: number;
  /** Each site's latest status and position. */
  readonly sitesS: number;
  readonly analyzeS: number;
  readonly photos: number;
}

/**
 * Fills the migrated, empty database at `url` with a state of the given size, by COPY in
 * `streams` streams at once, then brings the id sequence past the ids given and analyzes.
 */
export async function loadState(
  url: string,
  size: StateSize,
  streams: number,
  now: Date,
): Promise<{ plan: StatePlan; times: LoadTimes }> {
  const seconds = (since: number) => (performance.now() - since) / 1000;
  let start = performance.now();
  const plan = new StatePlan(size, now);
  await copyAll(url, 'districts', ['id', 'name'], [placeLines.districts().join('')]);
  await copyAll(
    url,
    'ulbs',
    ['code', 'name', 'district_id', 'password_hash'],
    batched(placeLines.ulbs(size)),
  );
  await copyAll(url, 'locations', LOCATION_COLUMNS, batched(placeLines.locations(plan)));
  const placesS = seconds(start);

  // Making the rows takes more than copying them: each run of weeks is made and copied by a
  // thread of its own.
  start = performance.now();
  const done = await Promise.all(
    plan
      .weekRuns(streams)
      .map((run) => inWorker({ url, size, now: now.getTime(), from: run.from, to: run.to })),
  );
  const latest = new LatestUpdates(size.locations);
  for (const part of done) latest.merge(part);
  const updatesS = seconds(start);

  start = performance.now();
  await Promise.all([
    copyAll(url, 'location_status', LOCATION_STATUS_COLUMNS, batched(latest.lines(plan))),
    copyAll(url, 'site_positions', SITE_POSITION_COLUMNS, batched(placeLines.sitePositions(plan))),
    // The thresholds the flags were judged with, as a service would have kept them.
    copyAll(
      url,
      'flag_settings',
      ['id', 'far_metres', 'photo_age_days'],
      [`1\t${FAR_METRES}\t${PHOTO_AGE_DAYS}\n`],
    ),
  ]);
  const sitesS = seconds(start);

  start = performance.now();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `select setval(pg_get_serial_sequence('status_updates', 'id'), (select max(id) from status_updates))`,
    );
    // A deployment's tables are kept vacuumed by autovacuum: without it the first reads of
    // freshly copied rows would be measured writing their hint bits.
    await client.query('vacuum (analyze)');
    const photos = await client.query<{ n: string }>(
      'select count(*) as n from status_update_photos',
    );
    return {
      plan,
      times: {
        placesS,
        updatesS,
        sitesS,
        analyzeS: seconds(start),
        photos: Number(photos.rows[0]?.n ?? 0),
      },
    };
  } finally {
    await client.end();
  }
}
