/*
 * Keeps the sessions of ULBs as rows found by the hash of their token. One bound decides expiry
 * throughout: a row is live while `expires_at` is above the given time, and the clean-up deletes
 * it from that moment on. Times come from the caller, so no clock is read here.
 */
import type { Queryable } from './db';

export interface SessionRow {
  readonly tokenHash: string;
  readonly ulbCode: string;
  readonly createdAt: string;
  readonly expiresAt: string;
}

export async function insertSession(db: Queryable, row: SessionRow): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: row.tokenHash,
      ulb_code: row.ulbCode,
      created_at: row.createdAt,
      expires_at: row.expiresAt,
    })
    .execute();
}

export async function deleteSessionsExpiredBy(db: Queryable, at: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', at).execute();
}

/** The ULB of a session live after `at`, by its token's hash. */
export async function liveSessionUlb(
  db: Queryable,
  tokenHash: string,
  at: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('ulb_code')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row?.ulb_code;
}

export async function deleteSessionsOfUlb(db: Queryable, ulbCode: string): Promise<number> {
  // Every session of the ULB goes, whichever token it has; zero means it had none.
  const result = await db.deleteFrom('sessions').where('ulb_code', '=', ulbCode).executeTakeFirst();
  return Number(result.numDeletedRows);
}
