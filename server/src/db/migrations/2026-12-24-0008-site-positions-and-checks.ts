import { sql, type Kysely } from 'kysely';

// Frozen once landed.
//
// The console shows where each site is and what looks wrong with an update. A site's
// position is the one imported with it, else the median of its updates' positions, kept in
// `site_positions` as updates arrive so that the map never reads history. What each update
// was found to be (its position, its distance from its site, a photo sent before, a photo's
// own time) is kept in `update_checks` with the flags it earns, and the flagged ones have
// indexes of their own: a "flagged only" list reads those, not every update. A photo's own
// time (a JPEG's EXIF DateTimeOriginal) is read at upload. `flag_settings` holds the
// thresholds the flags were judged with, so that a change of setting judges them all again.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('locations').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('locations').addColumn('lon', 'double precision').execute();
  await db.schema.alterTable('photos').addColumn('taken_at', 'text').execute();

  await db.schema
    .createTable('site_positions')
    .addColumn('location_sno', 'integer', (c) => c.primaryKey().references('locations.sno'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('update_checks')
    .addColumn('update_id', 'integer', (c) =>
      c.primaryKey().references('status_updates.id').onDelete('cascade'),
    )
    .addColumn('location_sno', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('distance_m', 'double precision')
    .addColumn('other_site_sno', 'integer')
    .addColumn('repeat_of', 'integer')
    .addColumn('photo_age_days', 'double precision')
    .addColumn('flags', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('update_checks_location')
    .on('update_checks')
    .columns(['location_sno', 'update_id'])
    .execute();
  await db.schema
    .createIndex('update_checks_flagged')
    .on('update_checks')
    .column('update_id')
    .where(sql.ref('flags'), '<>', 0)
    .execute();
  await db.schema
    .createIndex('update_checks_flagged_site')
    .on('update_checks')
    .column('location_sno')
    .where(sql.ref('flags'), '<>', 0)
    .execute();

  await db.schema
    .createTable('flag_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('far_metres', 'integer', (c) => c.notNull())
    .addColumn('photo_age_days', 'integer', (c) => c.notNull())
    .execute();

  // A photo sent before is found by its file; the sweep looks names up the same way.
  await db.schema.createIndex('photos_file_name').on('photos').column('file_name').execute();
  await db.schema
    .createIndex('status_update_photos_stored_name')
    .on('status_update_photos')
    .column('stored_name')
    .execute();
  await db.schema
    .createIndex('status_updates_received')
    .on('status_updates')
    .column('received_at')
    .execute();
}
