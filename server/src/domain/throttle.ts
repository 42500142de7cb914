import type { Queryable } from '../queries/db';
import {
  deleteCount,
  deleteCountsOf,
  giveBackAttempt,
  lockedUntil,
  takeAttempt,
  type LockSchedule,
} from '../queries/login-attempts';
import { ulbExists } from '../queries/ulbs';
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

/** The locks a count of this scope reaches from `now`, as its statement needs them. */
function lockSchedule(scope: LockScope, now: Date): LockSchedule {
  const { freeAttempts, longestLockMs } = LOCK_POLICY[scope];
  const steps: string[] = [];
  for (let n = freeAttempts; lockMs(n, scope) < longestLockMs; n++) {
    steps.push(new Date(now.getTime() + lockMs(n, scope)).toISOString());
  }
  return { freeAttempts, steps, longest: new Date(now.getTime() + longestLockMs).toISOString() };
}

/** Whether an attempt of this scope and key may be judged now; if so, it is counted. */
function takeSlot(db: Queryable, count: Count, now: Date): Promise<boolean> {
  const forgetBefore = new Date(now.getTime() - FORGET_AFTER_MS).toISOString();
  return takeAttempt(db, count, lockSchedule(count.scope, now), now.toISOString(), forgetBefore);
}

/**
 * Counts an attempt before its password is judged, as if it failed, under the counts of its
 * ULB: no more guesses at one ULB are judged than those counts allow, however many arrive
 * at once. False when a count it falls under is locked: then it must not be judged at all.
 * The count of its address alone is read here and added to only by a failure (see
 * `attemptFailed`): many officials behind one address log in at the same moment, and their
 * attempts in flight must not lock each other out.
 */
export async function beginAttempt(db: Queryable, keys: AttemptKeys, now: Date): Promise<boolean> {
  const addressLock = await lockedUntil(db, { scope: 'address', key: keys.address });
  if (addressLock && addressLock > now.toISOString()) return false;
  const taken: Count[] = [];
  for (const count of ulbCounts(keys)) {
    if (!(await takeSlot(db, count, now))) {
      for (const done of taken) await giveBackAttempt(db, done);
      return false;
    }
    taken.push(count);
  }
  return true;
}

/** A wrong password: its address counts it too. */
export async function attemptFailed(db: Queryable, keys: AttemptKeys, now: Date): Promise<void> {
  await takeSlot(db, { scope: 'address', key: keys.address }, now);
}

/**
 * The right password: the official's own count starts again, and the attempt is given back
 * to the ULB's count, which a guesser could otherwise empty by logging in to it.
 */
export async function attemptSucceeded(db: Queryable, keys: AttemptKeys): Promise<void> {
  for (const count of ulbCounts(keys)) {
    if (count.scope === 'ulbAddress') {
      await deleteCount(db, count);
    } else {
      await giveBackAttempt(db, count);
    }
  }
}

/** Lifts every lock and count of a ULB, for an administrator who knows the official. */
export async function unlockUlb(db: Queryable, ulbCode: string): Promise<number> {
  if (!(await ulbExists(db, ulbCode))) throw new Problem('unknownUlb');
  const prefix = ulbAddressKey(ulbCode, '').slice(0, -'""]'.length);
  return deleteCountsOf(db, { scope: 'ulb', key: ulbCode }, 'ulbAddress', prefix);
}
