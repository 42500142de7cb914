import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed.
//
// PostgreSQL: the kept counts follow the sites a statement adds to `locations` or moves
// between ULBs and categories once per statement, from its rows as a set, rather than a
// function call per row: an import writes its lines a batch a statement, and a call per
// row cost it more than the writing. The counts of a statement are taken in key order, as
// the moves of one site are, so that writers at once never wait on each other in a circle.
// SQLite keeps its triggers per row: it has none per statement.

type Db = Kysely<unknown>;

const KEY = 'ulb_code, section_id, status_section_id, tender_option_id, work_option_id';

const statements = [
  `drop trigger locations_counted_in on locations`,
  `drop trigger locations_counted_moved on locations`,
  `create function locations_counted_in() returns trigger language plpgsql as $$
  begin
    insert into site_counts (${KEY}, sites)
    select n.ulb_code, n.section_id, coalesce(st.section_id, ''),
      coalesce(st.tender_option_id, 0), coalesce(st.work_option_id, 0), count(*)
    from added n left join location_status st on st.location_sno = n.sno
    group by 1, 2, 3, 4, 5
    order by 1, 2, 3, 4, 5
    on conflict (${KEY}) do update set sites = site_counts.sites + excluded.sites;
    insert into never_updated_sites (location_sno)
    select n.sno from added n
    where not exists (select 1 from location_status st where st.location_sno = n.sno)
    order by n.sno
    on conflict do nothing;
    return null;
  end $$`,
  `create function locations_counted_moved() returns trigger language plpgsql as $$
  begin
    with moved as (
      select o.ulb_code as from_ulb, o.section_id as from_section,
        n.ulb_code as to_ulb, n.section_id as to_section,
        coalesce(st.section_id, '') as ss, coalesce(st.tender_option_id, 0) as t,
        coalesce(st.work_option_id, 0) as w
      from before_update o join after_update n on n.sno = o.sno
      left join location_status st on st.location_sno = n.sno
      where o.ulb_code <> n.ulb_code or o.section_id <> n.section_id),
    deltas as (
      select from_ulb as u, from_section as s, ss, t, w, -1 as d from moved
      union all
      select to_ulb, to_section, ss, t, w, 1 from moved)
    insert into site_counts (${KEY}, sites)
    select u, s, ss, t, w, sum(d) from deltas
    group by 1, 2, 3, 4, 5
    having sum(d) <> 0
    order by 1, 2, 3, 4, 5
    on conflict (${KEY}) do update set sites = site_counts.sites + excluded.sites;
    return null;
  end $$`,
  `create trigger locations_counted_in after insert on locations
  referencing new table as added
  for each statement execute function locations_counted_in()`,
  // A trigger with transition tables may name no columns: every update of locations comes
  // here, and only the rows that moved count.
  `create trigger locations_counted_moved after update on locations
  referencing old table as before_update new table as after_update
  for each statement execute function locations_counted_moved()`,
];

export function up(kind: DialectKind) {
  return async (db: Db): Promise<void> => {
    if (kind !== 'postgres') return;
    for (const statement of statements) await sql.raw(statement).execute(db);
  };
}
