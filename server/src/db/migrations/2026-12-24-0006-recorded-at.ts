import type { Kysely } from 'kysely';

// Frozen once landed.
//
// A phone that kept an update without a network sends it later: the time it was recorded
// there is kept beside the time the service received it. Older rows and older apps have none.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('status_updates').addColumn('recorded_at', 'text').execute();
}
