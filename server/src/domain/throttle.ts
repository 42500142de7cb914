import { createHash } from 'node:crypto';
import type { LoginLock } from '@tamberlo/protocol';
import { addressBlock } from './address-block';
import type { Queryable } from '../queries/db';
import {
  changeCount,
  deleteCount,
  deleteCountsOf,
  lockedCounts,
  lockedUntil,
  type CountKey,
  type NewCount,
  type StoredCount,
} from '../queries/login-attempts';
import { ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';
import {
  COUNT_WINDOW_MS,
  lockEndOf,
  lockMsOf,
  parseAttempts,
  stillCounting,
  withoutOne,
  type CountedAttempt,
} from './attempt-window';
import { audit, SHELL, type Acting } from './audit';

/**
 * Who a password guess is counted against, and how many failures within a day a count
 * allows before a lock. The narrow count (one ULB from one address) stops a guesser early;
 * the wide ones stop a guesser who moves between addresses or between ULBs, and sit so much
 * higher that a burst from a few dozen addresses cannot shut the real official out of their
 * own ULB: only an attack from hundreds of addresses reaches them.
 */
export const LOCK_POLICY = {
  ulbAddress: { freeAttempts: 5, longestLockMs: 60 * 60_000 },
  ulb: { freeAttempts: 500, longestLockMs: 15 * 60_000 },
  address: { freeAttempts: 50, longestLockMs: 60 * 60_000 },
  // Staff accounts of the console: the same counts, kept apart, so that guesses at one kind
  // of account never lock out the other.
  staffAddress: { freeAttempts: 5, longestLockMs: 60 * 60_000 },
  staff: { freeAttempts: 500, longestLockMs: 15 * 60_000 },
  staffFromAddress: { freeAttempts: 50, longestLockMs: 60 * 60_000 },
} as const;
export type LockScope = keyof typeof LOCK_POLICY;

/** Failed attempts allowed from one address at one ULB before the first lock. */
export const FREE_FAILURES = LOCK_POLICY.ulbAddress.freeAttempts;
/** A count whose newest attempt is older than this counts nothing any more. */
export const FORGET_AFTER_MS = COUNT_WINDOW_MS;

/**
 * How long a count stays locked once it reaches this many attempts within the window: a
 * minute at the free limit, doubling with each attempt after it, up to the scope's longest.
 */
export function lockMs(attempts: number, scope: LockScope = 'ulbAddress'): number {
  return lockMsOf(attempts, LOCK_POLICY[scope]);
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

/** What an attempt of any kind names: the account (absent when none is counted), the address. */
export interface AccountAttempt {
  readonly account: string | undefined;
  readonly address: string;
}

interface Count extends CountKey {
  readonly scope: LockScope;
}

// JSON, so that an account's counts are told apart by prefix whatever its name holds.
function accountAddressKey(account: string, address: string): string {
  return JSON.stringify([account, address]);
}

/**
 * Whom an attempt in a wide count came from (its address in an account's count, its account
 * in an address's count), short: a success takes back what its own side did. Two sides that
 * happen to share a tag only forgive each other's failures.
 */
function tagOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 10);
}

/**
 * The key an unknown staff login is counted under: guesses at it are counted and locked
 * like guesses at a real one, so that neither the answer nor its time tells them apart.
 * Kept as a digest, since a typed login is sometimes a password typed in the wrong field;
 * `#` is in no login.
 */
export function unknownLoginKey(typed: string): string {
  return `#${createHash('sha256').update(typed).digest('base64url')}`;
}

/** An account's counts, each with the tag its attempts carry there. */
function accountCounts(scopes: CountScopes, keys: AccountAttempt): [Count, string][] {
  if (keys.account === undefined) return [];
  return [
    [{ scope: scopes.account, key: keys.account }, tagOf(keys.address)],
    [{ scope: scopes.accountAddress, key: accountAddressKey(keys.account, keys.address) }, ''],
  ];
}

/** A count's new state from the attempts it keeps. */
function countOf(attempts: readonly CountedAttempt[], scope: LockScope): NewCount {
  const end = lockEndOf(attempts, LOCK_POLICY[scope]);
  const newest = attempts.reduce((n, [at]) => Math.max(n, at), -Infinity);
  return {
    attempts: JSON.stringify(attempts),
    failures: attempts.length,
    lockedUntil: end === null ? null : new Date(end).toISOString(),
    lastAt: attempts.length === 0 ? null : new Date(newest).toISOString(),
  };
}

const lockedAt = (stored: StoredCount, now: Date) =>
  stored.lockedUntil !== null && stored.lockedUntil > now.toISOString();

/** Counts an attempt unless the count is locked now. True when it was counted. */
function takeSlot(db: Queryable, count: Count, tag: string, now: Date): Promise<boolean> {
  return changeCount(
    db,
    count,
    (stored) => {
      if (lockedAt(stored, now)) return undefined;
      const kept = stillCounting(parseAttempts(stored.attempts), now.getTime());
      return countOf([...kept, [now.getTime(), tag]], count.scope);
    },
    true,
  );
}

/** Takes attempts off a count (and the lock they set with them); none when it has no row. */
function takeOff(
  db: Queryable,
  count: Count,
  now: Date,
  drop: (attempts: CountedAttempt[]) => CountedAttempt[],
): Promise<boolean> {
  return changeCount(
    db,
    count,
    (stored) => {
      const before = parseAttempts(stored.attempts);
      const after = drop(stillCounting(before, now.getTime()));
      return countOf(after, count.scope);
    },
    false,
  );
}

/**
 * The counting of password attempts for one kind of account. `begin` counts an attempt
 * before its password is judged, as if it failed, under the counts of its account: no more
 * guesses at one account are judged than those counts allow, however many arrive at once.
 * False when a count it falls under is locked: then it must not be judged at all. The count
 * of its address alone is read here and added to only by a failure: many people behind one
 * address sign in at the same moment, and their attempts in flight must not lock each other
 * out. The right password takes back what its address did: its own attempt (and any lock
 * that attempt set), the address's failures at the account, and its failures at this account
 * in the address's count. A lock never outlives the attempts that set it, and no attempt
 * counts for more than a day.
 */
export interface Throttle {
  begin(db: Queryable, keys: AccountAttempt, now: Date): Promise<boolean>;
  failed(db: Queryable, keys: AccountAttempt, now: Date): Promise<void>;
  succeeded(db: Queryable, keys: AccountAttempt, now: Date): Promise<void>;
}

/**
 * The same attempt with its address taken by its block: one holder of an IPv6 /64 has its
 * every address, and new ones of it must not each start a count of their own.
 */
const byBlock = (keys: AccountAttempt): AccountAttempt => ({
  ...keys,
  address: addressBlock(keys.address),
});

function throttleOf(scopes: CountScopes): Throttle {
  const counted = countedThrottleOf(scopes);
  return {
    begin: (db, keys, now) => counted.begin(db, byBlock(keys), now),
    failed: (db, keys, now) => counted.failed(db, byBlock(keys), now),
    succeeded: (db, keys, now) => counted.succeeded(db, byBlock(keys), now),
  };
}

function countedThrottleOf(scopes: CountScopes): Throttle {
  return {
    async begin(db, keys, now) {
      const addressLock = await lockedUntil(db, { scope: scopes.address, key: keys.address });
      if (addressLock && addressLock > now.toISOString()) return false;
      const taken: [Count, string][] = [];
      for (const [count, tag] of accountCounts(scopes, keys)) {
        if (!(await takeSlot(db, count, tag, now))) {
          for (const [done, doneTag] of taken) {
            await takeOff(db, done, now, (a) => withoutOne(a, now.getTime(), doneTag));
          }
          return false;
        }
        taken.push([count, tag]);
      }
      return true;
    },
    async failed(db, keys, now) {
      const tag = keys.account === undefined ? '' : tagOf(keys.account);
      await takeSlot(db, { scope: scopes.address, key: keys.address }, tag, now);
    },
    async succeeded(db, keys, now) {
      if (keys.account === undefined) return;
      const [[account], [accountAddress]] = accountCounts(scopes, keys) as [
        [Count, string],
        [Count, string],
      ];
      await deleteCount(db, accountAddress);
      const fromHere = tagOf(keys.address);
      await takeOff(db, account, now, (a) => a.filter(([, tag]) => tag !== fromHere));
      const atThis = tagOf(keys.account);
      await takeOff(db, { scope: scopes.address, key: keys.address }, now, (a) =>
        a.filter(([, tag]) => tag !== atThis),
      );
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
export function attemptSucceeded(db: Queryable, keys: AttemptKeys, now: Date): Promise<void> {
  return ULB_THROTTLE.succeeded(db, ulbAttempt(keys), now);
}

/** The account a count of an account's own scopes is of; undefined for the other scopes. */
function accountOfCount(scopes: CountScopes, scope: string, key: string): string | undefined {
  if (scope === scopes.account) return key;
  if (scope !== scopes.accountAddress) return undefined;
  const parsed: unknown = JSON.parse(key);
  return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
}

/** The locks that hold now on accounts of one kind, by account, with what set them. */
async function locksOf(
  db: Queryable,
  scopes: CountScopes,
  now: Date,
): Promise<Map<string, LoginLock>> {
  const rows = await lockedCounts(db, [scopes.account, scopes.accountAddress], now.toISOString());
  const locks = new Map<string, LoginLock>();
  for (const row of rows) {
    const account = accountOfCount(scopes, row.scope, row.key);
    if (account === undefined) continue;
    const known = locks.get(account);
    const wide = row.scope === scopes.account;
    const everyAddress = wide || known?.reach === 'everyAddress';
    locks.set(account, {
      until: known === undefined || row.lockedUntil > known.until ? row.lockedUntil : known.until,
      reach: everyAddress ? 'everyAddress' : 'someAddresses',
      // The account's own count holds every failure; the addresses' counts add up to theirs.
      failures: wide
        ? row.failures
        : known?.reach === 'everyAddress'
          ? known.failures
          : (known?.failures ?? 0) + row.failures,
      addresses: (known?.addresses ?? 0) + (wide ? 0 : 1),
    });
  }
  return locks;
}

/** The ULBs locked now, each with its lock. */
export function ulbLocks(db: Queryable, now: Date): Promise<Map<string, LoginLock>> {
  return locksOf(db, ULB_SCOPES, now);
}

/** The staff logins locked now, each with its lock. */
export function staffLocks(db: Queryable, now: Date): Promise<Map<string, LoginLock>> {
  return locksOf(db, STAFF_SCOPES, now);
}

/** Deletes every count of one account (any address and each address); how many went. */
function liftCounts(db: Queryable, scopes: CountScopes, account: string): Promise<number> {
  return deleteCountsOf(
    db,
    { scope: scopes.account, key: account },
    scopes.accountAddress,
    accountAddressKey(account, '').slice(0, -'""]'.length),
  );
}

/** Lifts every lock and count of a staff login (within the caller's transaction). */
export function liftStaffCounts(db: Queryable, login: string): Promise<number> {
  return liftCounts(db, STAFF_SCOPES, login);
}

/** Lifts every lock and count of a ULB, for an administrator who knows the official. */
export async function unlockUlb(
  db: Queryable,
  ulbCode: string,
  acting: Acting = SHELL,
): Promise<number> {
  if (!(await ulbExists(db, ulbCode))) throw new Problem('unknownUlb');
  return db.transaction().execute(async (trx) => {
    const lifted = await liftCounts(trx, ULB_SCOPES, ulbCode);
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
