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
import { audit, SHELL, type Acting } from './audit';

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
  // Staff accounts of the console: the same counts, kept apart, so that guesses at one kind
  // of account never lock out the other.
  staffAddress: { freeAttempts: 5, longestLockMs: 60 * 60_000 },
  staff: { freeAttempts: 100, longestLockMs: 15 * 60_000 },
  staffFromAddress: { freeAttempts: 50, longestLockMs: 60 * 60_000 },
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

/** The three counts of one kind of account. */
export interface CountScopes {
  /** One account, any address. */
  readonly account: LockScope;
  /** One account, one address. */
  readonly accountAddress: LockScope;
  /** One address, any account: failures only. */
  readonly address: LockScope;
}

const ULB_SCOPES: CountScopes = {
  account: 'ulb',
  accountAddress: 'ulbAddress',
  address: 'address',
};
const STAFF_SCOPES: CountScopes = {
  account: 'staff',
  accountAddress: 'staffAddress',
  address: 'staffFromAddress',
};

/** What an attempt of any kind names: the account (absent when none such exists), the address. */
export interface AccountAttempt {
  readonly account: string | undefined;
  readonly address: string;
}

interface Count {
  readonly scope: LockScope;
  readonly key: string;
}

// JSON, so that an account's counts are told apart by prefix whatever its name holds.
function accountAddressKey(account: string, address: string): string {
  return JSON.stringify([account, address]);
}

/** The counts taken before a judgement; guesses at accounts that do not exist have none. */
function accountCounts(scopes: CountScopes, keys: AccountAttempt): Count[] {
  if (keys.account === undefined) return [];
  return [
    { scope: scopes.account, key: keys.account },
    { scope: scopes.accountAddress, key: accountAddressKey(keys.account, keys.address) },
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
 * The counting of password attempts for one kind of account. `begin` counts an attempt
 * before its password is judged, as if it failed, under the counts of its account: no more
 * guesses at one account are judged than those counts allow, however many arrive at once.
 * False when a count it falls under is locked: then it must not be judged at all. The count
 * of its address alone is read here and added to only by a failure: many people behind one
 * address sign in at the same moment, and their attempts in flight must not lock each other
 * out. The right password starts the person's own count again and gives the attempt back to
 * the account's count, which a guesser could otherwise empty by signing in to it.
 */
export interface Throttle {
  begin(db: Queryable, keys: AccountAttempt, now: Date): Promise<boolean>;
  failed(db: Queryable, keys: AccountAttempt, now: Date): Promise<void>;
  succeeded(db: Queryable, keys: AccountAttempt): Promise<void>;
}

function throttleOf(scopes: CountScopes): Throttle {
  return {
    async begin(db, keys, now) {
      const addressLock = await lockedUntil(db, { scope: scopes.address, key: keys.address });
      if (addressLock && addressLock > now.toISOString()) return false;
      const taken: Count[] = [];
      for (const count of accountCounts(scopes, keys)) {
        if (!(await takeSlot(db, count, now))) {
          for (const done of taken) await giveBackAttempt(db, done);
          return false;
        }
        taken.push(count);
      }
      return true;
    },
    async failed(db, keys, now) {
      await takeSlot(db, { scope: scopes.address, key: keys.address }, now);
    },
    async succeeded(db, keys) {
      for (const count of accountCounts(scopes, keys)) {
        if (count.scope === scopes.accountAddress) {
          await deleteCount(db, count);
        } else {
          await giveBackAttempt(db, count);
        }
      }
    },
  };
}

const ULB_THROTTLE = throttleOf(ULB_SCOPES);
/** The counts of the console's staff accounts, apart from the ULBs'. */
export const STAFF_THROTTLE = throttleOf(STAFF_SCOPES);

const ulbAttempt = (keys: AttemptKeys): AccountAttempt => ({
  account: keys.ulbCode,
  address: keys.address,
});

/** Counts an attempt at a ULB before its password is judged (see `Throttle`). */
export function beginAttempt(db: Queryable, keys: AttemptKeys, now: Date): Promise<boolean> {
  return ULB_THROTTLE.begin(db, ulbAttempt(keys), now);
}

/** A wrong password: its address counts it too. */
export function attemptFailed(db: Queryable, keys: AttemptKeys, now: Date): Promise<void> {
  return ULB_THROTTLE.failed(db, ulbAttempt(keys), now);
}

/** The right password of a ULB. */
export function attemptSucceeded(db: Queryable, keys: AttemptKeys): Promise<void> {
  return ULB_THROTTLE.succeeded(db, ulbAttempt(keys));
}

/** The ULB a count of the ULBs' own scopes is of; undefined for the other scopes. */
export function ulbOfCount(scope: string, key: string): string | undefined {
  if (scope === ULB_SCOPES.account) return key;
  if (scope !== ULB_SCOPES.accountAddress) return undefined;
  const parsed: unknown = JSON.parse(key);
  return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
}

/** The scopes whose locks shut a ULB out (the address's count shuts out an address). */
export const ULB_LOCK_SCOPES: readonly LockScope[] = [
  ULB_SCOPES.account,
  ULB_SCOPES.accountAddress,
];

/** The start of the keys of a ULB's counts from one address each. */
export function ulbAddressPrefix(ulbCode: string): string {
  return accountAddressKey(ulbCode, '').slice(0, -'""]'.length);
}

/** Lifts every lock and count of a ULB, for an administrator who knows the official. */
export async function unlockUlb(
  db: Queryable,
  ulbCode: string,
  acting: Acting = SHELL,
): Promise<number> {
  if (!(await ulbExists(db, ulbCode))) throw new Problem('unknownUlb');
  return db.transaction().execute(async (trx) => {
    const lifted = await deleteCountsOf(
      trx,
      { scope: 'ulb', key: ulbCode },
      'ulbAddress',
      ulbAddressPrefix(ulbCode),
    );
    await audit(trx, {
      event: 'ulb_unlocked',
      ...acting,
      ulbCode,
      target: ulbCode,
      detail: `${lifted} counts lifted`,
    });
    return lifted;
  });
}
