import { sql, type Kysely } from 'kysely';

// Frozen once landed.
//
// The orders of the console's update list besides the time received, each one walk of an
// index: sites by name, distances (none known counting as beyond every one), statuses of
// work then tender. The expressions are the ones the queries order by, word for word, so
// that both databases take the index for them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index locations_name on locations (location, sno)`.execute(db);
  await sql`create index update_checks_distance
    on update_checks ((coalesce(distance_m, 1e15)), update_id)`.execute(db);
  await sql`create index status_updates_status
    on status_updates ((coalesce(work_option_id, 0)), tender_option_id, id)`.execute(db);
}
