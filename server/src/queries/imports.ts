import type { Queryable } from './db';
import { isOneOf } from './id-sets';

/** Adds a district or renames the one with its id. */
export async function upsertDistrict(
  db: Queryable,
  district: { id: number; name: string },
): Promise<void> {
  await db
    .insertInto('districts')
    .values(district)
    .onConflict((oc) => oc.column('id').doUpdateSet({ name: district.name }))
    .execute();
}

/** Adds a ULB without a password, or renames and moves the one with its code (its password stays). */
export async function upsertUlb(
  db: Queryable,
  ulb: { code: string; name: string; districtId: number },
): Promise<void> {
  await db
    .insertInto('ulbs')
    .values({ code: ulb.code, name: ulb.name, district_id: ulb.districtId, password_hash: null })
    .onConflict((oc) =>
      oc.column('code').doUpdateSet({ name: ulb.name, district_id: ulb.districtId }),
    )
    .execute();
}

export async function upsertLocation(
  db: Queryable,
  location: { sno: number; ulbCode: string; sectionId: string; location: string },
): Promise<void> {
  const values = {
    sno: location.sno,
    ulb_code: location.ulbCode,
    section_id: location.sectionId,
    location: location.location,
  };
  await db
    .insertInto('locations')
    .values(values)
    .onConflict((oc) =>
      oc.column('sno').doUpdateSet({
        ulb_code: values.ulb_code,
        section_id: values.section_id,
        location: values.location,
      }),
    )
    .execute();
}

/** The demo places, all at once. */
export async function insertPlaces(
  db: Queryable,
  places: {
    readonly districts: readonly { id: number; name: string }[];
    readonly ulbs: readonly {
      code: string;
      name: string;
      districtId: number;
      passwordHash: string | null;
    }[];
    readonly locations: readonly {
      sno: number;
      ulbCode: string;
      sectionId: string;
      location: string;
      lat: number | null;
      lon: number | null;
    }[];
  },
): Promise<void> {
  await db
    .insertInto('districts')
    .values([...places.districts])
    .execute();
  await db
    .insertInto('ulbs')
    .values(
      places.ulbs.map((u) => ({
        code: u.code,
        name: u.name,
        district_id: u.districtId,
        password_hash: u.passwordHash,
      })),
    )
    .execute();
  await db
    .insertInto('locations')
    .values(
      places.locations.map((l) => ({
        sno: l.sno,
        ulb_code: l.ulbCode,
        section_id: l.sectionId,
        location: l.location,
        lat: l.lat,
        lon: l.lon,
      })),
    )
    .execute();
}

/** The rows an import may change, as they stand, by key. */
export async function existingUlbs(
  db: Queryable,
): Promise<Map<string, { name: string; districtId: number }>> {
  const rows = await db.selectFrom('ulbs').select(['code', 'name', 'district_id']).execute();
  return new Map(rows.map((r) => [r.code, { name: r.name, districtId: r.district_id }]));
}

const KEYS_PER_STATEMENT = 500;

export interface ExistingLocation {
  readonly ulbCode: string;
  readonly sectionId: string;
  readonly location: string;
  readonly lat: number | null;
  readonly lon: number | null;
}

export async function existingLocations(
  db: Queryable,
  snos: readonly number[],
): Promise<Map<number, ExistingLocation>> {
  const found = new Map<number, ExistingLocation>();
  for (let i = 0; i < snos.length; i += KEYS_PER_STATEMENT) {
    const rows = await db
      .selectFrom('locations')
      .select(['sno', 'ulb_code', 'section_id', 'location', 'lat', 'lon'])
      .where(isOneOf(db, 'sno', snos.slice(i, i + KEYS_PER_STATEMENT)))
      .execute();
    for (const r of rows) {
      found.set(r.sno, {
        ulbCode: r.ulb_code,
        sectionId: r.section_id,
        location: r.location,
        lat: r.lat,
        lon: r.lon,
      });
    }
  }
  return found;
}
