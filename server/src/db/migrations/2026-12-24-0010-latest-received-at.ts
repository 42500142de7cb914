import { sql, type Kysely } from 'kysely';

// Frozen once landed.
//
// Which sites went without an update for a while is asked of every site at once. The latest
// status of each site keeps the time its update was received, so that the question reads
// one row a site; looking the time up among the updates took one probe of their index a
// site, 150 ms for 50,000 sites over 10,000,000 updates on PostgreSQL.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('location_status').addColumn('received_at', 'text').execute();
  await sql`
    update location_status set received_at =
      (select su.received_at from status_updates su where su.id = location_status.update_id)`.execute(
    db,
  );
}
