import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed.
//
// The charts count every site under the status of its latest update; counting them at each
// read joined every site to its latest status, a cost that grew with the state. The counts
// are kept instead: one row per ULB, category and latest status (its category, tender
// status and status of work; '' and 0 for a site without an update), changed by triggers
// with every row of `locations` and `location_status` that moves a site from one to
// another, in the transaction that moves it. Whatever writes those rows (the service, an
// import, a loader of bulk rows, a hand at the database's prompt) keeps the counts true.
//
// The sites that never had an update are listed apart, kept by the same triggers, so that
// the question "which sites went without an update" reads those and the latest statuses
// before a time (through an index on it), and never every site.
//
// A site's number never changes (its updates name it): the triggers follow the rows of a
// site by it.

type Db = Kysely<unknown>;

const KEY = 'ulb_code, section_id, status_section_id, tender_option_id, work_option_id';

async function tables(db: Db): Promise<void> {
  await db.schema
    .createTable('site_counts')
    .addColumn('ulb_code', 'text', (c) => c.notNull())
    .addColumn('section_id', 'text', (c) => c.notNull())
    .addColumn('status_section_id', 'text', (c) => c.notNull())
    .addColumn('tender_option_id', 'integer', (c) => c.notNull())
    .addColumn('work_option_id', 'integer', (c) => c.notNull())
    .addColumn('sites', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('site_counts_key', [
      'ulb_code',
      'section_id',
      'status_section_id',
      'tender_option_id',
      'work_option_id',
    ])
    .execute();
  await db.schema
    .createTable('never_updated_sites')
    .addColumn('location_sno', 'integer', (c) => c.primaryKey())
    .execute();
  await db.schema
    .createIndex('location_status_received_at')
    .on('location_status')
    .columns(['received_at', 'location_sno'])
    .execute();
}

/** The counts and the list as the rows stand. */
async function fill(db: Db): Promise<void> {
  await sql`
    insert into site_counts (${sql.raw(KEY)}, sites)
    select l.ulb_code, l.section_id, coalesce(ls.section_id, ''),
      coalesce(ls.tender_option_id, 0), coalesce(ls.work_option_id, 0), count(*)
    from locations l left join location_status ls on ls.location_sno = l.sno
    group by l.ulb_code, l.section_id, coalesce(ls.section_id, ''),
      coalesce(ls.tender_option_id, 0), coalesce(ls.work_option_id, 0)`.execute(db);
  await sql`
    insert into never_updated_sites (location_sno)
    select l.sno from locations l
    where not exists (select 1 from location_status ls where ls.location_sno = l.sno)`.execute(db);
}

/** SQLite: one trigger a change, each a few statements; one writer at a time, so no order matters. */
async function sqliteTriggers(db: Db): Promise<void> {
  // Adds `delta` to the count of a place (`place`: a row with ulb_code and section_id) under
  // a status (`status`: a row of location_status, or nulls), both named in `from`, which
  // ends in a where clause (SQLite reads an upsert's select only so).
  const add = (delta: number, place: string, status: string, from: string) => `
    insert into site_counts (${KEY}, sites)
    select ${place}.ulb_code, ${place}.section_id, coalesce(${status}.section_id, ''),
      coalesce(${status}.tender_option_id, 0), coalesce(${status}.work_option_id, 0), ${delta}
    from ${from}
    on conflict (${KEY}) do update set sites = site_counts.sites + excluded.sites;`;
  const statusOf = (sno: string) =>
    `(select 1) left join location_status st on st.location_sno = ${sno} where true`;
  const placeOf = (sno: string) => `locations l where l.sno = ${sno}`;
  const none = `(select null as section_id, null as tender_option_id, null as work_option_id) n`;
  const placeOfWithNone = (sno: string) => `locations l, ${none} where l.sno = ${sno}`;
  const triggers = [
    `create trigger locations_counted_in after insert on locations begin
      ${add(1, 'new', 'st', statusOf('new.sno'))}
      insert into never_updated_sites (location_sno)
      select new.sno where not exists (select 1 from location_status where location_sno = new.sno)
      on conflict do nothing;
    end`,
    `create trigger locations_counted_moved after update of ulb_code, section_id on locations
    when old.ulb_code <> new.ulb_code or old.section_id <> new.section_id begin
      ${add(-1, 'old', 'st', statusOf('new.sno'))}
      ${add(1, 'new', 'st', statusOf('new.sno'))}
    end`,
    `create trigger locations_counted_out after delete on locations begin
      ${add(-1, 'old', 'st', statusOf('old.sno'))}
      delete from never_updated_sites where location_sno = old.sno;
    end`,
    `create trigger location_status_counted_in after insert on location_status begin
      ${add(-1, 'l', 'n', placeOfWithNone('new.location_sno'))}
      ${add(1, 'l', 'new', placeOf('new.location_sno'))}
      delete from never_updated_sites where location_sno = new.location_sno;
    end`,
    `create trigger location_status_counted_moved
    after update of section_id, tender_option_id, work_option_id on location_status
    when old.section_id is not new.section_id or old.tender_option_id is not new.tender_option_id
      or old.work_option_id is not new.work_option_id begin
      ${add(-1, 'l', 'old', placeOf('old.location_sno'))}
      ${add(1, 'l', 'new', placeOf('new.location_sno'))}
    end`,
    `create trigger location_status_counted_out after delete on location_status begin
      ${add(-1, 'l', 'old', placeOf('old.location_sno'))}
      ${add(1, 'l', 'n', placeOfWithNone('old.location_sno'))}
      insert into never_updated_sites (location_sno)
      select sno from locations where sno = old.location_sno on conflict do nothing;
    end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

/**
 * PostgreSQL: the same changes in functions. Many writers at once: a site's row of
 * `locations` is held while its latest status moves, so that an import moving the site to
 * another ULB and an update of its status see each other's change; and the two counts of a
 * move are taken in key order, so that two moves the opposite way never wait on each other.
 */
async function postgresTriggers(db: Db): Promise<void> {
  const statements = [
    `create function site_counts_add(u text, s text, ss text, t integer, w integer, d integer)
    returns void language sql as $$
      insert into site_counts (${KEY}, sites) values (u, s, ss, t, w, d)
      on conflict (${KEY}) do update set sites = site_counts.sites + excluded.sites
    $$`,
    `create function site_counts_move(
      fu text, fs text, fss text, ft integer, fw integer,
      tu text, ts text, tss text, tt integer, tw integer) returns void language plpgsql as $$
    begin
      if (fu, fs, fss, ft, fw) = (tu, ts, tss, tt, tw) then return; end if;
      if (fu, fs, fss, ft, fw) < (tu, ts, tss, tt, tw) then
        perform site_counts_add(fu, fs, fss, ft, fw, -1);
        perform site_counts_add(tu, ts, tss, tt, tw, 1);
      else
        perform site_counts_add(tu, ts, tss, tt, tw, 1);
        perform site_counts_add(fu, fs, fss, ft, fw, -1);
      end if;
    end $$`,
    `create function locations_counted() returns trigger language plpgsql as $$
    declare
      site integer;
      ss text;
      t integer;
      w integer;
    begin
      if tg_op = 'DELETE' then site := old.sno; else site := new.sno; end if;
      select st.section_id, st.tender_option_id, coalesce(st.work_option_id, 0) into ss, t, w
      from location_status st where st.location_sno = site;
      if not found then ss := ''; t := 0; w := 0; end if;
      if tg_op = 'INSERT' then
        perform site_counts_add(new.ulb_code, new.section_id, ss, t, w, 1);
        if ss = '' then
          insert into never_updated_sites (location_sno) values (new.sno) on conflict do nothing;
        end if;
      elsif tg_op = 'UPDATE' then
        perform site_counts_move(old.ulb_code, old.section_id, ss, t, w,
          new.ulb_code, new.section_id, ss, t, w);
      else
        perform site_counts_add(old.ulb_code, old.section_id, ss, t, w, -1);
        delete from never_updated_sites where location_sno = old.sno;
      end if;
      return null;
    end $$`,
    `create trigger locations_counted_in after insert on locations
    for each row execute function locations_counted()`,
    `create trigger locations_counted_moved after update of ulb_code, section_id on locations
    for each row when (old.ulb_code <> new.ulb_code or old.section_id <> new.section_id)
    execute function locations_counted()`,
    `create trigger locations_counted_out after delete on locations
    for each row execute function locations_counted()`,
    `create function location_status_counted() returns trigger language plpgsql as $$
    declare
      site integer;
      place record;
    begin
      if tg_op = 'DELETE' then site := old.location_sno; else site := new.location_sno; end if;
      select l.ulb_code, l.section_id into place from locations l where l.sno = site for share;
      if not found then return null; end if;
      if tg_op = 'INSERT' then
        perform site_counts_move(place.ulb_code, place.section_id, '', 0, 0,
          place.ulb_code, place.section_id, new.section_id, new.tender_option_id,
          coalesce(new.work_option_id, 0));
        delete from never_updated_sites where location_sno = site;
      elsif tg_op = 'UPDATE' then
        perform site_counts_move(place.ulb_code, place.section_id, old.section_id,
          old.tender_option_id, coalesce(old.work_option_id, 0),
          place.ulb_code, place.section_id, new.section_id, new.tender_option_id,
          coalesce(new.work_option_id, 0));
      else
        perform site_counts_move(place.ulb_code, place.section_id, old.section_id,
          old.tender_option_id, coalesce(old.work_option_id, 0),
          place.ulb_code, place.section_id, '', 0, 0);
        insert into never_updated_sites (location_sno) values (site) on conflict do nothing;
      end if;
      return null;
    end $$`,
    `create trigger location_status_counted_in after insert on location_status
    for each row execute function location_status_counted()`,
    `create trigger location_status_counted_moved
    after update of section_id, tender_option_id, work_option_id on location_status
    for each row when (old.section_id is distinct from new.section_id
      or old.tender_option_id is distinct from new.tender_option_id
      or old.work_option_id is distinct from new.work_option_id)
    execute function location_status_counted()`,
    `create trigger location_status_counted_out after delete on location_status
    for each row execute function location_status_counted()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export function up(kind: DialectKind) {
  return async (db: Db): Promise<void> => {
    await tables(db);
    await fill(db);
    await (kind === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));
  };
}
