import { FLAG_KINDS, type FlagKind } from '@tamberlo/protocol';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Queryable } from './db';

/** Which checks a statement judges: one update, every update of a site, or all of them. */
export type CheckScope = { readonly updateId: number } | { readonly sno: number } | 'all';

export interface FlagThresholds {
  readonly farMetres: number;
  readonly photoAgeDays: number;
  readonly clockOffMinutes: number;
  readonly photoLikeBits: number;
}

/** The bit of each flag in `update_checks.flags`. */
export const FLAG_BIT: Readonly<Record<FlagKind, number>> = Object.fromEntries(
  FLAG_KINDS.map((kind, i) => [kind, 1 << i]),
) as Record<FlagKind, number>;

const scoped = (scope: CheckScope): RawBuilder<SqlBool> =>
  scope === 'all'
    ? sql<SqlBool>`1 = 1`
    : 'updateId' in scope
      ? sql<SqlBool>`update_id = ${scope.updateId}`
      : sql<SqlBool>`location_sno = ${scope.sno}`;

/** A coordinate the phone sent, as a number; "0.0" (or any zero) is no position at all. */
const coordinate = (text: RawBuilder<unknown>) => sql`cast(${text} as double precision)`;

/**
 * Adds the check row of one update, or of every update that has none yet (updates kept
 * before the checks existed, or loaded in bulk): its position as numbers, nothing judged.
 */
export async function addChecks(
  db: Queryable,
  which: { readonly updateId: number } | 'unchecked',
): Promise<void> {
  const lat = coordinate(sql.ref('su.q_lat'));
  const lon = coordinate(sql.ref('su.q_llong'));
  const none = sql`${lat} = 0 or ${lon} = 0`;
  let source = db
    .selectFrom('status_updates as su')
    .select([
      'su.id',
      'su.location_sno',
      sql<number | null>`case when ${none} then null else ${lat} end`.as('lat'),
      sql<number | null>`case when ${none} then null else ${lon} end`.as('lon'),
      'su.clock_correction_ms',
    ]);
  // Every update, those checked already left as they are by the conflict: a test of each
  // against the table being written would read that table anew for every row on PostgreSQL.
  // SQLite reads an insert's select as ending in a join unless it has a where clause.
  source =
    which === 'unchecked'
      ? source.where(sql<SqlBool>`1 = 1`)
      : source.where('su.id', '=', which.updateId);
  await db
    .insertInto('update_checks')
    .columns(['update_id', 'location_sno', 'lat', 'lon', 'clock_correction_ms'])
    .expression(source)
    .onConflict((oc) => oc.column('update_id').doNothing())
    .execute();
}

/** Updates without a check row; none once every update has been checked. */
export async function uncheckedCount(db: Queryable): Promise<number> {
  const [updates, checks] = await Promise.all([
    db
      .selectFrom('status_updates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('update_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return Number(updates.n) - Number(checks.n);
}

/** The earliest earlier update holding a photo of the same content, of another site or of the same. */
function earlierSameContent(sameSite: boolean, pick: 'su2.location_sno' | 'sp2.update_id') {
  return sql<number | null>`(
    select ${sql.ref(pick)} from status_update_photos sp1
      join photos p1 on p1.stored_name = sp1.stored_name
      join photos p2 on p2.file_name = p1.file_name
      join status_update_photos sp2 on sp2.stored_name = p2.stored_name
      join status_updates su2 on su2.id = sp2.update_id
    where sp1.update_id = update_checks.update_id
      and sp2.update_id < update_checks.update_id
      and su2.location_sno ${sameSite ? sql`=` : sql`<>`} update_checks.location_sno
    order by sp2.update_id
    limit 1)`;
}

/**
 * The updates holding a photo whose content more than one update holds: a file with several
 * stored names, or a stored name named twice. Read from two indexes in their order, so that
 * a check of every update looks only at these few instead of looking up each one's photos.
 */
const sharingContent = sql<SqlBool>`update_id in (
  select sp.update_id from status_update_photos sp
  where sp.stored_name in (
      select stored_name from photos where file_name in (
        select file_name from photos group by file_name having count(*) > 1))
    or sp.stored_name in (
      select stored_name from status_update_photos group by stored_name having count(*) > 1))`;

/** Finds the photos of these updates that were sent before, with another site's update or this site's. */
export async function findRepeatedPhotos(db: Queryable, scope: CheckScope): Promise<void> {
  await db
    .updateTable('update_checks')
    .set({
      other_site_sno: earlierSameContent(false, 'su2.location_sno'),
      repeat_of: earlierSameContent(true, 'sp2.update_id'),
    })
    .where(scope === 'all' ? sharingContent : scoped(scope))
    .execute();
}

/**
 * The nearest pair (then the earliest) of a photo of the update and one of an earlier
 * update, as kept in `photo_likeness`, picking one of its facts. Photos of the update
 * itself are never earlier than it.
 */
function nearestEarlierLike<T>(pick: RawBuilder<unknown>) {
  return sql<T | null>`(
    select ${pick} from status_update_photos sp1
      join photos p1 on p1.stored_name = sp1.stored_name
      join photo_likeness pl on pl.file_name = p1.file_name
      join photos p2 on p2.file_name = pl.like_file_name
      join status_update_photos sp2 on sp2.stored_name = p2.stored_name
      join status_updates su2 on su2.id = sp2.update_id
    where sp1.update_id = update_checks.update_id
      and sp2.update_id < update_checks.update_id
    order by pl.distance, sp2.update_id, sp1.position, sp2.position
    limit 1)`;
}

/** The updates holding a photo that has a like one: few, read from the pairs' index. */
const withLikeness = sql<SqlBool>`update_id in (
  select sp.update_id from status_update_photos sp
    join photos p on p.stored_name = sp.stored_name
  where p.file_name in (select file_name from photo_likeness))`;

/** Finds, for these updates, the earlier update's photo nearest to one of theirs. */
export async function findLikePhotos(db: Queryable, scope: CheckScope): Promise<void> {
  await db
    .updateTable('update_checks')
    .set({
      like_distance: nearestEarlierLike<number>(sql.ref('pl.distance')),
      like_photo: nearestEarlierLike<string>(sql.ref('sp1.stored_name')),
      like_of_photo: nearestEarlierLike<string>(sql.ref('sp2.stored_name')),
      like_of_update: nearestEarlierLike<number>(sql.ref('sp2.update_id')),
      like_of_sno: nearestEarlierLike<number>(sql.ref('su2.location_sno')),
    })
    .where(scope === 'all' ? withLikeness : scoped(scope))
    .execute();
}

export async function setPhotoAge(db: Queryable, updateId: number, days: number): Promise<void> {
  await db
    .updateTable('update_checks')
    .set({ photo_age_days: days })
    .where('update_id', '=', updateId)
    .execute();
}

/** The camera's own times of these photos, where they have one. */
export async function photoTimes(db: Queryable, storedNames: readonly string[]): Promise<string[]> {
  if (storedNames.length === 0) return [];
  const rows = await db
    .selectFrom('photos')
    .select('taken_at')
    .where('stored_name', 'in', storedNames)
    .where('taken_at', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.taken_at === null ? [] : [r.taken_at]));
}

export interface PhotoTime {
  readonly updateId: number;
  /** When the update was recorded on the phone, else received. */
  readonly at: string;
  readonly takenAt: string;
}

/** The photos of every update that carry a time of their own (few: the app's photos carry none). */
export async function allPhotoTimes(db: Queryable): Promise<PhotoTime[]> {
  const rows = await db
    .selectFrom('photos as p')
    .innerJoin('status_update_photos as sp', 'sp.stored_name', 'p.stored_name')
    .innerJoin('status_updates as su', 'su.id', 'sp.update_id')
    .select(['su.id', 'su.received_at', 'su.recorded_at', 'p.taken_at'])
    .where('p.taken_at', 'is not', null)
    .execute();
  return rows.flatMap((r) =>
    r.taken_at === null
      ? []
      : [{ updateId: r.id, at: r.recorded_at ?? r.received_at, takenAt: r.taken_at }],
  );
}

/** Metres between two positions in degrees, on the mean Earth radius (haversine). */
function metresBetween(
  lat1: RawBuilder<unknown>,
  lon1: RawBuilder<unknown>,
  lat2: RawBuilder<unknown>,
  lon2: RawBuilder<unknown>,
): RawBuilder<number | null> {
  const half = (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
    sql`sin(radians(${b} - ${a}) / 2)`;
  const h = sql`(${half(lat1, lat2)} * ${half(lat1, lat2)} + cos(radians(${lat1})) * cos(radians(${lat2})) * ${half(lon1, lon2)} * ${half(lon1, lon2)})`;
  // abs(): rounding may take 1 - h a hair below zero for points half the Earth apart.
  return sql<number | null>`2 * 6371008.8 * atan2(sqrt(${h}), sqrt(abs(1 - ${h})))`;
}

/** The checks of the sites a scope touches: one update's site, one site, or every site. */
const ofSitesOf = (scope: CheckScope, table: string): RawBuilder<SqlBool> => {
  const site = sql.ref(`${table}.location_sno`);
  return scope === 'all'
    ? sql<SqlBool>`1 = 1`
    : 'updateId' in scope
      ? sql<SqlBool>`${site} = (select location_sno from update_checks
          where update_id = ${scope.updateId})`
      : sql<SqlBool>`${site} = ${scope.sno}`;
};

/** The checks a scope judges, of the table named so. */
const ofScope = (scope: CheckScope, table: string): RawBuilder<SqlBool> =>
  scope === 'all'
    ? sql<SqlBool>`1 = 1`
    : 'updateId' in scope
      ? sql<SqlBool>`${sql.ref(`${table}.update_id`)} = ${scope.updateId}`
      : sql<SqlBool>`${sql.ref(`${table}.location_sno`)} = ${scope.sno}`;

/**
 * The median of one coordinate of a site's updates without one of them, from that one's rank
 * `r` (1 to n) and the values ranked n/2, n/2 + 1 and n/2 + 2 (`v`): taking one value out of
 * a sorted list moves its middle by at most one place, so these three are all a site needs,
 * whichever update is left out.
 */
function medianWithout(r: RawBuilder<unknown>, v: readonly RawBuilder<unknown>[]) {
  const [v0, v1, v2] = v;
  return sql`case when k.n % 2 = 1 then
      case when ${r} <= k.n / 2 then (${v1} + ${v2}) / 2
        when ${r} = k.n / 2 + 1 then (${v0} + ${v2}) / 2
        else (${v0} + ${v1}) / 2 end
    else case when ${r} <= k.n / 2 then ${v1} else ${v0} end end`;
}

/** The value of one coordinate ranked n/2 + `plus` among a site's updates. */
const ranked = (column: 'lat' | 'lon', plus: number) =>
  sql`max(case when ${sql.ref(column === 'lat' ? 'rlat' : 'rlon')} = n / 2 + ${sql.lit(plus)}
    then ${sql.ref(column)} end)`;

const central = (column: 'lat' | 'lon') => [0, 1, 2].map((plus) => sql.ref(`c.${column}${plus}`));

/**
 * Sets the distance of these updates from the position each is judged against: its site's
 * imported position, else the median of the site's other updates' positions (each coordinate
 * on its own) once there are at least `minOthers` of them, else none. An update never helps
 * make the position it is judged against, so that a few updates sent from one wrong place
 * cannot clear themselves. Reads the updates of the sites in scope only, by the index of
 * checks by site.
 */
export async function judgeDistances(
  db: Queryable,
  scope: CheckScope,
  minOthers: number,
): Promise<void> {
  await db.updateTable('update_checks').set({ distance_m: null }).where(scoped(scope)).execute();
  const distance = metresBetween(
    sql.ref('update_checks.lat'),
    sql.ref('update_checks.lon'),
    sql.ref('r.lat'),
    sql.ref('r.lon'),
  );
  await sql`with ranked as (
      select uc.update_id, uc.location_sno, uc.lat, uc.lon,
        row_number() over (partition by uc.location_sno order by uc.lat, uc.update_id) as rlat,
        row_number() over (partition by uc.location_sno order by uc.lon, uc.update_id) as rlon,
        count(*) over (partition by uc.location_sno) as n
      from update_checks uc
      where uc.lat is not null and uc.lon is not null and ${ofSitesOf(scope, 'uc')}
        and not exists (select 1 from site_positions si
          where si.location_sno = uc.location_sno and si.source = 'imported')),
    central as (
      select location_sno,
        ${ranked('lat', 0)} as lat0, ${ranked('lat', 1)} as lat1, ${ranked('lat', 2)} as lat2,
        ${ranked('lon', 0)} as lon0, ${ranked('lon', 1)} as lon1, ${ranked('lon', 2)} as lon2
      from ranked group by location_sno),
    refs as (
      select k.update_id, ${medianWithout(sql.ref('k.rlat'), central('lat'))} as lat,
        ${medianWithout(sql.ref('k.rlon'), central('lon'))} as lon
      from ranked k join central c on c.location_sno = k.location_sno
      where k.n - 1 >= ${minOthers}
      union all
      select uc.update_id, sp.lat, sp.lon
      from update_checks uc join site_positions sp on sp.location_sno = uc.location_sno
      where sp.source = 'imported' and ${ofScope(scope, 'uc')})
    update update_checks set distance_m = ${distance}
    from refs r
    where r.update_id = update_checks.update_id and ${ofScope(scope, 'update_checks')}`.execute(db);
}

/** What earns each flag, from what was found of the update. */
function flagCondition(kind: FlagKind, t: FlagThresholds): RawBuilder<unknown> {
  switch (kind) {
    case 'noPosition':
      return sql`lat is null`;
    case 'farFromSite':
      return sql`distance_m > ${t.farMetres}`;
    case 'photoAtOtherSite':
      return sql`other_site_sno is not null`;
    case 'photoRepeated':
      return sql`repeat_of is not null`;
    case 'photoTakenLongBefore':
      return sql`photo_age_days > ${t.photoAgeDays}`;
    case 'phoneClockOff':
      return sql`abs(clock_correction_ms) > ${t.clockOffMinutes * 60_000}`;
    case 'photoLikeEarlier':
      return sql`like_distance <= ${t.photoLikeBits}`;
  }
}

/** Sets the flags of these updates from what was found of them, with these thresholds. */
export async function judgeFlags(
  db: Queryable,
  thresholds: FlagThresholds,
  scope: CheckScope,
): Promise<void> {
  const bits = sql.join(
    FLAG_KINDS.map(
      (kind) =>
        sql`case when ${flagCondition(kind, thresholds)} then ${sql.lit(FLAG_BIT[kind])} else 0 end`,
    ),
    sql` + `,
  );
  await db
    .updateTable('update_checks')
    .set({ flags: sql<number>`${bits}` })
    .where(scoped(scope))
    .execute();
}

export async function storedThresholds(db: Queryable): Promise<FlagThresholds | undefined> {
  const row = await db
    .selectFrom('flag_settings')
    .select(['far_metres', 'photo_age_days', 'clock_off_minutes', 'photo_like_bits'])
    .where('id', '=', 1)
    .executeTakeFirst();
  // A row from before a threshold judged no update on it: as good as none.
  return row && row.clock_off_minutes !== null && row.photo_like_bits !== null
    ? {
        farMetres: row.far_metres,
        photoAgeDays: row.photo_age_days,
        clockOffMinutes: row.clock_off_minutes,
        photoLikeBits: row.photo_like_bits,
      }
    : undefined;
}

export async function storeThresholds(db: Queryable, t: FlagThresholds): Promise<void> {
  const values = {
    far_metres: t.farMetres,
    photo_age_days: t.photoAgeDays,
    clock_off_minutes: t.clockOffMinutes,
    photo_like_bits: t.photoLikeBits,
  };
  await db
    .insertInto('flag_settings')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}
