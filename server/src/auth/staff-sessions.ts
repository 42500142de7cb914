import { randomBytes } from 'node:crypto';
import type { StaffUser } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import {
  deleteDeadStaffSessions,
  deleteStaffSession,
  insertStaffSession,
  liveStaffSession,
  touchStaffSession,
  type LiveBounds,
} from '../queries/staff-sessions';
import { staffUser } from '../queries/staff-users';
import { audit } from '../domain/audit';
import { auditRefusal } from '../domain/audit-refusals';
import { hashPassword, verifyPassword } from '../domain/passwords';
import { tokenDigest } from '../domain/sessions';
import { STAFF_THROTTLE, unknownLoginKey } from '../domain/throttle';
import { Problem } from '../problems';
import { isStaffRole } from './staff-accounts';

// Judged for an unknown or disabled login, so that the time taken tells nothing. Its
// password is random and forgotten at once: no text opens any account.
const DUMMY_HASH = await hashPassword(randomBytes(32).toString('base64'));

/** How long a console session lives: since its last use, and since sign-in. */
export interface SessionLimits {
  readonly idleMs: number;
  readonly maxMs: number;
}

function liveBounds(limits: SessionLimits, now: Date): LiveBounds {
  return {
    openedAfter: new Date(now.getTime() - limits.maxMs).toISOString(),
    seenAfter: new Date(now.getTime() - limits.idleMs).toISOString(),
  };
}

export interface SignInAttempt {
  readonly login: string;
  readonly password: string;
  readonly address: string;
  /** See `Refusal.burstsPerHour`. */
  readonly refusalBurstsPerHour?: number;
}

export interface SignedIn {
  readonly user: StaffUser;
  readonly token: string;
}

/**
 * Signs a staff user in under the same race-free counts as the ULBs' logins, in scopes of
 * their own. An unknown login, a disabled account, a locked count and a wrong password all
 * fail alike, in about the same time, so that a guesser learns nothing from the answer.
 */
export async function signIn(
  db: Queryable,
  attempt: SignInAttempt,
  limits: SessionLimits,
  now = new Date(),
): Promise<SignedIn> {
  const account = await staffUser(db, attempt.login);
  // A disabled account is counted as itself, and an unknown login under a key of its own:
  // guessing at any login locks it alike, so that the answer and its time tell nothing.
  const keys = {
    account: account ? account.login : unknownLoginKey(attempt.login),
    address: attempt.address,
  };
  const refuse = async (event: 'staff_sign_in_failed' | 'staff_sign_in_locked') => {
    await auditRefusal(
      db,
      {
        event,
        loginKind: 'staff',
        account: account?.login,
        typed: attempt.login,
        ulbCode: null,
        address: attempt.address,
        burstsPerHour: attempt.refusalBurstsPerHour,
      },
      now,
    );
    return new Problem('consoleSignInRefused');
  };
  if (!(await STAFF_THROTTLE.begin(db, keys, now))) throw await refuse('staff_sign_in_locked');
  const usable = account && !account.disabled ? account : undefined;
  const matches = await verifyPassword(attempt.password, usable?.passwordHash ?? DUMMY_HASH);
  if (!usable || !matches || !isStaffRole(usable.role)) {
    await STAFF_THROTTLE.failed(db, keys, now);
    throw await refuse('staff_sign_in_failed');
  }
  await STAFF_THROTTLE.succeeded(db, keys, now);
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await insertStaffSession(trx, {
      tokenHash: tokenDigest(token),
      login: usable.login,
      createdAt: now.toISOString(),
    });
    // Dead sessions are of no use to anyone: sweep them as new ones open.
    await deleteDeadStaffSessions(trx, liveBounds(limits, now));
    await audit(trx, {
      event: 'staff_sign_in',
      actor: usable.login,
      actorKind: 'staff',
      ulbCode: null,
      address: attempt.address,
      detail: usable.login,
    });
  });
  return { user: { login: usable.login, role: usable.role }, token };
}

/**
 * How often a session in use has its time of last use written: the idle limit then holds to
 * this much. A write on every request would wait, on SQLite, for any transaction that holds
 * the writer (an import), and so would every console request of everyone meanwhile.
 */
export const SESSION_TOUCH_MS = 60_000;

/** The enabled user of a live session; its idle time starts again (to `SESSION_TOUCH_MS`). */
export async function sessionUser(
  db: Queryable,
  token: string | undefined,
  limits: SessionLimits,
  now = new Date(),
): Promise<StaffUser | undefined> {
  if (!token) return undefined;
  const tokenHash = tokenDigest(token);
  const found = await liveStaffSession(db, tokenHash, liveBounds(limits, now));
  if (!found || !isStaffRole(found.role)) return undefined;
  const touchedSince = new Date(now.getTime() - SESSION_TOUCH_MS).toISOString();
  if (found.lastSeenAt < touchedSince) {
    await touchStaffSession(db, tokenHash, now.toISOString(), touchedSince);
  }
  return { login: found.login, role: found.role };
}

/** Ends a session; only the end of one that was live is an act of anyone's. */
export async function signOut(db: Queryable, token: string, address: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const login = await deleteStaffSession(trx, tokenDigest(token));
    if (login === undefined) return;
    await audit(trx, {
      event: 'staff_sign_out',
      actor: login,
      actorKind: 'staff',
      ulbCode: null,
      address,
    });
  });
}
