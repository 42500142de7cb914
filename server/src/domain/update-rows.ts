/*
 * Builds a joined query that its caller completes with columns and filters; nothing reaches the
 * database until the caller executes it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Status updates with their location, ULB, district, category and status names, to select from. */
export function updatesWithNames(db: Kysely<Database>) {
  // Options are matched by section as well as id. Only the work status is a left join, so an
  // update without one keeps its row, with nulls there.
  return db
    .selectFrom('status_updates as su')
    .innerJoin('locations as l', 'l.sno', 'su.location_sno')
    .innerJoin('ulbs as u', 'u.code', 'su.ulb_code')
    .innerJoin('districts as d', 'd.id', 'u.district_id')
    .innerJoin('project_categories as c', 'c.section_id', 'su.section_id')
    .innerJoin('tender_statuses as ts', (join) =>
      join
        .onRef('ts.section_id', '=', 'su.section_id')
        .onRef('ts.option_id', '=', 'su.tender_option_id'),
    )
    .leftJoin('work_statuses as ws', (join) =>
      join
        .onRef('ws.section_id', '=', 'su.section_id')
        .onRef('ws.option_id', '=', 'su.work_option_id'),
    );
}
