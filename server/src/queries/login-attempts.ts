import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Queryable } from './db';

/** One count of login attempts: its scope and what it counts (a ULB, an address, or both). */
export interface CountKey {
  readonly scope: string;
  readonly key: string;
}

/**
 * The lock an attempt sets, as times: none below `freeAttempts`, `steps[i]` at
 * `freeAttempts + i` attempts, `longest` beyond them.
 */
export interface LockSchedule {
  readonly freeAttempts: number;
  readonly steps: readonly string[];
  readonly longest: string;
}

/** The lock of a count that reaches `attempts`, in SQL: the whole step stays one statement. */
function lockUntil(
  schedule: LockSchedule,
  attempts: RawBuilder<unknown>,
): RawBuilder<string | null> {
  const steps = schedule.steps.map(
    (until, i) => sql`when ${schedule.freeAttempts + i} then ${until}`,
  );
  return sql<
    string | null
  >`case when ${attempts} < ${schedule.freeAttempts} then null else case ${attempts} ${sql.join(steps, sql` `)} else ${schedule.longest} end end`;
}

/**
 * Counts one attempt unless the count is locked at `at`; a count last seen before
 * `forgetBefore` starts again from nothing. True when the attempt was counted.
 */
export async function takeAttempt(
  db: Queryable,
  count: CountKey,
  schedule: LockSchedule,
  at: string,
  forgetBefore: string,
): Promise<boolean> {
  await db
    .insertInto('login_failures')
    .values({ scope: count.scope, key: count.key, failures: 0, locked_until: null, last_at: at })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .execute();
  // The count before this attempt; an old count is forgotten.
  const before = sql`(case when last_at is null or last_at < ${forgetBefore} then 0 else failures end)`;
  const attempts = sql`(${before} + 1)`;
  // One conditional update: the database lets concurrent attempts through one at a time, so
  // each sees the count and the lock the one before it left.
  const taken = await db
    .updateTable('login_failures')
    .set({
      failures: sql<number>`${attempts}`,
      locked_until: lockUntil(schedule, attempts),
      last_at: at,
    })
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

/** Takes one attempt back off a count, never below nothing. */
export async function giveBackAttempt(db: Queryable, count: CountKey): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .where('failures', '>', 0)
    .execute();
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
