import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Failed attempts allowed before the first lock. */
export const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 60_000;
const LONGEST_LOCK_MS = 60 * 60_000;

/** How long a login stays locked after this many failures in a row: doubling, up to an hour. */
export function lockMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES));
}

/** The keys an attempt is counted under: the ULB it names and the address it comes from. */
export interface AttemptKeys {
  readonly ulbCode: string;
  readonly address: string;
}

function scopes(keys: AttemptKeys): [string, string][] {
  return [
    ['ulb', keys.ulbCode],
    ['address', keys.address],
  ];
}

export async function isLocked(
  db: Kysely<Database>,
  keys: AttemptKeys,
  now: Date,
): Promise<boolean> {
  const rows = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where((eb) =>
      eb.or(
        scopes(keys).map(([scope, key]) => eb.and([eb('scope', '=', scope), eb('key', '=', key)])),
      ),
    )
    .execute();
  const at = now.toISOString();
  return rows.some((r) => r.locked_until !== null && r.locked_until > at);
}

export async function recordFailure(
  db: Kysely<Database>,
  keys: AttemptKeys,
  now: Date,
): Promise<void> {
  for (const [scope, key] of scopes(keys)) {
    // One statement counts the failure, so that attempts at the same time all count.
    const { failures } = await db
      .insertInto('login_failures')
      .values({ scope, key, failures: 1, locked_until: null })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1) })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const lock = lockMs(failures);
    if (lock > 0) {
      await db
        .updateTable('login_failures')
        .set({ locked_until: new Date(now.getTime() + lock).toISOString() })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute();
    }
  }
}

export async function clearFailures(db: Kysely<Database>, keys: AttemptKeys): Promise<void> {
  for (const [scope, key] of scopes(keys)) {
    await db
      .deleteFrom('login_failures')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  }
}
