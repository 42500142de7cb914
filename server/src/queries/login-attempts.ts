import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Queryable } from './db';

/** One count of login attempts: its scope and what it counts (a ULB, an address, or both). */
export interface CountKey {
  readonly scope: string;
  readonly key: string;
}

/** A count as stored: its attempts (the JSON of `attempts`) and the lock they set. */
export interface StoredCount {
  readonly attempts: string;
  readonly lockedUntil: string | null;
}

/** What a change leaves of a count. */
export interface NewCount {
  readonly attempts: string;
  readonly failures: number;
  readonly lockedUntil: string | null;
  readonly lastAt: string | null;
}

/**
 * Changes one count under its row's lock: `change` sees the count as the attempt before it
 * left it, and answers what it becomes, or undefined to leave it. Concurrent changes of one
 * count, from this process or another, wait for each other in the database. Without
 * `create`, a count that does not exist is left so; a count left with nothing goes. True
 * when the count was changed.
 */
export async function changeCount(
  db: Queryable,
  count: CountKey,
  change: (stored: StoredCount) => NewCount | undefined,
  create: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The first statement writes, so that it takes the row's lock before the count is read.
    const row = create
      ? await trx
          .insertInto('login_failures')
          .values({ scope: count.scope, key: count.key, failures: 0, locked_until: null })
          .onConflict((oc) =>
            oc.columns(['scope', 'key']).doUpdateSet({
              failures: sql<number>`${sql.ref('login_failures.failures')}`,
            }),
          )
          .returning(['attempts', 'locked_until'])
          .executeTakeFirst()
      : await trx
          .updateTable('login_failures')
          .set({ failures: sql<number>`failures` })
          .where('scope', '=', count.scope)
          .where('key', '=', count.key)
          .returning(['attempts', 'locked_until'])
          .executeTakeFirst();
    if (!row) return false;
    const next = change({ attempts: row.attempts, lockedUntil: row.locked_until });
    if (next === undefined) return false;
    if (next.failures === 0 && next.lockedUntil === null) {
      await deleteCount(trx, count);
      return true;
    }
    await trx
      .updateTable('login_failures')
      .set({
        attempts: next.attempts,
        failures: next.failures,
        locked_until: next.lockedUntil,
        last_at: next.lastAt,
      })
      .where('scope', '=', count.scope)
      .where('key', '=', count.key)
      .execute();
    return true;
  });
}

export async function lockedUntil(
  db: Queryable,
  count: CountKey,
): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .executeTakeFirst();
  return row?.locked_until;
}

export async function deleteCount(db: Queryable, count: CountKey): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .execute();
}

/** Deletes the count of `ulb` under `ulbScope` and every count of `pairScope` whose key starts with `prefix`. */
export async function deleteCountsOf(
  db: Queryable,
  ulb: CountKey,
  pairScope: string,
  prefix: string,
): Promise<number> {
  const result = await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', ulb.scope), eb('key', '=', ulb.key)]),
        eb.and([
          eb('scope', '=', pairScope),
          eb(sql<string>`substr(key, 1, ${[...prefix].length})`, '=', prefix),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Counts not locked at `at` and quiet since before `quietSince`. */
function idle(at: string, quietSince: string) {
  return (eb: ExpressionBuilder<Database, 'login_failures'>) =>
    eb.and([
      eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]),
      eb.or([eb('last_at', 'is', null), eb('last_at', '<', quietSince)]),
    ]);
}

export async function countIdleCounts(
  db: Queryable,
  at: string,
  quietSince: string,
): Promise<number> {
  return (await db.selectFrom('login_failures').select('key').where(idle(at, quietSince)).execute())
    .length;
}

export async function deleteIdleCounts(
  db: Queryable,
  at: string,
  quietSince: string,
): Promise<number> {
  const result = await db
    .deleteFrom('login_failures')
    .where(idle(at, quietSince))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Counts of these scopes locked beyond `at`, with the end of each lock and its attempts. */
export async function lockedCounts(
  db: Queryable,
  scopes: readonly string[],
  at: string,
): Promise<{ scope: string; key: string; lockedUntil: string; failures: number }[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['scope', 'key', 'locked_until', 'failures'])
    .where('scope', 'in', [...scopes])
    .where('locked_until', '>', at)
    .execute();
  return rows.flatMap((r) =>
    r.locked_until === null
      ? []
      : [{ scope: r.scope, key: r.key, lockedUntil: r.locked_until, failures: r.failures }],
  );
}
