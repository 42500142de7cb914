import { sql } from 'kysely';
import type { Queryable } from './db';
import { isOneOf, onPostgres } from './id-sets';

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

/** The kept positions of these sites, by site; a site without one is left out. */
export async function sitePositionsOf(
  db: Queryable,
  snos: readonly number[],
): Promise<Map<number, SitePosition>> {
  const rows = await db
    .selectFrom('site_positions')
    .select(['location_sno', 'lat', 'lon', 'source'])
    .where(isOneOf(db, 'location_sno', snos))
    .execute();
  return new Map(rows.map((r) => [r.location_sno, { lat: r.lat, lon: r.lon, source: r.source }]));
}

/** Keeps these sites' positions, each replacing the one kept before. */
export async function setSitePositions(
  db: Queryable,
  positions: readonly { readonly sno: number; readonly position: SitePosition }[],
): Promise<void> {
  // SQLite's statements run on the event loop: a few dozen rows each.
  const size = onPostgres(db) ? Math.max(1, positions.length) : 100;
  for (let i = 0; i < positions.length; i += size) {
    await db
      .insertInto('site_positions')
      .values(
        positions.slice(i, i + size).map(({ sno, position }) => ({
          location_sno: sno,
          lat: position.lat,
          lon: position.lon,
          source: position.source,
        })),
      )
      .onConflict((oc) =>
        oc.column('location_sno').doUpdateSet((eb) => ({
          lat: eb.ref('excluded.lat'),
          lon: eb.ref('excluded.lon'),
          source: eb.ref('excluded.source'),
        })),
      )
      .execute();
  }
}

/** Those of these sites that have updates with checks. */
export async function sitesWithChecks(db: Queryable, snos: readonly number[]): Promise<number[]> {
  // A seek of the checks' index by site for each, however many updates a site has.
  const rows = await db
    .selectFrom('locations as l')
    .select('l.sno')
    .where(isOneOf(db, 'l.sno', snos))
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('update_checks as uc')
          .select('uc.update_id')
          .whereRef('uc.location_sno', '=', 'l.sno'),
      ),
    )
    .execute();
  return rows.map((r) => r.sno);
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
