import type { Kysely } from 'kysely';

// Frozen once landed.
//
// A network may deliver a status update twice. The app sends a value of its own that changes
// with every request (the cache buster, "_"); kept with the update and unique per ULB and
// phone, it lets a repeat be acknowledged without a second row. Older rows and older apps
// have none: NULLs never collide, so they are stored as before.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('status_updates').addColumn('q_request_key', 'text').execute();
  await db.schema
    .createIndex('status_updates_request_key')
    .on('status_updates')
    .columns(['ulb_code', 'q_uuid', 'q_request_key'])
    .unique()
    .execute();
}
