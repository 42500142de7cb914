import { sql } from 'kysely';
import type { Queryable } from './db';

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

export interface SitePosition extends Position {
  readonly source: 'imported' | 'updates';
}

/** The position imported with a site, if it has one. */
export async function importedPosition(db: Queryable, sno: number): Promise<Position | undefined> {
  const row = await db
    .selectFrom('locations')
    .select(['lat', 'lon'])
    .where('sno', '=', sno)
    .executeTakeFirst();
  return row && row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : undefined;
}

export async function setImportedPosition(
  db: Queryable,
  sno: number,
  position: Position | null,
): Promise<void> {
  await db
    .updateTable('locations')
    .set({ lat: position?.lat ?? null, lon: position?.lon ?? null })
    .where('sno', '=', sno)
    .execute();
}

/** The positions the updates of a site were sent from, those that had one. */
export async function positionsOfUpdates(db: Queryable, sno: number): Promise<Position[]> {
  const rows = await db
    .selectFrom('update_checks')
    .select(['lat', 'lon'])
    .where('location_sno', '=', sno)
    .where('lat', 'is not', null)
    .where('lon', 'is not', null)
    .execute();
  return rows.flatMap((r) =>
    r.lat === null || r.lon === null ? [] : [{ lat: r.lat, lon: r.lon }],
  );
}

/** How many updates of a site were sent with a position, read from the index of checks by site. */
export async function updatesWithPosition(db: Queryable, sno: number): Promise<number> {
  const row = await db
    .selectFrom('update_checks')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('location_sno', '=', sno)
    .where('lat', 'is not', null)
    .where('lon', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function sitePosition(db: Queryable, sno: number): Promise<SitePosition | undefined> {
  const row = await db
    .selectFrom('site_positions')
    .select(['lat', 'lon', 'source'])
    .where('location_sno', '=', sno)
    .executeTakeFirst();
  return row && { lat: row.lat, lon: row.lon, source: row.source };
}

export async function setSitePosition(
  db: Queryable,
  sno: number,
  position: SitePosition | undefined,
): Promise<void> {
  if (!position) {
    await db.deleteFrom('site_positions').where('location_sno', '=', sno).execute();
    return;
  }
  const values = { lat: position.lat, lon: position.lon, source: position.source };
  await db
    .insertInto('site_positions')
    .values({ location_sno: sno, ...values })
    .onConflict((oc) => oc.column('location_sno').doUpdateSet(values))
    .execute();
}

/** The median of one coordinate of each site's updates: the middle one, or the mean of the middle two. */
function medians(column: 'lat' | 'lon') {
  const c = sql.ref(column);
  return sql`(select location_sno, avg(v) as v from (
      select location_sno, ${c} as v,
        row_number() over (partition by location_sno order by ${c}) as rn,
        count(*) over (partition by location_sno) as cnt
      from update_checks where lat is not null and lon is not null) ranked
    where rn in ((cnt + 1) / 2, (cnt + 2) / 2)
    group by location_sno)`;
}

/**
 * Every site's position made again from the imported positions and the updates' (the
 * same rule as `sitePositionFor`, in one pass): after a load of updates in bulk.
 */
export async function rebuildSitePositions(db: Queryable): Promise<void> {
  await db.deleteFrom('site_positions').execute();
  await sql`insert into site_positions (location_sno, lat, lon, source)
    select sno, lat, lon, 'imported' from locations where lat is not null and lon is not null`.execute(
    db,
  );
  await sql`insert into site_positions (location_sno, lat, lon, source)
    select m1.location_sno, m1.v, m2.v, 'updates'
    from ${medians('lat')} m1 join ${medians('lon')} m2 on m2.location_sno = m1.location_sno
    where not exists (select 1 from locations lx
      where lx.sno = m1.location_sno and lx.lat is not null and lx.lon is not null)`.execute(db);
}
