import { sql } from 'kysely';
import type { Queryable } from './db';
import { isOneOf } from './id-sets';
import { NEWEST_FIRST, orderBy, type UpdateOrder } from './update-order';
import { updateConditions, type ViewWhere } from './view-conditions';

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
  readonly likeDistance: number | null;
  readonly likePhoto: string | null;
  readonly likeOfPhoto: string | null;
  readonly likeOfUpdate: number | null;
  readonly likeOfSno: number | null;
  readonly flags: number;
}

export interface UpdateSlice {
  /** Only updates with an id below this one. */
  readonly below?: number | undefined;
  readonly limit?: number | undefined;
  /** Only the updates of this site. */
  readonly sno?: number | undefined;
  /** Only these updates. */
  readonly ids?: readonly number[] | undefined;
  /** Only the updates of ids from `from` to `to`, both included. */
  readonly within?: { readonly from: number; readonly to: number } | undefined;
  /** Newest first where none is given. */
  readonly order?: UpdateOrder | undefined;
  /** In no order: the caller orders them. */
  readonly inAnyOrder?: boolean | undefined;
}

/** Matching updates, newest first or in the order asked for. */
export async function updateRows(
  db: Queryable,
  w: ViewWhere,
  slice: UpdateSlice = {},
): Promise<UpdateRow[]> {
  // Flagged only: walk the index of the flagged checks, newest first, not every update.
  const newest = w.flagged ? 'uc.update_id' : 'su.id';
  const order = slice.order ?? NEWEST_FIRST;
  const byId = order.sort === 'received' && order.dir === 'desc';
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
      'uc.like_distance',
      'uc.like_photo',
      'uc.like_of_photo',
      'uc.like_of_update',
      'uc.like_of_sno',
      'uc.flags',
    ])
    .where(updateConditions(w));
  if (!slice.inAnyOrder) {
    query = query.orderBy(byId ? sql`${sql.ref(newest)} desc` : orderBy(order));
  }
  // On both tables: PostgreSQL would otherwise merge the joined one from its newest row on.
  if (slice.below !== undefined) {
    query = query.where('su.id', '<', slice.below).where('uc.update_id', '<', slice.below);
  }
  if (slice.sno !== undefined) query = query.where('su.location_sno', '=', slice.sno);
  if (slice.ids !== undefined) query = query.where(isOneOf(db, 'su.id', slice.ids));
  if (slice.within !== undefined) {
    const { from, to } = slice.within;
    query = query
      .where('su.id', '>=', from)
      .where('su.id', '<=', to)
      .where('uc.update_id', '>=', from)
      .where('uc.update_id', '<=', to);
  }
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
    likeDistance: r.like_distance,
    likePhoto: r.like_photo,
    likeOfPhoto: r.like_of_photo,
    likeOfUpdate: r.like_of_update,
    likeOfSno: r.like_of_sno,
    flags: r.flags,
  }));
}

/** Which of these updates match: their ids alone, in no order. */
export async function matchingIds(
  db: Queryable,
  w: ViewWhere,
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('update_checks as uc')
    .innerJoin('status_updates as su', 'su.id', 'uc.update_id')
    .select('su.id')
    .where(updateConditions(w))
    .where(isOneOf(db, 'su.id', ids))
    .execute();
  return new Set(rows.map((r) => r.id));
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
  readonly likeDistance: number | null;
  readonly likePhoto: string | null;
  readonly likeOfPhoto: string | null;
  readonly likeOfUpdate: number | null;
  readonly likeOfSno: number | null;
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
  // Named as the row is, so that a long read's rows are handed on as they come.
  return (
    db
      .selectFrom('update_checks as uc')
      .innerJoin('status_updates as su', 'su.id', 'uc.update_id')
      .select([
        'su.id',
        'su.received_at as receivedAt',
        'su.recorded_at as recordedAt',
        'su.location_sno as sno',
        'su.ulb_code as ulbCode',
        'su.section_id as sectionId',
        'su.tender_option_id as tenderOptionId',
        'su.work_option_id as workOptionId',
        'su.q_answer_date as answerDate',
        'su.q_uuid as device',
        'su.q_appversion as appVersion',
        'uc.lat',
        'uc.lon',
        'uc.distance_m as distanceM',
        'uc.other_site_sno as otherSiteSno',
        'uc.repeat_of as repeatOf',
        'uc.photo_age_days as photoAgeDays',
        'uc.clock_correction_ms as clockCorrectionMs',
        'uc.like_distance as likeDistance',
        'uc.like_photo as likePhoto',
        'uc.like_of_photo as likeOfPhoto',
        'uc.like_of_update as likeOfUpdate',
        'uc.like_of_sno as likeOfSno',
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
      .execute()
  );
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

/**
 * Whether any update was received in the filter's period, whatever the other filters: a
 * seek of the index of times received, so that a page of a period holding none is answered
 * at once rather than looked for through every update.
 */
export async function anyReceivedIn(db: Queryable, w: ViewWhere): Promise<boolean> {
  if (w.from === undefined && w.until === undefined) return true;
  let query = db.selectFrom('status_updates').select('id').limit(1);
  if (w.from !== undefined) query = query.where('received_at', '>=', w.from);
  if (w.until !== undefined) query = query.where('received_at', '<', w.until);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The newest update's id, 0 when there is none. */
export async function newestUpdateId(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('status_updates')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The photos of the updates with ids from `first` to `last`, by update and in their order. */
export async function photosOfIdRange(
  db: Queryable,
  first: number,
  last: number,
): Promise<{ updateId: number; storedName: string }[]> {
  return db
    .selectFrom('status_update_photos')
    .select(['update_id as updateId', 'stored_name as storedName'])
    .where('update_id', '>=', first)
    .where('update_id', '<=', last)
    .orderBy('update_id')
    .orderBy('position')
    .execute();
}
