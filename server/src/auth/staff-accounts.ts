import {
  SERVICE_ACTOR,
  SHELL_ACTOR,
  STAFF_LOGIN_MAX,
  STAFF_ROLES,
  type LoginLock,
  type StaffRole,
} from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import { deleteStaffSessionsOf } from '../queries/staff-sessions';
import {
  countActiveAdmins,
  holdActiveAdmins,
  insertStaffUser,
  setStaffDisabled,
  setStaffPasswordHash,
  setStaffRole,
  staffUser,
  staffUsers,
  upsertStaffUser,
} from '../queries/staff-users';
import { audit, SHELL, type Acting, type AuditEvent } from '../domain/audit';
import { checkNewPassword } from '../domain/password-policy';
import { hashPassword } from '../domain/passwords';
import { liftStaffCounts, staffLocks } from '../domain/throttle';
import { Problem } from '../problems';

const LOGIN_PATTERN = new RegExp(`^[A-Za-z0-9._-]{1,${STAFF_LOGIN_MAX}}$`);

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/** The names the audit trail gives to acts of no person: no staff login may take them. */
const RESERVED_LOGINS: readonly string[] = [SHELL_ACTOR, SERVICE_ACTOR];

function checkLogin(login: string): void {
  if (!LOGIN_PATTERN.test(login) || RESERVED_LOGINS.includes(login.toLowerCase())) {
    throw new Problem('badStaffLogin');
  }
}

/**
 * Runs a change of staff accounts with every active admin held, and refuses it when an
 * admin's act takes the last one away: nobody could then administer the service from the
 * console. The command line, run by whoever runs the machine, is how an agency recovers
 * from anything, so it is not held to this.
 */
async function keepingAnAdmin(
  db: Queryable,
  acting: Acting,
  change: (trx: Queryable) => Promise<void>,
) {
  await db.transaction().execute(async (trx) => {
    const before = acting === SHELL ? 0 : await holdActiveAdmins(trx);
    await change(trx);
    if (before > 0 && (await countActiveAdmins(trx)) === 0) throw new Problem('lastAdmin');
  });
}

interface StaffEntry {
  readonly event: AuditEvent;
  readonly login: string;
  readonly detail?: string;
}

const entryOf = (acting: Acting, e: StaffEntry) => ({
  event: e.event,
  ...acting,
  target: e.login,
  ulbCode: null,
  ...(e.detail === undefined ? {} : { detail: e.detail }),
});

/**
 * Adds a staff account, or resets one (the command line's `add-user`): its role and password
 * are set anew, it is enabled, every session it had ends, so that a reset shuts out whoever
 * held the old password, and its failed sign-ins are forgotten, so that a reset also lets
 * its owner back in at once.
 */
export async function addStaffUser(
  db: Queryable,
  login: string,
  role: StaffRole,
  password: string,
  acting: Acting = SHELL,
  now = new Date(),
): Promise<void> {
  checkLogin(login);
  checkNewPassword(password, login);
  const passwordHash = await hashPassword(password);
  await keepingAnAdmin(db, acting, async (trx) => {
    const existed = (await staffUser(trx, login)) !== undefined;
    await upsertStaffUser(trx, { login, role, passwordHash, createdAt: now.toISOString() });
    await deleteStaffSessionsOf(trx, login);
    await liftStaffCounts(trx, login);
    const event = existed ? 'staff_user_reset' : 'staff_user_added';
    await audit(trx, entryOf(acting, { event, login, detail: role }), now);
  });
}

/** A new staff account from the console; an existing login is refused, never reset. */
export async function createStaffUser(
  db: Queryable,
  user: { readonly login: string; readonly role: StaffRole; readonly password: string },
  acting: Acting,
  now = new Date(),
): Promise<void> {
  checkLogin(user.login);
  checkNewPassword(user.password, user.login);
  const passwordHash = await hashPassword(user.password);
  await db.transaction().execute(async (trx) => {
    if (await staffUser(trx, user.login)) throw new Problem('staffUserExists');
    await insertStaffUser(trx, {
      login: user.login,
      role: user.role,
      passwordHash,
      createdAt: now.toISOString(),
    });
    await audit(
      trx,
      entryOf(acting, { event: 'staff_user_added', login: user.login, detail: user.role }),
      now,
    );
  });
}

/** Disables a staff account, its sessions ending at once; or enables it again. */
export async function setStaffEnabled(
  db: Queryable,
  login: string,
  enabled: boolean,
  acting: Acting,
): Promise<void> {
  await keepingAnAdmin(db, acting, async (trx) => {
    if (!(await setStaffDisabled(trx, login, !enabled))) throw new Problem('unknownStaffUser');
    if (!enabled) await deleteStaffSessionsOf(trx, login);
    const event = enabled ? 'staff_user_enabled' : 'staff_user_disabled';
    await audit(trx, entryOf(acting, { event, login }));
  });
}

/** Disables a staff account; its sessions end at once. */
export function disableStaffUser(
  db: Queryable,
  login: string,
  acting: Acting = SHELL,
): Promise<void> {
  return setStaffEnabled(db, login, false, acting);
}

/** A new password for a staff account; its sessions end. */
export async function setStaffPassword(
  db: Queryable,
  login: string,
  password: string,
  acting: Acting,
  how: 'typed' | 'generated' = 'typed',
): Promise<void> {
  checkNewPassword(password, login);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    if (!(await setStaffPasswordHash(trx, login, hash))) throw new Problem('unknownStaffUser');
    await deleteStaffSessionsOf(trx, login);
    await audit(trx, entryOf(acting, { event: 'staff_password_set', login, detail: how }));
  });
}

/** Gives a staff account another role; its sessions go on under the new one at once. */
export async function changeStaffRole(
  db: Queryable,
  login: string,
  role: StaffRole,
  acting: Acting,
): Promise<void> {
  await keepingAnAdmin(db, acting, async (trx) => {
    const before = await staffUser(trx, login);
    if (!before) throw new Problem('unknownStaffUser');
    await setStaffRole(trx, login, role);
    await audit(
      trx,
      entryOf(acting, { event: 'staff_role_changed', login, detail: `${before.role} -> ${role}` }),
    );
  });
}

/**
 * Lifts every sign-in lock and count of a staff login, from every address: for an admin who
 * knows the person locked out (or for the command line, when no admin can sign in).
 */
export async function unlockStaffUser(
  db: Queryable,
  login: string,
  acting: Acting = SHELL,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (!(await staffUser(trx, login))) throw new Problem('unknownStaffUser');
    const lifted = await liftStaffCounts(trx, login);
    await audit(
      trx,
      entryOf(acting, { event: 'staff_user_unlocked', login, detail: `${lifted} counts lifted` }),
    );
    return lifted;
  });
}

export interface StaffAccount {
  readonly login: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly createdAt: string;
  readonly lock: LoginLock | null;
}

export async function listStaffUsers(db: Queryable, now = new Date()): Promise<StaffAccount[]> {
  const [users, locks] = await Promise.all([staffUsers(db), staffLocks(db, now)]);
  return users.flatMap((u) =>
    isStaffRole(u.role) ? [{ ...u, role: u.role, lock: locks.get(u.login) ?? null }] : [],
  );
}
