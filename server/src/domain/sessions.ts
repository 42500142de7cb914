import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A session lasts a working day in the field. */
export const SESSION_MS = 12 * 60 * 60_000;

/** What is kept of a token: its SHA-256, never the token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session token for a ULB; only its hash is kept. */
export async function openSession(
  db: Kysely<Database>,
  ulbCode: string,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenDigest(token),
      ulb_code: ulbCode,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_MS).toISOString(),
    })
    .execute();
  // Expired sessions are of no use to anyone: sweep them as new ones open.
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  return token;
}

/** The ULB a live token belongs to, if any. */
export async function sessionUlb(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<string | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('sessions')
    .select('ulb_code')
    .where('token_hash', '=', tokenDigest(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.ulb_code;
}

export async function closeSessions(db: Kysely<Database>, ulbCode: string): Promise<void> {
  await db.deleteFrom('sessions').where('ulb_code', '=', ulbCode).execute();
}
