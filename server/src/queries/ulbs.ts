/*
 * Looks up ULBs by code or district and keeps each one's password hash together with a record of
 * its last change. Reading that record and writing it are a pair: what `setPasswordHash` stores is
 * what `lastPasswordChange` later returns. An unknown code gives undefined or false, never an
 * error.
 */
import type { Queryable } from './db';

export interface UlbCredentials {
  readonly districtId: number;
  readonly passwordHash: string | null;
}

export async function ulbCredentials(
  db: Queryable,
  code: string,
): Promise<UlbCredentials | undefined> {
  const row = await db
    .selectFrom('ulbs')
    .select(['district_id', 'password_hash'])
    .where('code', '=', code)
    .executeTakeFirst();
  // Two cases stay apart: undefined means no such ULB, while a null `passwordHash` means the ULB
  // exists without a password.
  return row && { districtId: row.district_id, passwordHash: row.password_hash };
}

export async function ulbExists(db: Queryable, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('ulbs')
    .select('code')
    .where('code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

export async function anyUlbExists(db: Queryable): Promise<boolean> {
  // One row answers the question, so the table is not counted.
  const row = await db.selectFrom('ulbs').select('code').limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface Ulb {
  readonly code: string;
  readonly name: string;
}

/** The ULBs of a district by name; none for a district that does not exist. */
export async function ulbsOfDistrict(db: Queryable, districtId: number): Promise<Ulb[]> {
  return db
    .selectFrom('ulbs')
    .select(['code', 'name'])
    .where('district_id', '=', districtId)
    .orderBy('name')
    .orderBy('code')
    .execute();
}

/** What is kept of a ULB's last password change, to recognise its retry. */
export interface LastPasswordChange {
  readonly requestKey: string | null;
  readonly tokenHash: string | null;
  readonly at: string | null;
}

export async function lastPasswordChange(
  db: Queryable,
  code: string,
): Promise<LastPasswordChange | undefined> {
  // A known ULB always gives an object, with null in whichever fields hold nothing; only an
  // unknown code gives undefined.
  const row = await db
    .selectFrom('ulbs')
    .select(['password_change_key', 'password_change_token_hash', 'password_changed_at'])
    .where('code', '=', code)
    .executeTakeFirst();
  return (
    row && {
      requestKey: row.password_change_key,
      tokenHash: row.password_change_token_hash,
      at: row.password_changed_at,
    }
  );
}

/** Sets a ULB's password hash with what is kept of the change; false when no such ULB. */
export async function setPasswordHash(
  db: Queryable,
  code: string,
  passwordHash: string,
  change: LastPasswordChange,
): Promise<boolean> {
  // The hash and the record of its change go in one statement, so neither can be stored without
  // the other. Nulls in `change` overwrite what an earlier change left.
  const result = await db
    .updateTable('ulbs')
    .set({
      password_hash: passwordHash,
      password_change_key: change.requestKey,
      password_change_token_hash: change.tokenHash,
      password_changed_at: change.at,
    })
    .where('code', '=', code)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence `0n`.
  return result.numUpdatedRows > 0n;
}
