import { sql } from 'kysely';
import type { Db } from '../../src/db/connect';

export type Row = Readonly<Record<string, unknown>>;

/** One row written by a request: inserted (`old` null), updated, or deleted (`new` null). */
export interface RowChange {
  readonly table: string;
  readonly op: 'insert' | 'update' | 'delete';
  readonly old: Row | null;
  readonly new: Row | null;
}

const LOG = 'fuzz_changes';

/**
 * Every row that any statement writes, noted by triggers into a table of the test
 * database: after each request the test reads exactly what it changed, however large the
 * tables have grown, instead of comparing whole snapshots.
 */
export interface ChangeLog {
  /** The changes since the last call, oldest first; the log is emptied. */
  take(): Promise<RowChange[]>;
}

async function sqliteTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
      and name <> ${LOG}`.execute(db.kysely);
  return rows.map((r) => r.name);
}

async function watchSqlite(db: Db): Promise<void> {
  await sql
    .raw(
      `create table ${LOG} (id integer primary key autoincrement, tbl text, op text, old_row text, new_row text)`,
    )
    .execute(db.kysely);
  for (const table of await sqliteTables(db)) {
    const { rows } = await sql<{ name: string }>`
      select name from pragma_table_info(${table})`.execute(db.kysely);
    const json = (alias: string) =>
      `json_object(${rows.map((c) => `'${c.name}', ${alias}."${c.name}"`).join(', ')})`;
    const note = (op: string, old: string, row: string) =>
      `create trigger fuzz_${table}_${op} after ${op} on "${table}" begin ` +
      `insert into ${LOG} (tbl, op, old_row, new_row) values ('${table}', '${op}', ${old}, ${row}); end`;
    await sql.raw(note('insert', 'null', json('new'))).execute(db.kysely);
    await sql.raw(note('update', json('old'), json('new'))).execute(db.kysely);
    await sql.raw(note('delete', json('old'), 'null')).execute(db.kysely);
  }
}

async function watchPostgres(db: Db): Promise<void> {
  await sql
    .raw(
      `create table ${LOG} (id serial primary key, tbl text, op text, old_row text, new_row text)`,
    )
    .execute(db.kysely);
  await sql
    .raw(
      `create function fuzz_note() returns trigger language plpgsql as $$
       begin
         insert into ${LOG} (tbl, op, old_row, new_row) values (TG_TABLE_NAME, lower(TG_OP),
           case when TG_OP in ('UPDATE', 'DELETE') then to_jsonb(OLD)::text end,
           case when TG_OP in ('INSERT', 'UPDATE') then to_jsonb(NEW)::text end);
         return null;
       end $$`,
    )
    .execute(db.kysely);
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE'
      and table_name not like 'kysely_%' and table_name <> ${LOG}`.execute(db.kysely);
  for (const { table_name: table } of rows) {
    await sql
      .raw(
        `create trigger fuzz_note after insert or update or delete on "${table}" for each row execute function fuzz_note()`,
      )
      .execute(db.kysely);
  }
}

const parse = (text: string | null): Row | null =>
  text === null ? null : (JSON.parse(text) as Row);

export async function watchChanges(db: Db): Promise<ChangeLog> {
  await (db.kind === 'postgres' ? watchPostgres(db) : watchSqlite(db));
  return {
    async take() {
      const { rows } = await sql<{
        tbl: string;
        op: RowChange['op'];
        old_row: string | null;
        new_row: string | null;
      }>`select tbl, op, old_row, new_row from ${sql.table(LOG)} order by id`.execute(db.kysely);
      if (rows.length === 0) return [];
      await sql`delete from ${sql.table(LOG)}`.execute(db.kysely);
      return rows.map((r) => ({
        table: r.tbl,
        op: r.op,
        old: parse(r.old_row),
        new: parse(r.new_row),
      }));
    },
  };
}
