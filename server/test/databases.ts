/*
 * Makes throwaway databases for the tests: a SQLite file in a temporary directory of its own, or a
 * scratch database on a PostgreSQL server. Suites run over DATABASES, which is settled once from
 * the environment when the module loads. Whoever creates a database owns it and must call drop
 * when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely/migration';
import { isPostgresUrl, openDatabase, type Db } from '../src/db/connect';
import { migrateToLatest, migrationsFor } from '../src/db/migrate';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';

export interface TestDatabase {
  readonly db: Db;
  /** The address the service and the CLI would be given for this database. */
  readonly url: string;
  drop(): Promise<void>;
}

export interface DatabaseKind {
  readonly name: 'sqlite' | 'postgres';
  /** A new, migrated database that no other run sees. */
  create(): Promise<TestDatabase>;
}

const postgresUrl = process.env.TEST_DATABASE_URL;

/**
 * Undefined both when the variable is unset and when it holds something other than a PostgreSQL
 * address; DATABASES then has SQLite alone.
 */
export const POSTGRES_URL = postgresUrl && isPostgresUrl(postgresUrl) ? postgresUrl : undefined;

export const SQLITE: DatabaseKind = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-db-'));
    const url = path.join(dir, 'test.db');
    const db = openDatabase(url);
    await migrateToLatest(db);
    return {
      db,
      url,
      async drop() {
        // The connection closes before its files go, since an open file can't be removed on some
        // systems.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(adminUrl: string): DatabaseKind {
  return {
    name: 'postgres',
    async create() {
      const scratch = await createScratchPostgres(adminUrl, 'tamberlo_test');
      const db = openDatabase(scratch.url);
      await migrateToLatest(db);
      return {
        db,
        url: scratch.url,
        async drop() {
          // Closed first, as PostgreSQL won't drop a database that still has connections.
          await db.close();
          await scratch.drop();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names one. */
export const DATABASES: readonly DatabaseKind[] = POSTGRES_URL
  ? [SQLITE, postgres(POSTGRES_URL)]
  : [SQLITE];

/** An empty database of the kind, migrated only up to `last`. */
export async function migratedTo(kind: DatabaseKind, last: string) {
  let db: Db;
  let drop: () => Promise<void>;
  if (kind.name === 'postgres' && POSTGRES_URL) {
    const scratch = await createScratchPostgres(POSTGRES_URL, 'tamberlo_test');
    db = openDatabase(scratch.url);
    drop = async () => {
      await db.close();
      await scratch.drop();
    };
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-db-'));
    db = openDatabase(path.join(dir, 'test.db'));
    drop = async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  const migrations = migrationsFor(db);
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const result = await migrator.migrateTo(last);
  // Kysely's migrator returns a failure in its result and doesn't throw it, so without this line a
  // test would go on with a half-migrated database.
  if (result.error) throw result.error;
  return { db, drop };
}
