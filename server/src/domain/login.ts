import { randomBytes } from 'node:crypto';
import type { Queryable } from '../queries/db';
import { lastPasswordChange, setPasswordHash, ulbCredentials, ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';
import { audit, SHELL, type Acting } from './audit';
import { auditRefusal } from './audit-refusals';
import { checkNewPassword, passwordRefusal } from './password-policy';
import { hashPassword, verifyPassword } from './passwords';
import { closeSessions, openSession, SESSION_MS, sessionUlb, tokenDigest } from './sessions';
import { attemptFailed, attemptSucceeded, beginAttempt } from './throttle';

// Judged when a ULB is unknown or has no password yet, so that the time taken tells nothing.
// Its password is random and forgotten at once: no text opens any account.
const DUMMY_HASH = await hashPassword(randomBytes(32).toString('base64'));

export interface LoginAttempt {
  readonly districtId: string;
  readonly ulbCode: string;
  readonly password: string;
  readonly address: string;
  /** How long the session it opens lives. */
  readonly sessionMs?: number;
  /** See `Refusal.burstsPerHour`. */
  readonly refusalBurstsPerHour?: number;
}

type Judgement = 'ok' | 'locked' | 'wrong';

/**
 * Judges a password under the attempt limits: the attempt takes its place in the counts
 * before any hashing, so that concurrent guesses cannot pass a lock together. A locked
 * login, an unknown ULB, a ULB without a password and a wrong password all fail the same
 * way, so that a guesser learns nothing from the answer.
 */
async function judgePassword(
  db: Queryable,
  ulbCode: string,
  address: string,
  districtId: string | undefined,
  password: string,
  now: Date,
): Promise<Judgement> {
  const ulb = await ulbCredentials(db, ulbCode);
  const keys = { ulbCode: ulb ? ulbCode : undefined, address };
  if (!(await beginAttempt(db, keys, now))) return 'locked';
  const inDistrict = districtId === undefined || String(ulb?.districtId) === districtId;
  const stored = ulb && inDistrict ? ulb.passwordHash : null;
  const matches = await verifyPassword(password, stored ?? DUMMY_HASH);
  if (stored === null || !matches) {
    await attemptFailed(db, keys, now);
    return 'wrong';
  }
  await attemptSucceeded(db, keys, now);
  return 'ok';
}

async function knownUlb(db: Queryable, ulbCode: string): Promise<string | null> {
  return (await ulbExists(db, ulbCode)) ? ulbCode : null;
}

/** Logs a ULB in and gives the session token for the requests that change data. */
export async function login(
  db: Queryable,
  attempt: LoginAttempt,
  now = new Date(),
): Promise<string> {
  const outcome = await judgePassword(
    db,
    attempt.ulbCode,
    attempt.address,
    attempt.districtId,
    attempt.password,
    now,
  );
  const ulbCode = await knownUlb(db, attempt.ulbCode);
  if (outcome !== 'ok') {
    await auditRefusal(
      db,
      {
        event: outcome === 'locked' ? 'login_locked' : 'login_failed',
        loginKind: 'ulb',
        account: ulbCode ?? undefined,
        typed: attempt.ulbCode,
        ulbCode,
        address: attempt.address,
        burstsPerHour: attempt.refusalBurstsPerHour,
      },
      now,
    );
    throw new Problem('loginRefused');
  }
  return db.transaction().execute(async (trx) => {
    const token = await openSession(trx, attempt.ulbCode, now, attempt.sessionMs);
    await audit(trx, {
      event: 'login',
      actor: ulbCode,
      actorKind: 'ulb',
      ulbCode,
      address: attempt.address,
    });
    return token;
  });
}

export interface TokenCheck {
  readonly token: string | undefined;
  readonly ulbCode: string;
  readonly acceptLegacyClients: boolean;
}

/**
 * Lets a request that changes data through when its token belongs to the ULB it names.
 * A request without a token passes only when older apps are to be accepted.
 */
export async function authorize(db: Queryable, check: TokenCheck, now = new Date()): Promise<void> {
  if (check.token === undefined || check.token === '') {
    if (check.acceptLegacyClients) return;
    throw new Problem('tokenRefused');
  }
  const owner = await sessionUlb(db, check.token, now);
  if (owner === undefined || owner !== check.ulbCode) throw new Problem('tokenRefused');
}

/**
 * The ULB a photo upload is sent by, from the token before its file: undefined for an older
 * app without one, when those are accepted; refused when nobody's.
 */
export async function uploader(
  db: Queryable,
  token: string,
  acceptLegacyClients: boolean,
  now = new Date(),
): Promise<string | undefined> {
  if (token === '' && acceptLegacyClients) return undefined;
  const owner = token === '' ? undefined : await sessionUlb(db, token, now);
  if (owner === undefined) throw new Problem('uploadToken');
  return owner;
}

export interface PasswordChange {
  readonly ulbCode: string;
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly address: string;
  /** The session token the request carries. */
  readonly token: string | undefined;
  /** The app's request key ("_"), the same on a retry of a change whose answer was lost. */
  readonly requestKey?: string | undefined;
  /** See `Refusal.burstsPerHour`. */
  readonly refusalBurstsPerHour?: number;
}

/**
 * Whether this is the last password change of the ULB delivered again. The first delivery
 * ended the token it carried, so the retry is recognised by that token (its hash was kept
 * with the change, for a session's life) and the same request key; only then is its new
 * password judged, under the same limits as every other guess, and it is answered as the
 * first delivery was.
 */
export async function isRepeatedPasswordChange(
  db: Queryable,
  change: PasswordChange,
  now = new Date(),
): Promise<boolean> {
  if (!change.requestKey || !change.token) return false;
  const last = await lastPasswordChange(db, change.ulbCode);
  const since = new Date(now.getTime() - SESSION_MS).toISOString();
  if (
    !last ||
    last.requestKey !== change.requestKey ||
    last.tokenHash !== tokenDigest(change.token) ||
    last.at === null ||
    last.at <= since
  ) {
    return false;
  }
  const outcome = await judgePassword(
    db,
    change.ulbCode,
    change.address,
    undefined,
    change.newPassword,
    now,
  );
  if (outcome === 'ok') {
    await audit(db, {
      event: 'password_change_repeated',
      actor: change.ulbCode,
      actorKind: 'ulb',
      ulbCode: change.ulbCode,
      address: change.address,
    });
  } else {
    await auditRefusal(db, refusalOf(change, change.ulbCode, `repeat: ${outcome}`), now);
  }
  return outcome === 'ok';
}

const refusalOf = (change: PasswordChange, ulbCode: string | null, reason: string) => ({
  event: 'password_change_failed' as const,
  loginKind: 'ulb' as const,
  account: ulbCode ?? undefined,
  typed: change.ulbCode,
  ulbCode,
  address: change.address,
  reason,
  burstsPerHour: change.refusalBurstsPerHour,
});

/**
 * A refused password change: the ULB's own act when its session asked (it reached here
 * through that session's token), counted as an outsider's refusal when nothing did.
 */
async function refuseChange(
  db: Queryable,
  change: PasswordChange,
  ulbCode: string | null,
  reason: string,
  now: Date,
): Promise<void> {
  if (change.token && ulbCode !== null) {
    await audit(db, {
      event: 'password_change_failed',
      actor: ulbCode,
      actorKind: 'ulb',
      ulbCode,
      address: change.address,
      detail: reason,
    });
    return;
  }
  await auditRefusal(db, refusalOf(change, ulbCode, reason), now);
}

/** Changes a ULB's password; every session of the ULB ends, so the app logs in again. */
export async function changePassword(
  db: Queryable,
  change: PasswordChange,
  now = new Date(),
): Promise<void> {
  const ulbCode = await knownUlb(db, change.ulbCode);
  // The phone shows its own words for any refusal; the reply's code still says why.
  const refusal = passwordRefusal(change.newPassword, change.ulbCode);
  if (refusal) {
    await refuseChange(db, change, ulbCode, refusal, now);
    throw new Problem(refusal);
  }
  const outcome = await judgePassword(
    db,
    change.ulbCode,
    change.address,
    undefined,
    change.oldPassword,
    now,
  );
  if (outcome !== 'ok') {
    const reason = outcome === 'locked' ? 'locked' : 'old password wrong';
    await refuseChange(db, change, ulbCode, reason, now);
    throw new Problem('passwordRefused');
  }
  const hash = await hashPassword(change.newPassword);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, change.ulbCode, hash, {
      requestKey: change.requestKey || null,
      tokenHash: change.token ? tokenDigest(change.token) : null,
      at: now.toISOString(),
    });
    await closeSessions(trx, change.ulbCode);
    await audit(trx, {
      event: 'password_changed',
      actor: ulbCode,
      actorKind: 'ulb',
      ulbCode,
      address: change.address,
    });
  });
}

/**
 * Sets a ULB's password by an administrator (the console or the command line): no old one
 * needed, every session ends, and a retry of an earlier change can no longer be matched.
 */
export async function setPassword(
  db: Queryable,
  ulbCode: string,
  password: string,
  acting: Acting = SHELL,
  how: 'typed' | 'generated' = 'typed',
): Promise<void> {
  checkNewPassword(password, ulbCode);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const set = await setPasswordHash(trx, ulbCode, hash, {
      requestKey: null,
      tokenHash: null,
      at: null,
    });
    if (!set) throw new Problem('unknownUlb');
    await closeSessions(trx, ulbCode);
    await audit(trx, {
      event: 'ulb_password_set',
      ...acting,
      ulbCode,
      target: ulbCode,
      detail: how,
    });
  });
}

/**
 * A password change as the app asks for it: a retry of the last change whose answer was
 * lost is answered as the first was; any other change needs a token of the ULB.
 */
export async function requestPasswordChange(
  db: Queryable,
  change: PasswordChange,
  acceptLegacyClients: boolean,
  now = new Date(),
): Promise<void> {
  if (await isRepeatedPasswordChange(db, change, now)) return;
  await authorize(db, { token: change.token, ulbCode: change.ulbCode, acceptLegacyClients }, now);
  await changePassword(db, change, now);
}
