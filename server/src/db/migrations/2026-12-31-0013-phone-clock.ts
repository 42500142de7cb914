import type { Kysely } from 'kysely';

// Frozen once landed.
//
// A phone's clock is not the service's: the phone sends its clock as it sends an update, and
// the service takes the difference from its own time at receipt for the phone's clock error.
// An update keeps what the phone said (when it recorded the update, its clock as it sent it),
// the correction, and in `recorded_at` the recorded time corrected by it. Its check holds the
// correction too, which a flag is judged on with its own threshold. Older rows and older
// apps have none of these.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('status_updates').addColumn('q_recorded_at', 'text').execute();
  await db.schema.alterTable('status_updates').addColumn('q_sent_at', 'text').execute();
  await db.schema
    .alterTable('status_updates')
    .addColumn('clock_correction_ms', 'double precision')
    .execute();
  await db.schema
    .alterTable('update_checks')
    .addColumn('clock_correction_ms', 'double precision')
    .execute();
  await db.schema.alterTable('flag_settings').addColumn('clock_off_minutes', 'integer').execute();
}
