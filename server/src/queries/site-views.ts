import { sql } from 'kysely';
import type { Queryable } from './db';
import { countConditions, siteConditions, type ViewWhere } from './view-conditions';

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
 * The sites without an update and the latest statuses before `cutoff` (through the index of
 * their times), as one table in the shape of `location_status` (`ls`): rows of the sites
 * asked for, never every site's.
 */
function statusesBefore(db: Queryable, cutoff: string) {
  return db
    .selectFrom('never_updated_sites')
    .select([
      'location_sno',
      sql<string | null>`null`.as('section_id'),
      sql<number | null>`null`.as('tender_option_id'),
      sql<number | null>`null`.as('work_option_id'),
      sql<string | null>`null`.as('received_at'),
    ])
    .unionAll(
      db
        .selectFrom('location_status')
        .select(['location_sno', 'section_id', 'tender_option_id', 'work_option_id', 'received_at'])
        .where('received_at', '<', cutoff),
    )
    .as('ls');
}

/**
 * Matching sites whose latest update came before `cutoff`, or that have none: those first,
 * then the oldest. The names of their places are few, and read apart.
 */
export async function notUpdatedRows(
  db: Queryable,
  w: ViewWhere,
  noneIsWork: boolean,
  cutoff: string,
): Promise<NotUpdatedRow[]> {
  const rows = await db
    .selectFrom(statusesBefore(db, cutoff))
    .innerJoin('locations as l', 'l.sno', 'ls.location_sno')
    .select(['l.sno', 'l.location', 'l.ulb_code', 'l.section_id', 'ls.received_at'])
    .where(siteConditions(w, noneIsWork))
    .orderBy('ls.received_at', (o) => o.asc().nullsFirst())
    .orderBy('l.sno')
    .execute();
  return rows.map((r) => ({
    sno: r.sno,
    location: r.location,
    ulbCode: r.ulb_code,
    sectionId: r.section_id,
    lastUpdateAt: r.received_at,
  }));
}

/** How many sites `notUpdatedRows` lists, read the same way. */
export async function notUpdatedCount(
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
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return Number(row.n);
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
