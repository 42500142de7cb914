/*
 * Reads status updates in batches, either filtered and newest first or all of them and oldest
 * first. Both reads start from one joined select that sets the names of places, category and
 * statuses beside each update, then add their own columns, id bounds and order, and map the rows
 * to camelCase. No state is kept between calls: the id bounds alone say where a batch starts.
 */
import type { Queryable } from './db';
import type { LocationWhere } from './charts';

/** Status updates with their location, ULB, district, category and status names, to select from. */
function updatesWithNames(db: Queryable) {
  // The ULB, and through it the district, is the one stored on the update, not the location's.
  // Option ids are matched together with their section, as the same id may occur in several. Work
  // status is a left join because an update may have none; an inner join would drop those updates.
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

/**
 * Filters that are set must all hold; an undefined one is left out.
 */
export interface SurveyWhere extends LocationWhere {
  /** Status names. */
  readonly workStatus: string | undefined;
  readonly tenderStatus: string | undefined;
}

export interface SurveyRow {
  readonly id: number;
  readonly receivedAt: string;
  readonly recordedAt: string | null;
  readonly location: string;
  readonly caption: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly tenderName: string;
  readonly workName: string | null;
}

/** Matching updates, newest first, with ids from `ids.from` to below `ids.below`; at most `limit`. */
export async function surveyBatch(
  db: Queryable,
  where: SurveyWhere,
  ids: { readonly from: number; readonly below: number },
  limit: number,
): Promise<SurveyRow[]> {
  // With `from` 10, `below` 20 and `limit` 3, matches 19, 17, 14 and 11 give 19, 17 and 14;
  // `below` 14 then continues with 11.
  let query = updatesWithNames(db)
    .select([
      'su.id',
      'su.received_at',
      'su.recorded_at',
      'l.location',
      'c.caption',
      'u.name as ulb_name',
      'd.name as district_name',
      'ts.name as tender_name',
      'ws.name as work_name',
    ])
    .where('su.id', '<', ids.below)
    .where('su.id', '>=', ids.from)
    .orderBy('su.id', 'desc')
    .limit(limit);
  // Kysely builders are immutable, so each added condition must be assigned back or it is lost.
  if (where.ulbCode !== undefined) query = query.where('su.ulb_code', '=', where.ulbCode);
  if (where.districtId !== undefined) query = query.where('u.district_id', '=', where.districtId);
  if (where.sectionId !== undefined) query = query.where('su.section_id', '=', where.sectionId);
  if (where.sno !== undefined) query = query.where('su.location_sno', '=', where.sno);
  // Comparing with a null name is never true, so this also leaves out updates without a status of
  // work.
  if (where.workStatus !== undefined) query = query.where('ws.name', '=', where.workStatus);
  if (where.tenderStatus !== undefined) query = query.where('ts.name', '=', where.tenderStatus);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    recordedAt: r.recorded_at,
    location: r.location,
    caption: r.caption,
    ulbName: r.ulb_name,
    districtName: r.district_name,
    tenderName: r.tender_name,
    workName: r.work_name,
  }));
}

export interface ExportRow {
  readonly id: number;
  readonly receivedAt: string;
  readonly recordedAt: string | null;
  readonly district: string;
  readonly ulbCode: string;
  readonly ulb: string;
  readonly sno: number;
  readonly typeCode: string;
  readonly location: string;
  readonly tender: string;
  readonly work: string | null;
  /**
   * From here on the values are the text the app sent, so the coordinates are strings too.
   */
  readonly answerDate: string;
  readonly lat: string;
  readonly llong: string;
  readonly uuid: string;
  readonly appversion: string;
  readonly response: string;
}

/** Every update with its names and what the app sent, oldest first, after the id `after`; at most `limit`. */
export async function exportBatch(
  db: Queryable,
  after: number,
  limit: number,
): Promise<ExportRow[]> {
  // Paging by id rather than offset: after 40, ids 41, 42 and 45 are followed by passing 45, and
  // gaps do no harm.
  const rows = await updatesWithNames(db)
    .select([
      'su.id',
      'su.received_at',
      'su.recorded_at',
      'd.name as district',
      'u.code as ulb_code',
      'u.name as ulb',
      'l.sno',
      'c.type_code',
      'l.location',
      'ts.name as tender',
      'ws.name as work',
      'su.q_answer_date',
      'su.q_lat',
      'su.q_llong',
      'su.q_uuid',
      'su.q_appversion',
      'su.q_response',
    ])
    .where('su.id', '>', after)
    .orderBy('su.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    recordedAt: r.recorded_at,
    district: r.district,
    ulbCode: r.ulb_code,
    ulb: r.ulb,
    sno: r.sno,
    typeCode: r.type_code,
    location: r.location,
    tender: r.tender,
    work: r.work,
    answerDate: r.q_answer_date,
    lat: r.q_lat,
    llong: r.q_llong,
    uuid: r.q_uuid,
    appversion: r.q_appversion,
    response: r.q_response,
  }));
}
