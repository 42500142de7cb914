import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { ReviewFilter } from '@tamberlo/protocol';
import type { Queryable } from './db';
import { reviewIs } from './reviews';

/** Which updates or sites a console view takes; undefined is no filter. */
export interface ViewWhere {
  readonly districtId: number | undefined;
  readonly ulbCode: string | undefined;
  readonly sectionId: string | undefined;
  /** Status names, shared by the categories. */
  readonly workStatus: string | undefined;
  readonly tenderStatus: string | undefined;
  /** Received at or after this time (ISO 8601). */
  readonly from: string | undefined;
  /** Received before this time. */
  readonly until: string | undefined;
  readonly flagged: boolean;
  /** The latest review of the update (of some update of a site, for the views of sites). */
  readonly review?: ReviewFilter | undefined;
}

const all = (parts: RawBuilder<unknown>[]): RawBuilder<SqlBool> =>
  parts.length > 0 ? sql<SqlBool>`(${sql.join(parts, sql` and `)})` : sql<SqlBool>`1 = 1`;

/** The conditions on updates (`su`, with their checks `uc`). */
function updateConditions(w: ViewWhere): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [];
  if (w.ulbCode !== undefined) parts.push(sql`su.ulb_code = ${w.ulbCode}`);
  if (w.districtId !== undefined) {
    parts.push(sql`su.ulb_code in (select code from ulbs where district_id = ${w.districtId})`);
  }
  if (w.sectionId !== undefined) parts.push(sql`su.section_id = ${w.sectionId}`);
  if (w.workStatus !== undefined) {
    parts.push(sql`exists (select 1 from work_statuses wf where wf.section_id = su.section_id
      and wf.option_id = su.work_option_id and wf.name = ${w.workStatus})`);
  }
  if (w.tenderStatus !== undefined) {
    parts.push(sql`exists (select 1 from tender_statuses tf where tf.section_id = su.section_id
      and tf.option_id = su.tender_option_id and tf.name = ${w.tenderStatus})`);
  }
  if (w.from !== undefined) parts.push(sql`su.received_at >= ${w.from}`);
  if (w.until !== undefined) parts.push(sql`su.received_at < ${w.until}`);
  // Written as the partial index's own condition, so that the flagged ones are read from it.
  if (w.flagged) parts.push(sql`uc.flags <> 0`);
  if (w.review !== undefined) parts.push(sql`${reviewIs(w.review, 'su.id')}`);
  return all(parts);
}

/**
 * The conditions on sites (`l`, with their latest status `ls`): the place and category, the
 * status of the latest update (with `noneIsWork`, a site whose latest update has no status
 * of work counts as of that status, as on the pies), an update in the period, a flagged update.
 */
function siteConditions(w: ViewWhere, noneIsWork: boolean): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [];
  if (w.ulbCode !== undefined) parts.push(sql`l.ulb_code = ${w.ulbCode}`);
  if (w.districtId !== undefined) {
    parts.push(sql`l.ulb_code in (select code from ulbs where district_id = ${w.districtId})`);
  }
  if (w.sectionId !== undefined) parts.push(sql`l.section_id = ${w.sectionId}`);
  if (w.workStatus !== undefined) {
    const named = sql`exists (select 1 from work_statuses wf where wf.section_id = ls.section_id
      and wf.option_id = ls.work_option_id and wf.name = ${w.workStatus})`;
    parts.push(noneIsWork ? sql`(ls.work_option_id is null or ${named})` : named);
  }
  if (w.tenderStatus !== undefined) {
    parts.push(sql`exists (select 1 from tender_statuses tf where tf.section_id = ls.section_id
      and tf.option_id = ls.tender_option_id and tf.name = ${w.tenderStatus})`);
  }
  if (w.from !== undefined || w.until !== undefined) {
    parts.push(sql`exists (select 1 from status_updates sx where sx.location_sno = l.sno
      and sx.received_at >= ${w.from ?? ''} and sx.received_at < ${w.until ?? '9999'})`);
  }
  if (w.flagged) {
    parts.push(sql`exists (select 1 from update_checks ux where ux.location_sno = l.sno
      and ux.flags <> 0)`);
  }
  if (w.review !== undefined) {
    parts.push(sql`exists (select 1 from status_updates sr where sr.location_sno = l.sno
      and ${reviewIs(w.review, 'sr.id')})`);
  }
  return all(parts);
}

function updatesWithNames(db: Queryable) {
  return db
    .selectFrom('update_checks as uc')
    .innerJoin('status_updates as su', 'su.id', 'uc.update_id')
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
    )
    .leftJoin('site_positions as sp', 'sp.location_sno', 'su.location_sno');
}

/** An update with its names, what was found of it, and its site's position. */
export interface UpdateRow {
  readonly id: number;
  readonly receivedAt: string;
  readonly recordedAt: string | null;
  readonly sno: number;
  readonly location: string;
  readonly ulbCode: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly typeCode: string;
  readonly caption: string;
  readonly tenderName: string;
  readonly workName: string | null;
  readonly answerDate: string;
  readonly device: string;
  readonly appVersion: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly siteLat: number | null;
  readonly siteLon: number | null;
  readonly siteSource: 'imported' | 'updates' | null;
  readonly distanceM: number | null;
  readonly otherSiteSno: number | null;
  readonly repeatOf: number | null;
  readonly photoAgeDays: number | null;
  readonly clockCorrectionMs: number | null;
  readonly flags: number;
}

export interface UpdateSlice {
  /** Only updates with an id below this one. */
  readonly below?: number | undefined;
  readonly limit?: number | undefined;
  /** Only the updates of this site. */
  readonly sno?: number | undefined;
}

/** Matching updates, newest first. */
export async function updateRows(
  db: Queryable,
  w: ViewWhere,
  slice: UpdateSlice = {},
): Promise<UpdateRow[]> {
  // Flagged only: walk the index of the flagged checks, newest first, not every update.
  const order = w.flagged ? 'uc.update_id' : 'su.id';
  let query = updatesWithNames(db)
    .select([
      'su.id',
      'su.received_at',
      'su.recorded_at',
      'su.location_sno',
      'l.location',
      'su.ulb_code',
      'u.name as ulb_name',
      'd.name as district_name',
      'c.type_code',
      'c.caption',
      'ts.name as tender_name',
      'ws.name as work_name',
      'su.q_answer_date',
      'su.q_uuid',
      'su.q_appversion',
      'uc.lat',
      'uc.lon',
      'sp.lat as site_lat',
      'sp.lon as site_lon',
      'sp.source as site_source',
      'uc.distance_m',
      'uc.other_site_sno',
      'uc.repeat_of',
      'uc.photo_age_days',
      'uc.clock_correction_ms',
      'uc.flags',
    ])
    .where(updateConditions(w))
    .orderBy(order, 'desc');
  // On both tables: PostgreSQL would otherwise merge the joined one from its newest row on.
  if (slice.below !== undefined) {
    query = query.where('su.id', '<', slice.below).where('uc.update_id', '<', slice.below);
  }
  if (slice.sno !== undefined) query = query.where('su.location_sno', '=', slice.sno);
  if (slice.limit !== undefined) query = query.limit(slice.limit);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    recordedAt: r.recorded_at,
    sno: r.location_sno,
    location: r.location,
    ulbCode: r.ulb_code,
    ulbName: r.ulb_name,
    districtName: r.district_name,
    typeCode: r.type_code,
    caption: r.caption,
    tenderName: r.tender_name,
    workName: r.work_name,
    answerDate: r.q_answer_date,
    device: r.q_uuid,
    appVersion: r.q_appversion,
    lat: r.lat,
    lon: r.lon,
    siteLat: r.site_lat,
    siteLon: r.site_lon,
    siteSource: r.site_source,
    distanceM: r.distance_m,
    otherSiteSno: r.other_site_sno,
    repeatOf: r.repeat_of,
    photoAgeDays: r.photo_age_days,
    clockCorrectionMs: r.clock_correction_ms,
    flags: r.flags,
  }));
}

/** An update as kept, with what was found of it, without the names it refers to. */
export interface BareUpdateRow {
  readonly id: number;
  readonly receivedAt: string;
  readonly recordedAt: string | null;
  readonly sno: number;
  readonly ulbCode: string;
  readonly sectionId: string;
  readonly tenderOptionId: number;
  readonly workOptionId: number | null;
  readonly answerDate: string;
  readonly device: string;
  readonly appVersion: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly distanceM: number | null;
  readonly otherSiteSno: number | null;
  readonly repeatOf: number | null;
  readonly photoAgeDays: number | null;
  readonly clockCorrectionMs: number | null;
  readonly flags: number;
}

/** Matching updates of ids from `ids.from` to below `ids.below`, newest first, at most `limit`: two tables only. */
export async function bareUpdateRows(
  db: Queryable,
  w: ViewWhere,
  ids: { readonly from: number; readonly below: number },
  limit: number,
): Promise<BareUpdateRow[]> {
  const order = w.flagged ? 'uc.update_id' : 'su.id';
  const rows = await db
    .selectFrom('update_checks as uc')
    .innerJoin('status_updates as su', 'su.id', 'uc.update_id')
    .select([
      'su.id',
      'su.received_at',
      'su.recorded_at',
      'su.location_sno',
      'su.ulb_code',
      'su.section_id',
      'su.tender_option_id',
      'su.work_option_id',
      'su.q_answer_date',
      'su.q_uuid',
      'su.q_appversion',
      'uc.lat',
      'uc.lon',
      'uc.distance_m',
      'uc.other_site_sno',
      'uc.repeat_of',
      'uc.photo_age_days',
      'uc.clock_correction_ms',
      'uc.flags',
    ])
    .where(updateConditions(w))
    // On both tables: PostgreSQL would otherwise merge the joined one from its newest row on.
    .where('su.id', '<', ids.below)
    .where('uc.update_id', '<', ids.below)
    .where('su.id', '>=', ids.from)
    .where('uc.update_id', '>=', ids.from)
    .orderBy(order, 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    recordedAt: r.recorded_at,
    sno: r.location_sno,
    ulbCode: r.ulb_code,
    sectionId: r.section_id,
    tenderOptionId: r.tender_option_id,
    workOptionId: r.work_option_id,
    answerDate: r.q_answer_date,
    device: r.q_uuid,
    appVersion: r.q_appversion,
    lat: r.lat,
    lon: r.lon,
    distanceM: r.distance_m,
    otherSiteSno: r.other_site_sno,
    repeatOf: r.repeat_of,
    photoAgeDays: r.photo_age_days,
    clockCorrectionMs: r.clock_correction_ms,
    flags: r.flags,
  }));
}

export interface SiteNames {
  readonly location: string;
  readonly siteLat: number | null;
  readonly siteLon: number | null;
  readonly siteSource: 'imported' | 'updates' | null;
}

/** Every site's text and position, by sno. */
export async function allSiteNames(db: Queryable): Promise<Map<number, SiteNames>> {
  const rows = await db
    .selectFrom('locations as l')
    .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
    .select(['l.sno', 'l.location', 'sp.lat', 'sp.lon', 'sp.source'])
    .execute();
  return new Map(
    rows.map((r) => [
      r.sno,
      { location: r.location, siteLat: r.lat, siteLon: r.lon, siteSource: r.source },
    ]),
  );
}

/** Every ULB's name and its district's, by code. */
export async function allUlbNames(
  db: Queryable,
): Promise<Map<string, { ulbName: string; districtName: string }>> {
  const rows = await db
    .selectFrom('ulbs as u')
    .innerJoin('districts as d', 'd.id', 'u.district_id')
    .select(['u.code', 'u.name', 'd.name as district_name'])
    .execute();
  return new Map(rows.map((r) => [r.code, { ulbName: r.name, districtName: r.district_name }]));
}

/** Every category's type code and caption, by section id. */
export async function allCategoryNames(
  db: Queryable,
): Promise<Map<string, { typeCode: string; caption: string }>> {
  const rows = await db
    .selectFrom('project_categories')
    .select(['section_id', 'type_code', 'caption'])
    .execute();
  return new Map(rows.map((r) => [r.section_id, { typeCode: r.type_code, caption: r.caption }]));
}

/** Every status's name, by `<section id>/<option id>`. */
export async function allStatusNames(
  db: Queryable,
  table: 'tender_statuses' | 'work_statuses',
): Promise<Map<string, string>> {
  const rows = await db.selectFrom(table).select(['section_id', 'option_id', 'name']).execute();
  return new Map(rows.map((r) => [`${r.section_id}/${r.option_id}`, r.name]));
}

/** The number of matching updates, of ids from `ids.from` to below `ids.below` where given. */
export async function updateCount(
  db: Queryable,
  w: ViewWhere,
  ids?: { readonly from: number; readonly below: number },
): Promise<number> {
  let query = db
    .selectFrom('update_checks as uc')
    .innerJoin('status_updates as su', 'su.id', 'uc.update_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(updateConditions(w));
  if (ids !== undefined) {
    query = query
      .where('uc.update_id', '>=', ids.from)
      .where('uc.update_id', '<', ids.below)
      .where('su.id', '>=', ids.from)
      .where('su.id', '<', ids.below);
  }
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest update's id, 0 when there is none. */
export async function newestUpdateId(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('status_updates')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

export interface GalleryRow {
  readonly storedName: string;
  readonly updateId: number;
  readonly position: number;
  readonly sno: number;
  readonly location: string;
  readonly ulbName: string;
  readonly receivedAt: string;
  readonly distanceM: number | null;
  readonly otherSiteSno: number | null;
  readonly repeatOf: number | null;
  readonly photoAgeDays: number | null;
  readonly clockCorrectionMs: number | null;
  readonly flags: number;
}

/** Photos of matching updates, newest update first, below the place `below`; at most `limit`. */
export async function galleryRows(
  db: Queryable,
  w: ViewWhere,
  below: { readonly updateId: number; readonly position: number } | undefined,
  limit: number,
): Promise<GalleryRow[]> {
  let query = db
    .selectFrom('status_update_photos as ph')
    .innerJoin('update_checks as uc', 'uc.update_id', 'ph.update_id')
    .innerJoin('status_updates as su', 'su.id', 'ph.update_id')
    .innerJoin('locations as l', 'l.sno', 'su.location_sno')
    .innerJoin('ulbs as u', 'u.code', 'su.ulb_code')
    .select([
      'ph.stored_name',
      'ph.update_id',
      'ph.position',
      'su.location_sno',
      'l.location',
      'u.name as ulb_name',
      'su.received_at',
      'uc.distance_m',
      'uc.other_site_sno',
      'uc.repeat_of',
      'uc.photo_age_days',
      'uc.clock_correction_ms',
      'uc.flags',
    ])
    .where(updateConditions(w))
    .orderBy('ph.update_id', 'desc')
    .orderBy('ph.position', 'desc')
    .limit(limit);
  if (below) {
    query = query
      .where((eb) =>
        eb.or([
          eb('ph.update_id', '<', below.updateId),
          eb.and([eb('ph.update_id', '=', below.updateId), eb('ph.position', '<', below.position)]),
        ]),
      )
      // On the joined tables too, as for the pages of updates.
      .where('uc.update_id', '<=', below.updateId)
      .where('su.id', '<=', below.updateId);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    storedName: r.stored_name,
    updateId: r.update_id,
    position: r.position,
    sno: r.location_sno,
    location: r.location,
    ulbName: r.ulb_name,
    receivedAt: r.received_at,
    distanceM: r.distance_m,
    otherSiteSno: r.other_site_sno,
    repeatOf: r.repeat_of,
    photoAgeDays: r.photo_age_days,
    clockCorrectionMs: r.clock_correction_ms,
    flags: r.flags,
  }));
}

export interface MapRow {
  readonly sno: number;
  readonly lat: number | null;
  readonly lon: number | null;
  /** The status of work of its latest update; null without one. */
  readonly workName: string | null;
  readonly updated: boolean;
}

/** Every matching site with its position and latest status of work, by sno. */
export async function mapRows(db: Queryable, w: ViewWhere, noneIsWork: boolean): Promise<MapRow[]> {
  const rows = await db
    .selectFrom('locations as l')
    .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
    .leftJoin('work_statuses as ws', (join) =>
      join
        .onRef('ws.section_id', '=', 'ls.section_id')
        .onRef('ws.option_id', '=', 'ls.work_option_id'),
    )
    .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
    .select(['l.sno', 'sp.lat', 'sp.lon', 'ws.name', 'ls.update_id'])
    .where(siteConditions(w, noneIsWork))
    .orderBy('l.sno')
    .execute();
  return rows.map((r) => ({
    sno: r.sno,
    lat: r.lat,
    lon: r.lon,
    workName: r.name,
    updated: r.update_id !== null,
  }));
}

export interface NotUpdatedRow {
  readonly sno: number;
  readonly location: string;
  readonly ulbCode: string;
  readonly ulbName: string;
  readonly districtId: number;
  readonly districtName: string;
  readonly caption: string;
  readonly lastUpdateAt: string | null;
}

/** Sites with their ULB, district and category, to select from. */
function sitesWithNames(db: Queryable) {
  return db
    .selectFrom('locations as l')
    .innerJoin('ulbs as u', 'u.code', 'l.ulb_code')
    .innerJoin('districts as d', 'd.id', 'u.district_id')
    .innerJoin('project_categories as c', 'c.section_id', 'l.section_id');
}

/** Matching sites whose latest update came before `cutoff`, or that have none: those first, then the oldest. */
export async function notUpdatedRows(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
): Promise<NotUpdatedRow[]> {
  const rows = await sitesWithNames(db)
    // The latest status keeps its update's time: reading it there spares a look among the
    // updates for every site (50,000 sites over 10,000,000 updates: 32 ms instead of 150).
    .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
    .select([
      'l.sno',
      'l.location',
      'l.ulb_code',
      'u.name as ulb_name',
      'd.id as district_id',
      'd.name as district_name',
      'c.caption',
      'ls.received_at',
    ])
    .where(siteConditions(w, noneIsWork))
    .where((eb) => eb.or([eb('ls.received_at', 'is', null), eb('ls.received_at', '<', cutoff)]))
    .orderBy(sql`case when ls.received_at is null then 0 else 1 end`)
    .orderBy('ls.received_at')
    .orderBy('l.sno')
    .execute();
  return rows.map((r) => ({
    sno: r.sno,
    location: r.location,
    ulbCode: r.ulb_code,
    ulbName: r.ulb_name,
    districtId: r.district_id,
    districtName: r.district_name,
    caption: r.caption,
    lastUpdateAt: r.received_at,
  }));
}

export interface SiteRow {
  readonly sno: number;
  readonly location: string;
  readonly ulbCode: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly caption: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly source: 'imported' | 'updates' | null;
}

export async function siteRow(db: Queryable, sno: number): Promise<SiteRow | undefined> {
  const r = await sitesWithNames(db)
    .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
    .select([
      'l.sno',
      'l.location',
      'l.ulb_code',
      'u.name as ulb_name',
      'd.name as district_name',
      'c.caption',
      'sp.lat',
      'sp.lon',
      'sp.source',
    ])
    .where('l.sno', '=', sno)
    .executeTakeFirst();
  return (
    r && {
      sno: r.sno,
      location: r.location,
      ulbCode: r.ulb_code,
      ulbName: r.ulb_name,
      districtName: r.district_name,
      caption: r.caption,
      lat: r.lat,
      lon: r.lon,
      source: r.source,
    }
  );
}

/** The photos of the updates with ids from `first` to `last`, by update and in their order. */
export async function photosOfIdRange(
  db: Queryable,
  first: number,
  last: number,
): Promise<{ updateId: number; storedName: string }[]> {
  const rows = await db
    .selectFrom('status_update_photos')
    .select(['update_id', 'stored_name'])
    .where('update_id', '>=', first)
    .where('update_id', '<=', last)
    .orderBy('update_id')
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ updateId: r.update_id, storedName: r.stored_name }));
}

export interface UlbRow {
  readonly code: string;
  readonly name: string;
  readonly districtId: number;
}

export async function allUlbs(db: Queryable): Promise<UlbRow[]> {
  const rows = await db
    .selectFrom('ulbs')
    .select(['code', 'name', 'district_id'])
    .orderBy('name')
    .orderBy('code')
    .execute();
  return rows.map((r) => ({ code: r.code, name: r.name, districtId: r.district_id }));
}

export async function categoriesInOrder(
  db: Queryable,
): Promise<{ typeCode: string; caption: string }[]> {
  const rows = await db
    .selectFrom('project_categories')
    .select(['type_code', 'caption'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ typeCode: r.type_code, caption: r.caption }));
}
