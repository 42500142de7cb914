/*
 * Reads the naming tables whole, one statement per call, so that callers can put names to rows
 * that carry only keys. Four of the functions build Maps, filled in whatever order the database
 * answers; the other two return arrays the database has sorted. Nothing is cached here, so each
 * call reads its tables again.
 */
import type { Queryable } from './db';

export interface SiteNames {
  /**
   * The three site fields are null together when the site has no row in `site_positions`.
   */
  readonly location: string;
  readonly siteLat: number | null;
  readonly siteLon: number | null;
  readonly siteSource: 'imported' | 'updates' | null;
}

/** Every site's text and position, by sno. */
export async function allSiteNames(db: Queryable): Promise<Map<number, SiteNames>> {
  // The left join keeps sites without a position; an inner join would drop their text too.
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
  // A ULB whose `district_id` matched no district would be missing from the map, not present with
  // an empty name.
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

/** Every status's name, by section id and then option id. */
export async function allStatusNames(
  db: Queryable,
  table: 'tender_statuses' | 'work_statuses',
): Promise<Map<string, Map<number, string>>> {
  const rows = await db.selectFrom(table).select(['section_id', 'option_id', 'name']).execute();
  const names = new Map<string, Map<number, string>>();
  for (const r of rows) {
    // `Map.set` returns the map itself, so the inner map gains the name and is stored again under
    // its section. Rows (A, 1, x), (A, 2, y), (B, 1, z) give A two names and B one. A section
    // without rows has no entry, so a lookup must allow for undefined.
    const section = names.get(r.section_id) ?? new Map<number, string>();
    names.set(r.section_id, section.set(r.option_id, r.name));
  }
  return names;
}

export interface UlbRow {
  readonly code: string;
  readonly name: string;
  readonly districtId: number;
}

export async function allUlbs(db: Queryable): Promise<UlbRow[]> {
  // The code settles the order of ULBs that share a name, keeping it the same from call to call.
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
  // `position` only sorts and is not returned, so the array's order is all that carries it.
  const rows = await db
    .selectFrom('project_categories')
    .select(['type_code', 'caption'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ typeCode: r.type_code, caption: r.caption }));
}
