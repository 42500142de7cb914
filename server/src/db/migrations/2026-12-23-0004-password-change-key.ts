import type { Kysely } from 'kysely';

// Frozen once landed.
//
// A password change whose answer is lost has already changed the password; the app's retry
// carries the same request key ("_"). Kept with the ULB, it lets that retry be answered with
// the first outcome instead of being judged against the password it set.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ulbs').addColumn('password_change_key', 'text').execute();
}
