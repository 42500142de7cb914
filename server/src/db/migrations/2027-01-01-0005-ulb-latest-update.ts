import { sql, type Kysely } from 'kysely';

// Frozen once landed.
//
// The admins' list of ULBs shows each ULB's latest update: one step down this index a ULB,
// where a group over every update held the service for seconds on a state's data.

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index status_updates_ulb_received
    on status_updates (ulb_code, received_at)`.execute(db);
}
