import pg from 'pg';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { LoopTurns } from './loop-turns';
import { nodeSqliteDatabase, openSqliteFile } from './node-sqlite';
import { sqliteConnectionsDialect } from './sqlite-connections';
import type { Database } from './schema';

export type DialectKind = 'sqlite' | 'postgres';

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly kind: DialectKind;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// pg hands back BIGINT (count(*), sum()) as text to keep precision; our counts fit a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

function warnConnectionError(error: Error): void {
  console.warn(`database connection lost (${error.message}); a new one is opened when needed`);
}

/** Opens the database that `url` names: PostgreSQL for a `postgres://` address, else a SQLite file. */
export function openDatabase(
  url: string,
  onConnectionError: (error: Error) => void = warnConnectionError,
): Db {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // A connection that the server ends (a restart, a failover) emits "error": on the pool
    // when idle, on the client itself while a request holds it. Unheard, either would end
    // the process. The statement in flight fails on its own (that request gets a 503), and
    // the pool drops the broken connection and opens a new one when next needed, so a
    // warning is all it takes.
    pool.on('error', (error) => onConnectionError(error));
    pool.on('connect', (client) => client.on('error', (error) => onConnectionError(error)));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, kind: 'postgres', close: () => kysely.destroy() };
  }
  const inMemory = url === ':memory:';
  if (!inMemory) mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  // The writer first: it makes the file and sets WAL, which the reader needs.
  const writer = nodeSqliteDatabase(openSqliteFile(url));
  const reader = inMemory ? undefined : nodeSqliteDatabase(openSqliteFile(url, { readOnly: true }));
  const kysely = new Kysely<Database>({
    dialect: sqliteConnectionsDialect({
      writer,
      reader,
      turns: new LoopTurns(),
    }),
  });
  return { kysely, kind: 'sqlite', close: () => kysely.destroy() };
}
