import type { Queryable } from './db';

export interface StaffSessionRow {
  readonly tokenHash: string;
  readonly login: string;
  readonly createdAt: string;
}

export async function insertStaffSession(db: Queryable, row: StaffSessionRow): Promise<void> {
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: row.tokenHash,
      login: row.login,
      created_at: row.createdAt,
      last_seen_at: row.createdAt,
    })
    .execute();
}

/** Bounds of a live session: opened after `openedAfter`, last used after `seenAfter`. */
export interface LiveBounds {
  readonly openedAfter: string;
  readonly seenAfter: string;
}

/**
 * The enabled user of a live session, by its token's hash; its time of last use becomes
 * `at` in the same statement, so that a session found is one that stays live.
 */
export async function touchStaffSession(
  db: Queryable,
  tokenHash: string,
  bounds: LiveBounds,
  at: string,
): Promise<{ login: string; role: string } | undefined> {
  const touched = await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: at })
    .where('token_hash', '=', tokenHash)
    .where('created_at', '>', bounds.openedAfter)
    .where('last_seen_at', '>', bounds.seenAfter)
    .executeTakeFirst();
  if (touched.numUpdatedRows === 0n) return undefined;
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff_users', 'staff_users.login', 'staff_sessions.login')
    .select(['staff_users.login', 'staff_users.role'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_users.disabled', '=', 0)
    .executeTakeFirst();
}

/** Ends one session; the login it belonged to, if it was there. */
export async function deleteStaffSession(
  db: Queryable,
  tokenHash: string,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('staff_sessions')
    .where('token_hash', '=', tokenHash)
    .returning('login')
    .executeTakeFirst();
  return row?.login;
}

export async function deleteStaffSessionsOf(db: Queryable, login: string): Promise<number> {
  const result = await db
    .deleteFrom('staff_sessions')
    .where('login', '=', login)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Sessions past either bound can never be used again. */
export async function deleteDeadStaffSessions(db: Queryable, bounds: LiveBounds): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', bounds.openedAfter),
        eb('last_seen_at', '<=', bounds.seenAfter),
      ]),
    )
    .execute();
}
