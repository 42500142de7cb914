import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';

/**
 * Who a password guess is counted against, and how many a count allows before a lock. The
 * narrow count (one ULB from one address) stops a guesser early; the wide ones stop a guesser
 * who moves between addresses or between ULBs, and sit so much higher that a burst from a few
 * addresses cannot shut the real official out of their own ULB.
 */
export const LOCK_POLICY = {
  ulbAddress: { freeAttempts: 5, longestLockMs: 60 * 60_000 },
  ulb: { freeAttempts: 100, longestLockMs: 15 * 60_000 },
  address: { freeAttempts: 50, longestLockMs: 60 * 60_000 },
} as const;
export type LockScope = keyof typeof LOCK_POLICY;

/** Failed attempts allowed from one address at one ULB before the first lock. */
export const FREE_FAILURES = LOCK_POLICY.ulbAddress.freeAttempts;
const FIRST_LOCK_MS = 60_000;
/** A count that saw no attempt for this long starts again from nothing. */
export const FORGET_AFTER_MS = 24 * 60 * 60_000;

/**
 * How long a count stays locked once it reaches this many attempts: a minute at the free
 * limit, doubling with each attempt after it, up to the scope's longest lock.
 */
export function lockMs(attempts: number, scope: LockScope = 'ulbAddress'): number {
  const { freeAttempts, longestLockMs } = LOCK_POLICY[scope];
  if (attempts < freeAttempts) return 0;
  return Math.min(longestLockMs, FIRST_LOCK_MS * 2 ** (attempts - freeAttempts));
}

/** What an attempt names: the ULB (absent when no such ULB exists) and its address. */
export interface AttemptKeys {
  readonly ulbCode: string | undefined;
  readonly address: string;
}

interface Count {
  readonly scope: LockScope;
  readonly key: string;
}

// JSON, so that a ULB's counts are told apart by prefix whatever its code holds.
function ulbAddressKey(ulbCode: string, address: string): string {
  return JSON.stringify([ulbCode, address]);
}

/** The counts taken before a judgement; guesses at ULBs that do not exist have none. */
function ulbCounts(keys: AttemptKeys): Count[] {
  if (keys.ulbCode === undefined) return [];
  return [
    { scope: 'ulb', key: keys.ulbCode },
    { scope: 'ulbAddress', key: ulbAddressKey(keys.ulbCode, keys.address) },
  ];
}

/**
 * The lock an attempt sets as it takes its place, in SQL: `attempts` is the count including
 * this attempt. Every lock length a scope can reach is listed, so the whole step is one
 * statement on either database.
 */
function lockUntil(
  scope: LockScope,
  attempts: RawBuilder<unknown>,
  now: Date,
): RawBuilder<string | null> {
  const { freeAttempts, longestLockMs } = LOCK_POLICY[scope];
  const steps: RawBuilder<unknown>[] = [];
  for (let n = freeAttempts; lockMs(n, scope) < longestLockMs; n++) {
    steps.push(sql`when ${n} then ${new Date(now.getTime() + lockMs(n, scope)).toISOString()}`);
  }
  const longest = new Date(now.getTime() + longestLockMs).toISOString();
  return sql<
    string | null
  >`case when ${attempts} < ${freeAttempts} then null else case ${attempts} ${sql.join(steps, sql` `)} else ${longest} end end`;
}

/** Whether an attempt of this scope and key may be judged now; if so, it is counted. */
async function takeSlot(db: Kysely<Database>, count: Count, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS).toISOString();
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
      locked_until: lockUntil(count.scope, attempts, now),
      last_at: at,
    })
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

async function giveBack(db: Kysely<Database>, count: Count): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('scope', '=', count.scope)
    .where('key', '=', count.key)
    .where('failures', '>', 0)
    .execute();
}

/**
 * Counts an attempt before its password is judged, as if it failed, under the counts of its
 * ULB: no more guesses at one ULB are judged than those counts allow, however many arrive
 * at once. False when a count it falls under is locked: then it must not be judged at all.
 * The count of its address alone is read here and added to only by a failure (see
 * `attemptFailed`): many officials behind one address log in at the same moment, and their
 * attempts in flight must not lock each other out.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  keys: AttemptKeys,
  now: Date,
): Promise<boolean> {
  const address = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('scope', '=', 'address')
    .where('key', '=', keys.address)
    .executeTakeFirst();
  if (address?.locked_until && address.locked_until > now.toISOString()) return false;
  const taken: Count[] = [];
  for (const count of ulbCounts(keys)) {
    if (!(await takeSlot(db, count, now))) {
      for (const done of taken) await giveBack(db, done);
      return false;
    }
    taken.push(count);
  }
  return true;
}

/** A wrong password: its address counts it too. */
export async function attemptFailed(
  db: Kysely<Database>,
  keys: AttemptKeys,
  now: Date,
): Promise<void> {
  await takeSlot(db, { scope: 'address', key: keys.address }, now);
}

/**
 * The right password: the official's own count starts again, and the attempt is given back
 * to the ULB's count, which a guesser could otherwise empty by logging in to it.
 */
export async function attemptSucceeded(db: Kysely<Database>, keys: AttemptKeys): Promise<void> {
  for (const count of ulbCounts(keys)) {
    if (count.scope === 'ulbAddress') {
      await db
        .deleteFrom('login_failures')
        .where('scope', '=', count.scope)
        .where('key', '=', count.key)
        .execute();
    } else {
      await giveBack(db, count);
    }
  }
}

/** Lifts every lock and count of a ULB, for an administrator who knows the official. */
export async function unlockUlb(db: Kysely<Database>, ulbCode: string): Promise<number> {
  const ulb = await db
    .selectFrom('ulbs')
    .select('code')
    .where('code', '=', ulbCode)
    .executeTakeFirst();
  if (!ulb) throw new Problem('unknownUlb');
  const prefix = ulbAddressKey(ulbCode, '').slice(0, -'""]'.length);
  const result = await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'ulb'), eb('key', '=', ulbCode)]),
        eb.and([
          eb('scope', '=', 'ulbAddress'),
          eb(sql<string>`substr(key, 1, ${[...prefix].length})`, '=', prefix),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
