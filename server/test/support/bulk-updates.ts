import { sql } from 'kysely';
import type { Db } from '../../src/db/connect';

/**
 * Adds `count` status updates in one statement, spread in turn over the locations with sno
 * 1..`locations` (or the given snos' range), as the service would hold them, and then the
 * latest-update table the service keeps as it records them.
 */
export async function insertBulkUpdates(
  db: Db,
  count: number,
  locations: { readonly first: number; readonly count: number },
): Promise<void> {
  const numbers =
    db.kind === 'postgres'
      ? sql`select i from generate_series(1, ${sql.lit(count)}) as g(i)`
      : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${sql.lit(count)}) select i from g`;
  await sql`
    insert into status_updates (received_at, ulb_code, location_sno, section_id, tender_option_id,
      work_option_id, q_dise_code, q_section_id, q_response, q_answer_date, q_lat, q_llong, q_phase,
      q_loginid, q_finalsubtion, q_datafrom, q_enumerator, q_uuid, q_appversion, q_project_id)
    select '2026-06-01T10:00:00.000Z', l.ulb_code, l.sno, l.section_id, 3, 1 + (n.i % 4), '',
      l.section_id, '', '6/1/2026', '12.9', '77.5', '1', l.ulb_code, '0', 'MORVEKA', l.ulb_code,
      'bench', '1.1.2', '' || l.sno
    from (${numbers}) as n
      join locations l on l.sno = ${sql.lit(locations.first)} + (n.i % ${sql.lit(locations.count)})
    order by n.i`.execute(db.kysely);
  await sql`delete from location_status`.execute(db.kysely);
  await sql`
    insert into location_status (location_sno, update_id, section_id, tender_option_id, work_option_id)
    select su.location_sno, su.id, su.section_id, su.tender_option_id, su.work_option_id
    from status_updates su
    join (select location_sno, max(id) as id from status_updates group by location_sno) latest on latest.id = su.id`.execute(
    db.kysely,
  );
  if (db.kind === 'postgres') await sql`analyze`.execute(db.kysely);
}
