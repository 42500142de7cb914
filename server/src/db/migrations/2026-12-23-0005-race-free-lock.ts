import type { Kysely } from 'kysely';

// Frozen once landed.
//
// Attempts are counted before their password is judged, so a count needs the time of its
// last attempt to be forgotten after a quiet day. A retried password change is recognised by
// the session that made it (its token's hash) within a session's life, never by comparing a
// guessed password before any token is checked.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('last_at', 'text').execute();
  await db.schema.alterTable('ulbs').addColumn('password_change_token_hash', 'text').execute();
  await db.schema.alterTable('ulbs').addColumn('password_changed_at', 'text').execute();
}
