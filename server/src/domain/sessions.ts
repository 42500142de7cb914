import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../queries/db';
import {
  deleteSessionsExpiredBy,
  deleteSessionsOfUlb,
  insertSession,
  liveSessionUlb,
} from '../queries/sessions';

/** A session lasts a working day in the field, unless the settings say otherwise. */
export const SESSION_MS = 12 * 60 * 60_000;

/** What is kept of a token: its SHA-256, never the token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session token for a ULB; only its hash is kept. */
export async function openSession(
  db: Queryable,
  ulbCode: string,
  now: Date,
  lifetimeMs = SESSION_MS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    tokenHash: tokenDigest(token),
    ulbCode,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + lifetimeMs).toISOString(),
  });
  // Expired sessions are of no use to anyone: sweep them as new ones open.
  await deleteSessionsExpiredBy(db, now.toISOString());
  return token;
}

/** The ULB a live token belongs to, if any. */
export async function sessionUlb(
  db: Queryable,
  token: string,
  now: Date,
): Promise<string | undefined> {
  if (!token) return undefined;
  return liveSessionUlb(db, tokenDigest(token), now.toISOString());
}

/** Ends every session of a ULB; how many there were. */
export async function closeSessions(db: Queryable, ulbCode: string): Promise<number> {
  return deleteSessionsOfUlb(db, ulbCode);
}
