import { sql } from 'kysely';
import type { Queryable } from './db';
import { countConditions, isWholeState, siteConditions, type ViewWhere } from './view-conditions';

export interface MapRow {
  readonly sno: number;
  readonly location: string;
  readonly lat: number | null;
  readonly lon: number | null;
  /** The status of work of its latest update; null without one. */
  readonly workName: string | null;
  readonly updated: boolean;
}

/** The first `limit` matching sites after the sno `after`, with their position and latest status of work, by sno. */
export async function mapRows(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  after: number,
  limit: number,
): Promise<MapRow[]> {
  const rows = await db
    .selectFrom('locations as l')
    .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
    .leftJoin('work_statuses as ws', (join) =>
      join
        .onRef('ws.section_id', '=', 'ls.section_id')
        .onRef('ws.option_id', '=', 'ls.work_option_id'),
    )
    .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
    .select(['l.sno', 'l.location', 'sp.lat', 'sp.lon', 'ws.name', 'ls.update_id'])
    .where(siteConditions(w, noneIsWork))
    .where('l.sno', '>', after)
    .orderBy('l.sno')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    sno: r.sno,
    location: r.location,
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
  readonly sectionId: string;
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

/**
 * The sites without an update in the shape of `location_status` (`ls`), so that the
 * conditions on a site's latest status read them as having none.
 */
function neverUpdated(db: Queryable) {
  return db
    .selectFrom('never_updated_sites')
    .select([
      'location_sno',
      // Typed, for the union with the statuses' own columns to take them.
      sql<string | null>`cast(null as text)`.as('section_id'),
      sql<number | null>`cast(null as integer)`.as('tender_option_id'),
      sql<number | null>`cast(null as integer)`.as('work_option_id'),
      sql<string | null>`cast(null as text)`.as('received_at'),
    ])
    .as('ls');
}

/**
 * The sites without an update and the latest statuses before `cutoff` (through the index of
 * their times), as one table in the shape of `location_status` (`ls`): rows of the sites
 * asked for, never every site's.
 */
function statusesBefore(db: Queryable, cutoff: string) {
  return db
    .selectFrom(neverUpdated(db))
    .selectAll()
    .unionAll(
      db
        .selectFrom('location_status')
        .select(['location_sno', 'section_id', 'tender_option_id', 'work_option_id', 'received_at'])
        .where('received_at', '<', cutoff),
    )
    .as('ls');
}

/**
 * A site of the not-updated list, in the list's terms: the time of its latest update (null
 * for none, which come first) and its sno.
 */
export interface NotUpdatedKey {
  readonly receivedAt: string | null;
  readonly sno: number;
}

/**
 * Up to `limit` matching sites whose latest update came before `cutoff`, or that have none,
 * after the site `after`: those without first, by sno, then the oldest, by time and sno.
 * Each part is one walk of its own index (the never updated by sno, the others by time), so
 * a page costs its rows, not the list's; the names of their places are read apart.
 */
export async function notUpdatedRows(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
  after: NotUpdatedKey | undefined,
  limit: number,
): Promise<NotUpdatedRow[]> {
  // Where the page before ended among the sites with an update, if it came so far.
  const from = after?.receivedAt ?? null;
  const sno = after?.sno ?? 0;
  const never =
    from !== null
      ? []
      : await db
          .selectFrom(neverUpdated(db))
          .innerJoin('locations as l', 'l.sno', 'ls.location_sno')
          .select(['l.sno', 'l.location', 'l.ulb_code', 'l.section_id', 'ls.received_at'])
          .where(siteConditions(w, noneIsWork))
          .$if(after !== undefined, (q) => q.where('ls.location_sno', '>', sno))
          .orderBy('ls.location_sno')
          .limit(limit)
          .execute();
  const dated =
    never.length >= limit
      ? []
      : await db
          .selectFrom('location_status as ls')
          .innerJoin('locations as l', 'l.sno', 'ls.location_sno')
          .select(['l.sno', 'l.location', 'l.ulb_code', 'l.section_id', 'ls.received_at'])
          .where('ls.received_at', '<', cutoff)
          .where(siteConditions(w, noneIsWork))
          .$if(from !== null, (q) =>
            q.where((eb) =>
              eb(eb.refTuple('ls.received_at', 'ls.location_sno'), '>', (ex) =>
                ex.tuple(from ?? '', sno),
              ),
            ),
          )
          .orderBy('ls.received_at')
          .orderBy('ls.location_sno')
          .limit(limit - never.length)
          .execute();
  return [...never, ...dated].map((r) => ({
    sno: r.sno,
    location: r.location,
    ulbCode: r.ulb_code,
    sectionId: r.section_id,
    lastUpdateAt: r.received_at,
  }));
}

/**
 * How many sites `notUpdatedRows` lists. For the whole state, from the kept list of sites
 * without an update and a range of the index of times: neither reads a site.
 */
export async function notUpdatedCount(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
): Promise<number> {
  if (isWholeState(w)) {
    const [never, before] = await Promise.all([
      db
        .selectFrom('never_updated_sites')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('location_status')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('received_at', '<', cutoff)
        .executeTakeFirstOrThrow(),
    ]);
    // PostgreSQL counts in bigint, which its driver hands over as text.
    return Number(never.n) + Number(before.n);
  }
  return countedNotUpdated(db, w, noneIsWork, cutoff);
}

/** The count of the not-updated sites over the sites themselves: what the kept one must equal. */
export async function countedNotUpdated(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
): Promise<number> {
  const row = await db
    .selectFrom(statusesBefore(db, cutoff))
    .innerJoin('locations as l', 'l.sno', 'ls.location_sno')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(siteConditions(w, noneIsWork))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface UlbCount {
  readonly ulbCode: string;
  readonly count: number;
}

/** The sites `notUpdatedRows` lists, counted by ULB. */
export async function notUpdatedByUlb(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
): Promise<UlbCount[]> {
  const rows = await db
    .selectFrom(statusesBefore(db, cutoff))
    .innerJoin('locations as l', 'l.sno', 'ls.location_sno')
    .select('l.ulb_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(siteConditions(w, noneIsWork))
    .groupBy('l.ulb_code')
    .execute();
  return rows.map((r) => ({ ulbCode: r.ulb_code, count: Number(r.n) }));
}

export interface WorkStatusCount {
  /** Null for sites without an update or whose latest update has no status of work. */
  readonly workName: string | null;
  readonly count: number;
}

/**
 * Matching sites by the status of work of their latest update: from the kept counts where the
 * filter asks only of places and statuses, else counted over the sites.
 */
export async function sitesByWorkStatus(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
): Promise<WorkStatusCount[]> {
  const kept = countConditions(w, noneIsWork);
  const rows = kept
    ? await db
        .selectFrom('site_counts as c')
        .leftJoin('work_statuses as ws', (join) =>
          join
            .onRef('ws.section_id', '=', 'c.status_section_id')
            .onRef('ws.option_id', '=', 'c.work_option_id'),
        )
        .select('ws.name')
        .select((eb) => eb.fn.sum<number>('c.sites').as('n'))
        .where(kept)
        .groupBy('ws.name')
        .execute()
    : await db
        .selectFrom('locations as l')
        .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
        .leftJoin('work_statuses as ws', (join) =>
          join
            .onRef('ws.section_id', '=', 'ls.section_id')
            .onRef('ws.option_id', '=', 'ls.work_option_id'),
        )
        .select('ws.name')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(siteConditions(w, noneIsWork))
        .groupBy('ws.name')
        .execute();
  return rows.map((r) => ({ workName: r.name, count: Number(r.n) }));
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
