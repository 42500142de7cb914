import pg from 'pg';
import pino from 'pino';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '@tamberlo/testing/free-port';
import { runAlone, SWEEP_LOCK_KEY } from '../src/cluster/sweep-lock';
import { LISTENER_NAME, updateNotices, UPDATES_CHANNEL } from '../src/cluster/update-notices';
import { openDatabase } from '../src/db/connect';
import { DATABASES, type TestDatabase } from './databases';

const quiet = pino({ level: 'silent' });

/** Counts the drops of kept replies, and gives a promise for the next one. */
function drops() {
  let count = 0;
  let wake = () => {};
  let next = new Promise<void>((resolve) => (wake = resolve));
  return {
    drop: () => {
      count += 1;
      wake();
      next = new Promise<void>((resolve) => (wake = resolve));
    },
    count: () => count,
    next: () => next,
  };
}

describe.each(DATABASES)('the sweep one process at a time on $name', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await kind.create();
  });
  afterAll(() => database.drop());
  const isPostgres = kind.name === 'postgres';

  it('runs when no other process holds it, and lets go after a run and after a failure', async () => {
    expect(await runAlone(database.url, isPostgres, () => Promise.resolve('swept'))).toBe('swept');
    await expect(
      runAlone(database.url, isPostgres, () => Promise.reject(new Error('disk gone'))),
    ).rejects.toThrow('disk gone');
    expect(await runAlone(database.url, isPostgres, () => Promise.resolve('again'))).toBe('again');
  });
});

// Only PostgreSQL has other processes to hold the lock: one SQLite file has one service.
describe.each(DATABASES.filter((k) => k.name === 'postgres'))(
  'the sweep lock held elsewhere on $name',
  (kind) => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await kind.create();
    });
    afterAll(() => database.drop());

    it('is skipped while another process holds the lock', async () => {
      const other = new pg.Client({ connectionString: database.url });
      await other.connect();
      try {
        await other.query('select pg_advisory_lock($1)', [SWEEP_LOCK_KEY]);
        let ran = false;
        const work = () => {
          ran = true;
          return Promise.resolve('swept');
        };
        expect(await runAlone(database.url, true, work)).toBeUndefined();
        expect(ran).toBe(false);
        // A process that dies lets go with its connection.
        await other.end();
        expect(await runAlone(database.url, true, work)).toBe('swept');
      } finally {
        await other.end().catch(() => undefined);
      }
    });
  },
);

describe.runIf(DATABASES.some((k) => k.name === 'postgres'))('notices of status updates', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    const postgres = DATABASES.find((k) => k.name === 'postgres');
    if (!postgres) throw new Error('no PostgreSQL');
    database = await postgres.create();
  });
  afterAll(() => database.drop());

  it('drops the kept replies on another process’s notice, and listens again after its connection ends', async () => {
    const seen = drops();
    const listening = seen.next();
    const notices = updateNotices(database.url, database.db, seen.drop, quiet);
    try {
      // Once listening it drops what it kept: notices may have gone unheard before.
      await listening;
      const notified = seen.next();
      await sql`select pg_notify(${UPDATES_CHANNEL}, '')`.execute(database.db.kysely);
      await notified;

      const again = seen.next();
      const ended = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(
        database.db.kysely,
      );
      expect(ended.rows).toEqual([{ ended: true }]);
      await again;
      const notifiedAgain = seen.next();
      await sql`select pg_notify(${UPDATES_CHANNEL}, '')`.execute(database.db.kysely);
      await notifiedAgain;
    } finally {
      await notices.close();
    }
  });

  it('records on, dropping its own kept replies, when it cannot reach the database at all', async () => {
    const nowhere = `postgres://postgres@127.0.0.1:${await freePort()}/none`;
    const db = openDatabase(nowhere, () => {});
    const seen = drops();
    const notices = updateNotices(nowhere, db, seen.drop, quiet);
    try {
      await notices.recorded();
      expect(seen.count()).toBe(1);
    } finally {
      await notices.close();
      await db.close();
    }
  });
});
