import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed.
//
// The audit trail names who acted (a staff login, a ULB code, `shell` for the commands) and
// on what, and refuses any change or removal of its entries in the database itself, so that
// not even a fault of the service's own code can rewrite it. Admins review status updates
// in a table beside them: every review is kept, and the latest of each update is kept apart
// for the filters of the read views, as `location_status` is for the charts.

type Db = Kysely<unknown>;

function identity(kind: DialectKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

async function appendOnly(db: Db, kind: DialectKind, table: string): Promise<void> {
  if (kind === 'postgres') {
    await sql`create function ${sql.raw(`${table}_append_only`)}() returns trigger language plpgsql as $$
      begin raise exception '${sql.raw(table)} is append-only'; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_no_change`)} before update or delete on ${sql.table(table)}
      for each row execute function ${sql.raw(`${table}_append_only`)}()`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
      for each statement execute function ${sql.raw(`${table}_append_only`)}()`.execute(db);
    return;
  }
  for (const op of ['update', 'delete']) {
    await sql`create trigger ${sql.raw(`${table}_no_${op}`)} before ${sql.raw(op)} on ${sql.table(table)}
      begin select raise(abort, '${sql.raw(table)} is append-only'); end`.execute(db);
  }
}

export function up(kind: DialectKind) {
  return async (db: Db): Promise<void> => {
    await db.schema.alterTable('audit').addColumn('actor', 'text').execute();
    await db.schema.alterTable('audit').addColumn('target', 'text').execute();
    await db.schema.createIndex('audit_actor').on('audit').columns(['actor', 'id']).execute();
    await db.schema.createIndex('audit_event').on('audit').columns(['event', 'id']).execute();
    // The last login of each ULB, for the admins' list.
    await db.schema
      .createIndex('audit_ulb_event')
      .on('audit')
      .columns(['ulb_code', 'event', 'at'])
      .execute();
    await appendOnly(db, kind, 'audit');

    await db.schema
      .createTable('status_update_reviews')
      .addColumn('id', 'integer', identity(kind))
      .addColumn('update_id', 'integer', (c) => c.notNull().references('status_updates.id'))
      .addColumn('verdict', 'text', (c) =>
        c.notNull().check(sql`verdict in ('accepted', 'needsLook')`),
      )
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('reviewer', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('status_update_reviews_update')
      .on('status_update_reviews')
      .columns(['update_id', 'id'])
      .execute();
    await appendOnly(db, kind, 'status_update_reviews');
    await db.schema
      .createTable('status_update_review_latest')
      .addColumn('update_id', 'integer', (c) => c.primaryKey().references('status_updates.id'))
      .addColumn('review_id', 'integer', (c) => c.notNull().references('status_update_reviews.id'))
      .addColumn('verdict', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('status_update_review_latest_verdict')
      .on('status_update_review_latest')
      .columns(['verdict', 'update_id'])
      .execute();
  };
}
