import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { Queryable } from './db';

/** Whether the statements of `db` go to PostgreSQL (a transaction's too). */
export function onPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `column` holds one of `ids` (whole numbers, as the keys of every table are), for the
 * `where` of any query. PostgreSQL takes them as one array parameter: a list of thousands of
 * parameters cost the service their shaping, compiling and sending, one after another on
 * the event loop, and the database their planning. SQLite takes one JSON text, which it reads
 * into a set of its own: no statement with thousands of values to compile, bind or cache.
 */
export function isOneOf(
  db: Queryable,
  column: string,
  ids: readonly number[],
): Expression<SqlBool> {
  if (ids.length === 0) return sql<SqlBool>`false`;
  const ref = sql.ref(column);
  return onPostgres(db)
    ? sql<SqlBool>`${ref} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`${ref} in (select value from json_each(${JSON.stringify(ids)}))`;
}
