import type { Queryable } from './db';

export interface UlbAccountRow {
  readonly districtId: number;
  readonly districtName: string;
  readonly code: string;
  readonly name: string;
  readonly hasPassword: boolean;
}

/** Every ULB with its district, by district name and ULB name; one district when asked. */
export async function ulbAccounts(
  db: Queryable,
  districtId: number | undefined,
): Promise<UlbAccountRow[]> {
  let query = db
    .selectFrom('ulbs')
    .innerJoin('districts', 'districts.id', 'ulbs.district_id')
    .select([
      'districts.id as district_id',
      'districts.name as district_name',
      'ulbs.code',
      'ulbs.name',
      'ulbs.password_hash',
    ])
    .orderBy('districts.name')
    .orderBy('ulbs.name')
    .orderBy('ulbs.code');
  if (districtId !== undefined) query = query.where('districts.id', '=', districtId);
  const rows = await query.execute();
  return rows.map((r) => ({
    districtId: r.district_id,
    districtName: r.district_name,
    code: r.code,
    name: r.name,
    hasPassword: r.password_hash !== null,
  }));
}

/** The districts without ULBs too, so that a list by district shows every district. */
export async function districtsNamed(
  db: Queryable,
  districtId: number | undefined,
): Promise<{ id: number; name: string }[]> {
  let query = db.selectFrom('districts').select(['id', 'name']).orderBy('name');
  if (districtId !== undefined) query = query.where('id', '=', districtId);
  return query.execute();
}

/**
 * The time of the latest status update of each of these ULBs: one step down an index a ULB,
 * never a group over every update.
 */
export async function lastUpdates(
  db: Queryable,
  ulbCodes: readonly string[],
): Promise<Map<string, string>> {
  if (ulbCodes.length === 0) return new Map();
  const rows = await db
    .selectFrom('ulbs as u')
    .select((eb) => [
      'u.code',
      eb
        .selectFrom('status_updates as s')
        .select('s.received_at')
        .whereRef('s.ulb_code', '=', 'u.code')
        .orderBy('s.received_at', 'desc')
        .limit(1)
        .as('at'),
    ])
    .where('u.code', 'in', [...ulbCodes])
    .execute();
  return new Map(rows.flatMap((r) => (r.at === null ? [] : [[r.code, r.at]])));
}
