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
 * The enabled user of a live session, by its token's hash, and when the session was last
 * marked used. Only reads: on SQLite it never waits for a transaction that holds the writer
 * (an import), as a write would.
 */
export async function liveStaffSession(
  db: Queryable,
  tokenHash: string,
  bounds: LiveBounds,
): Promise<{ login: string; role: string; lastSeenAt: string } | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff_users', 'staff_users.login', 'staff_sessions.login')
    .select(['staff_users.login', 'staff_users.role', 'staff_sessions.last_seen_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.created_at', '>', bounds.openedAfter)
    .where('staff_sessions.last_seen_at', '>', bounds.seenAfter)
    .where('staff_users.disabled', '=', 0)
    .executeTakeFirst();
  return row && { login: row.login, role: row.role, lastSeenAt: row.last_seen_at };
}

/**
 * Marks a session used at `at`, unless it was marked at or after `markedSince` already: of
 * requests that come together, one writes.
 */
export async function touchStaffSession(
  db: Queryable,
  tokenHash: string,
  at: string,
  markedSince: string,
): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: at })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '<', markedSince)
    .execute();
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
