import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import {
  LINK_COLUMNS,
  LOCATION_STATUS_COLUMNS,
  PHOTO_COLUMNS,
  placeLines,
  StatePlan,
  UPDATE_COLUMNS,
  LatestUpdates,
  linkLines,
  weekLines,
  type StateSize,
} from './state-data';

/** One COPY … FROM STDIN on a connection of its own, written with the stream's backpressure. */
class CopySink {
  /** A failure of the copy while nobody was waiting on it, told at the next write or end. */
  private failure: Error | undefined;

  private constructor(
    private readonly client: pg.Client,
    private readonly stream: ReturnType<typeof copyFrom>,
  ) {
    const keep = (error: Error) => (this.failure ??= error);
    stream.on('error', keep);
    client.on('error', keep);
  }

  static async open(url: string, table: string, columns: readonly string[]): Promise<CopySink> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const stream = client.query(copyFrom(`copy ${table} (${columns.join(', ')}) from stdin`));
    return new CopySink(client, stream);
  }

  async write(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (text.length > 0 && !this.stream.write(text)) await once(this.stream, 'drain');
  }

  async end(): Promise<void> {
    try {
      if (this.failure) throw this.failure;
      this.stream.end();
      await finished(this.stream);
    } finally {
      await this.client.end();
    }
  }
}

async function copyAll(
  url: string,
  table: string,
  columns: readonly string[],
  chunks: Iterable<string>,
): Promise<void> {
  const sink = await CopySink.open(url, table, columns);
  for (const chunk of chunks) await sink.write(chunk);
  await sink.end();
}

function* batched(lines: readonly string[], size = 10_000): Generator<string> {
  for (let i = 0; i < lines.length; i += size) yield lines.slice(i, i + size).join('');
}

function* idRanges(total: number, from: number, to: number, step: number): Generator<string> {
  for (let id = from; id < to && id <= total; id += step) {
    yield linkLines(id, Math.min(to, total + 1, id + step));
  }
}

export interface LoadTimes {
  readonly placesS: number;
  readonly updatesS: number;
  readonly linksS: number;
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
  await copyAll(
    url,
    'locations',
    ['sno', 'ulb_code', 'section_id', 'location'],
    batched(placeLines.locations(plan)),
  );
  const placesS = seconds(start);

  // The updates and their photos' rows first (the links name both), a run of weeks a stream.
  start = performance.now();
  const latest = new LatestUpdates(size.locations);
  await Promise.all(
    plan.weekRuns(streams).map(async (run) => {
      const updates = await CopySink.open(url, 'status_updates', UPDATE_COLUMNS);
      const photos = await CopySink.open(url, 'photos', PHOTO_COLUMNS);
      for (let w = run.from; w < run.to; w++) {
        const lines = weekLines(plan, w, latest);
        await Promise.all([updates.write(lines.updates), photos.write(lines.photos)]);
      }
      await Promise.all([updates.end(), photos.end()]);
    }),
  );
  const updatesS = seconds(start);

  start = performance.now();
  const perStream = Math.ceil(size.updates / streams);
  await Promise.all([
    ...Array.from({ length: streams }, (_, s) =>
      copyAll(
        url,
        'status_update_photos',
        LINK_COLUMNS,
        idRanges(size.updates, 1 + s * perStream, 1 + (s + 1) * perStream, 20_000),
      ),
    ),
    copyAll(url, 'location_status', LOCATION_STATUS_COLUMNS, batched(latest.lines(plan))),
  ]);
  const linksS = seconds(start);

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
        linksS,
        analyzeS: seconds(start),
        photos: Number(photos.rows[0]?.n ?? 0),
      },
    };
  } finally {
    await client.end();
  }
}
