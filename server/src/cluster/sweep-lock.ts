import pg from 'pg';

/** The advisory lock key of the sweep of leftovers, the same in every process. */
export const SWEEP_LOCK_KEY = 720_311_001;

/**
 * Runs `work` unless another process on the same PostgreSQL is running it: the lock is
 * held by a connection of its own for the whole run, so that it is let go when the run
 * ends, or when the process holding it dies and its connection with it. Undefined when
 * skipped. A SQLite file has one process: the work just runs.
 */
export async function runAlone<T>(
  url: string,
  isPostgres: boolean,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (!isPostgres) return work();
  const client = new pg.Client({ connectionString: url, application_name: 'tamberlo sweep' });
  // A connection lost mid-run fails the statement in flight; unheard, it would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const taken = await client.query<{ taken: boolean }>(
      'select pg_try_advisory_lock($1) as taken',
      [SWEEP_LOCK_KEY],
    );
    if (!taken.rows[0]?.taken) return undefined;
    try {
      return await work();
    } finally {
      // A connection lost meanwhile took the lock with it: nothing is left to let go.
      await client.query('select pg_advisory_unlock($1)', [SWEEP_LOCK_KEY]).catch(() => undefined);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}
