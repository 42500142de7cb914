import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';
import { audit } from './audit';
import { hashPassword, verifyPassword } from './passwords';
import { closeSessions, openSession, sessionUlb } from './sessions';
import { clearFailures, isLocked, recordFailure, type AttemptKeys } from './throttle';

// Checked against when a ULB is unknown, so that the time taken tells nothing.
const DUMMY_HASH = await hashPassword('not a password of anyone');

/** The app warns below this length; the service holds to it. */
export const MIN_PASSWORD_LENGTH = 4;

export interface LoginAttempt {
  readonly districtId: string;
  readonly ulbCode: string;
  readonly password: string;
  readonly address: string;
}

/**
 * Checks a password under the attempt limits. A locked login, an unknown ULB and a wrong
 * password all fail the same way, so that a guesser learns nothing from the answer.
 */
async function checkPassword(
  db: Kysely<Database>,
  keys: AttemptKeys,
  districtId: string | undefined,
  password: string,
  now: Date,
): Promise<'ok' | 'locked' | 'wrong'> {
  if (await isLocked(db, keys, now)) return 'locked';
  let query = db.selectFrom('ulbs').select(['password_hash']).where('code', '=', keys.ulbCode);
  if (districtId !== undefined) {
    const id = /^\d{1,9}$/.test(districtId) ? Number(districtId) : -1;
    query = query.where('district_id', '=', id);
  }
  const ulb = await query.executeTakeFirst();
  const ok = await verifyPassword(password, ulb?.password_hash ?? DUMMY_HASH);
  if (ulb && ok) {
    await clearFailures(db, keys);
    return 'ok';
  }
  await recordFailure(db, keys, now);
  return 'wrong';
}

/** Logs a ULB in and gives the session token for the requests that change data. */
export async function login(
  db: Kysely<Database>,
  attempt: LoginAttempt,
  now = new Date(),
): Promise<string> {
  const keys = { ulbCode: attempt.ulbCode, address: attempt.address };
  const outcome = await checkPassword(db, keys, attempt.districtId, attempt.password, now);
  const known = await db
    .selectFrom('ulbs')
    .select('code')
    .where('code', '=', attempt.ulbCode)
    .executeTakeFirst();
  const ulbCode = known ? attempt.ulbCode : null;
  if (outcome !== 'ok') {
    await audit(db, {
      event: outcome === 'locked' ? 'login_locked' : 'login_failed',
      ulbCode,
      address: attempt.address,
    });
    throw new Problem('loginRefused');
  }
  const token = await openSession(db, attempt.ulbCode, now);
  await audit(db, { event: 'login', ulbCode, address: attempt.address });
  return token;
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
export async function authorize(
  db: Kysely<Database>,
  check: TokenCheck,
  now = new Date(),
): Promise<void> {
  if (check.token === undefined || check.token === '') {
    if (check.acceptLegacyClients) return;
    throw new Problem('tokenRefused');
  }
  const owner = await sessionUlb(db, check.token, now);
  if (owner === undefined || owner !== check.ulbCode) throw new Problem('tokenRefused');
}

export interface PasswordChange {
  readonly ulbCode: string;
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly address: string;
  /** The app's request key ("_"), the same on a retry of a change whose answer was lost. */
  readonly requestKey?: string | undefined;
}

/**
 * Whether this is the last password change of the ULB delivered again: the same request key,
 * and the new password is the one now set. Its retry is answered as the first delivery was,
 * although the first one ended the token it carries.
 */
export async function isRepeatedPasswordChange(
  db: Kysely<Database>,
  change: PasswordChange,
): Promise<boolean> {
  if (change.requestKey === undefined || change.requestKey === '') return false;
  const ulb = await db
    .selectFrom('ulbs')
    .select(['password_hash', 'password_change_key'])
    .where('code', '=', change.ulbCode)
    .executeTakeFirst();
  if (ulb?.password_change_key !== change.requestKey) return false;
  if (!(await verifyPassword(change.newPassword, ulb.password_hash))) return false;
  await audit(db, {
    event: 'password_change_repeated',
    ulbCode: change.ulbCode,
    address: change.address,
  });
  return true;
}

/** Changes a ULB's password; every session of the ULB ends, so the app logs in again. */
export async function changePassword(
  db: Kysely<Database>,
  change: PasswordChange,
  now = new Date(),
): Promise<void> {
  const keys = { ulbCode: change.ulbCode, address: change.address };
  const known = await db
    .selectFrom('ulbs')
    .select('code')
    .where('code', '=', change.ulbCode)
    .executeTakeFirst();
  const ulbCode = known ? change.ulbCode : null;
  if ([...change.newPassword].length < MIN_PASSWORD_LENGTH) {
    await audit(db, {
      event: 'password_change_failed',
      ulbCode,
      address: change.address,
      detail: 'too short',
    });
    throw new Problem('passwordTooShort');
  }
  const outcome = await checkPassword(db, keys, undefined, change.oldPassword, now);
  if (outcome !== 'ok') {
    await audit(db, {
      event: 'password_change_failed',
      ulbCode,
      address: change.address,
      detail: outcome === 'locked' ? 'locked' : 'old password wrong',
    });
    throw new Problem('passwordRefused');
  }
  const hash = await hashPassword(change.newPassword);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ulbs')
      .set({ password_hash: hash, password_change_key: change.requestKey || null })
      .where('code', '=', change.ulbCode)
      .execute();
    await closeSessions(trx, change.ulbCode);
    await audit(trx, { event: 'password_changed', ulbCode, address: change.address });
  });
}

/** Sets a password from the command line: no old one needed, every session ends. */
export async function setPassword(
  db: Kysely<Database>,
  ulbCode: string,
  password: string,
): Promise<void> {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Problem('passwordTooShort');
  const hash = await hashPassword(password);
  const result = await db
    .updateTable('ulbs')
    .set({ password_hash: hash })
    .where('code', '=', ulbCode)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new Problem('unknownUlb');
  await closeSessions(db, ulbCode);
}
