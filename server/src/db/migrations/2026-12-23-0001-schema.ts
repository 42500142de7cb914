/*
 * Creates the first set of tables and indexes, for SQLite or PostgreSQL according to the dialect
 * given. The statements run one after another, and tables that others refer to come first, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Times are kept as text
 * columns, which behave alike in both databases.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed: a change of schema is a new dated migration, never an edit here.

type Db = Kysely<unknown>;

/**
 * Gives the column callback for a key that the database numbers itself. PostgreSQL uses an
 * identity column, which still accepts an id given in the insert; SQLite uses autoincrement, which
 * does not hand out the id of a deleted row again.
 */
function identity(kind: DialectKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

/**
 * Takes the dialect first and returns the real migration, since Kysely passes a migration only the
 * database handle.
 */
export function up(kind: DialectKind) {
  return async (db: Db): Promise<void> => {
    const id = identity(kind);
    // The id has no generator here, so on PostgreSQL an insert must bring its own.
    await db.schema
      .createTable('districts')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute();
    await db.schema
      .createTable('ulbs')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('password_hash', 'text')
      .execute();
    // Neither database indexes the referring side of a foreign key by itself, so finding a
    // district's ULBs needs this index.
    await db.schema.createIndex('ulbs_district').on('ulbs').column('district_id').execute();
    await db.schema
      .createTable('project_categories')
      .addColumn('section_id', 'text', (c) => c.primaryKey())
      .addColumn('type_code', 'text', (c) => c.notNull().unique())
      .addColumn('caption', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('locations')
      .addColumn('sno', 'integer', (c) => c.primaryKey())
      .addColumn('ulb_code', 'text', (c) => c.notNull().references('ulbs.code'))
      .addColumn('section_id', 'text', (c) =>
        c.notNull().references('project_categories.section_id'),
      )
      .addColumn('location', 'text', (c) => c.notNull())
      .execute();
    // Serves lookups by ULB alone or by ULB and section. It does not help a search by section
    // alone, which is what the next index is for; that one also yields the rows of a section in
    // sno order.
    await db.schema
      .createIndex('locations_ulb_section')
      .on('locations')
      .columns(['ulb_code', 'section_id'])
      .execute();
    await db.schema
      .createIndex('locations_section')
      .on('locations')
      .columns(['section_id', 'sno'])
      .execute();
    // Both status tables share one shape. An option_id is unique only within its section, so
    // option 1 may exist in two sections with different names, and a reference to an option has to
    // carry both columns.
    for (const table of ['tender_statuses', 'work_statuses'] as const) {
      let builder = db.schema
        .createTable(table)
        .addColumn('section_id', 'text', (c) =>
          c.notNull().references('project_categories.section_id'),
        )
        .addColumn('option_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull());
      if (table === 'tender_statuses') {
        // Kysely's builders are immutable: addColumn returns a new one, and without the assignment
        // the column would be lost. The flag is text, so '0' and '1' are accepted and other texts
        // refused.
        builder = builder.addColumn('otherstatus', 'text', (c) =>
          c.notNull().check(sql`otherstatus in ('0', '1')`),
        );
      }
      await builder
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['section_id', 'option_id'])
        .addUniqueConstraint(`${table}_name`, ['section_id', 'name'])
        .execute();
    }
    // One app_type may have many rows. The index on app_type and id that follows makes the newest
    // row of a type quick to find.
    await db.schema
      .createTable('app_versions')
      .addColumn('id', 'integer', id)
      .addColumn('app_type', 'text', (c) => c.notNull())
      .addColumn('version_id', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('app_versions_type')
      .on('app_versions')
      .columns(['app_type', 'id'])
      .execute();
    // Only stored_name has to be unique; two photos may share a file_name. The ulb_code may be
    // null, but one that is given must exist in ulbs.
    await db.schema
      .createTable('photos')
      .addColumn('stored_name', 'text', (c) => c.primaryKey())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('upload_code', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('ulb_code', 'text', (c) => c.references('ulbs.code'))
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .execute();
    // Not a unique index: the same content may be stored under several names, and this finds them
    // by hash.
    await db.schema.createIndex('photos_sha256').on('photos').column('sha256').execute();
    // Kept in a variable because the columns from the loop and the two foreign keys are still to
    // come; nothing is created until execute.
    let updates = db.schema
      .createTable('status_updates')
      .addColumn('id', 'integer', id)
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('ulb_code', 'text', (c) => c.notNull().references('ulbs.code'))
      .addColumn('location_sno', 'integer', (c) => c.notNull().references('locations.sno'))
      .addColumn('section_id', 'text', (c) => c.notNull())
      .addColumn('tender_option_id', 'integer', (c) => c.notNull())
      .addColumn('work_option_id', 'integer');
    // These columns are text and may not be null, so a value that is missing has to be written as
    // an empty text. Nothing here checks that q_lat or q_llong holds a number.
    for (const key of [
      'q_dise_code',
      'q_section_id',
      'q_response',
      'q_answer_date',
      'q_lat',
      'q_llong',
      'q_phase',
      'q_loginid',
      'q_finalsubtion',
      'q_datafrom',
      'q_enumerator',
      'q_uuid',
      'q_appversion',
      'q_project_id',
    ]) {
      updates = updates.addColumn(key, 'text', (c) => c.notNull());
    }
    // Each status is checked together with the section, so an update cannot take an option that
    // exists only in another section. With a null work_option_id the second constraint is not
    // checked at all, which is how an update without a work status gets in.
    await updates
      .addForeignKeyConstraint(
        'status_updates_tender',
        ['section_id', 'tender_option_id'],
        'tender_statuses',
        ['section_id', 'option_id'],
      )
      .addForeignKeyConstraint(
        'status_updates_work',
        ['section_id', 'work_option_id'],
        'work_statuses',
        ['section_id', 'option_id'],
      )
      .execute();
    // With id as the second column, the updates of one location can be read in id order without a
    // sort; the index after it does the same for a ULB.
    await db.schema
      .createIndex('status_updates_location')
      .on('status_updates')
      .columns(['location_sno', 'id'])
      .execute();
    await db.schema
      .createIndex('status_updates_ulb')
      .on('status_updates')
      .columns(['ulb_code', 'id'])
      .execute();
    // Deleting an update removes its rows here but leaves the photos themselves, and a photo
    // cannot be deleted while a row still names it. The key allows one photo per position in an
    // update.
    await db.schema
      .createTable('status_update_photos')
      .addColumn('update_id', 'integer', (c) =>
        c.notNull().references('status_updates.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('stored_name', 'text', (c) => c.notNull().references('photos.stored_name'))
      .addPrimaryKeyConstraint('status_update_photos_pk', ['update_id', 'position'])
      .execute();
    // The location is the whole key, so each has at most one row, which must be replaced when its
    // status changes. The update it names cannot be deleted while the row points to it, as there
    // is no cascade. The section and option columns have no constraint of their own here, so the
    // writer has to keep them in step with that update.
    await db.schema
      .createTable('location_status')
      .addColumn('location_sno', 'integer', (c) => c.primaryKey().references('locations.sno'))
      .addColumn('update_id', 'integer', (c) => c.notNull().references('status_updates.id'))
      .addColumn('section_id', 'text', (c) => c.notNull())
      .addColumn('tender_option_id', 'integer', (c) => c.notNull())
      .addColumn('work_option_id', 'integer')
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('ulb_code', 'text', (c) => c.notNull().references('ulbs.code'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_ulb').on('sessions').column('ulb_code').execute();
    // Failures are counted per pair of scope and key, so the same key in two scopes has two
    // separate counts. locked_until stays null while there is no lock.
    await db.schema
      .createTable('login_failures')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .addPrimaryKeyConstraint('login_failures_pk', ['scope', 'key'])
      .execute();
    // ulb_code has no foreign key here, unlike in the other tables, so an entry can name a code
    // that is not in ulbs and does not stop a ULB from being deleted.
    await db.schema
      .createTable('audit')
      .addColumn('id', 'integer', id)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('ulb_code', 'text')
      .addColumn('address', 'text')
      .addColumn('detail', 'text')
      .execute();
    await db.schema.createIndex('audit_at').on('audit').column('at').execute();
  };
}
