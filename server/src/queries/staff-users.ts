import type { Queryable } from './db';

export interface StaffUserRow {
  readonly login: string;
  readonly role: string;
  readonly passwordHash: string;
  readonly disabled: boolean;
  readonly createdAt: string;
}

/** A new account's columns: enabled from the start. */
const enabledRow = (row: Omit<StaffUserRow, 'disabled'>) => ({
  login: row.login,
  role: row.role,
  password_hash: row.passwordHash,
  disabled: 0,
  created_at: row.createdAt,
});

/** Adds a staff account, or gives an existing one this role and password and enables it. */
export async function upsertStaffUser(
  db: Queryable,
  row: Omit<StaffUserRow, 'disabled'>,
): Promise<void> {
  await db
    .insertInto('staff_users')
    .values(enabledRow(row))
    .onConflict((oc) =>
      oc
        .column('login')
        .doUpdateSet({ role: row.role, password_hash: row.passwordHash, disabled: 0 }),
    )
    .execute();
}

export async function setStaffDisabled(
  db: Queryable,
  login: string,
  disabled: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('login', '=', login)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function staffUser(db: Queryable, login: string): Promise<StaffUserRow | undefined> {
  const row = await db
    .selectFrom('staff_users')
    .select(['login', 'role', 'password_hash', 'disabled', 'created_at'])
    .where('login', '=', login)
    .executeTakeFirst();
  return row && toRow(row);
}

export async function staffUsers(db: Queryable): Promise<Omit<StaffUserRow, 'passwordHash'>[]> {
  const rows = await db
    .selectFrom('staff_users')
    .select(['login', 'role', 'disabled', 'created_at'])
    .orderBy('login')
    .execute();
  return rows.map((r) => ({
    login: r.login,
    role: r.role,
    disabled: Number(r.disabled) !== 0,
    createdAt: r.created_at,
  }));
}

function toRow(r: {
  login: string;
  role: string;
  password_hash: string;
  disabled: number;
  created_at: string;
}): StaffUserRow {
  return {
    login: r.login,
    role: r.role,
    passwordHash: r.password_hash,
    disabled: Number(r.disabled) !== 0,
    createdAt: r.created_at,
  };
}

export async function insertStaffUser(
  db: Queryable,
  row: Omit<StaffUserRow, 'disabled'>,
): Promise<void> {
  await db.insertInto('staff_users').values(enabledRow(row)).execute();
}

export async function setStaffRole(db: Queryable, login: string, role: string): Promise<boolean> {
  const result = await db
    .updateTable('staff_users')
    .set({ role })
    .where('login', '=', login)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setStaffPasswordHash(
  db: Queryable,
  login: string,
  passwordHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_users')
    .set({ password_hash: passwordHash })
    .where('login', '=', login)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Holds every active admin's row until the transaction ends, and counts them. A change that
 * could take an admin away takes this first: a second such change waits for the first to
 * end and then counts what it left, so two admins demoting each other at once cannot leave
 * none. The update writes nothing new; its row locks (a write lock on SQLite) are the point.
 */
export async function holdActiveAdmins(db: Queryable): Promise<number> {
  const result = await db
    .updateTable('staff_users')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function countActiveAdmins(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('staff_users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
