import { STAFF_LOGIN_MAX, STAFF_ROLES, type StaffRole } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import { deleteStaffSessionsOf } from '../queries/staff-sessions';
import { setStaffDisabled, staffUsers, upsertStaffUser } from '../queries/staff-users';
import { MIN_PASSWORD_LENGTH } from '../domain/login';
import { hashPassword } from '../domain/passwords';
import { Problem } from '../problems';

const LOGIN_PATTERN = new RegExp(`^[A-Za-z0-9._-]{1,${STAFF_LOGIN_MAX}}$`);

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/**
 * Adds a staff account, or resets one: its role and password are set anew, it is enabled,
 * and every session it had ends, so that a reset shuts out whoever held the old password.
 */
export async function addStaffUser(
  db: Queryable,
  login: string,
  role: StaffRole,
  password: string,
  now = new Date(),
): Promise<void> {
  if (!LOGIN_PATTERN.test(login)) throw new Problem('badStaffLogin');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Problem('passwordTooShort');
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await upsertStaffUser(trx, { login, role, passwordHash, createdAt: now.toISOString() });
    await deleteStaffSessionsOf(trx, login);
  });
}

/** Disables a staff account; its sessions end at once. */
export async function disableStaffUser(db: Queryable, login: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await setStaffDisabled(trx, login, true))) throw new Problem('unknownStaffUser');
    await deleteStaffSessionsOf(trx, login);
  });
}

export interface StaffAccount {
  readonly login: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly createdAt: string;
}

export async function listStaffUsers(db: Queryable): Promise<StaffAccount[]> {
  return (await staffUsers(db)).flatMap((u) =>
    isStaffRole(u.role) ? [{ ...u, role: u.role }] : [],
  );
}
