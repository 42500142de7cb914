import type { Queryable } from './db';
import { isOneOf, onPostgres } from './id-sets';

/**
 * Rows written by one statement of an import: on PostgreSQL a batch whole (one round trip);
 * on SQLite, whose statements run on the event loop and fire the kept counts' triggers
 * row by row, few enough that one statement holds the loop a few milliseconds at most.
 */
const rowsPerStatement = (db: Queryable, rows: number) => (onPostgres(db) ? rows : 40);

async function inStatements<T>(
  db: Queryable,
  rows: readonly T[],
  write: (part: readonly T[]) => Promise<unknown>,
): Promise<void> {
  const size = Math.max(1, rowsPerStatement(db, rows.length));
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** Adds districts or renames those with their ids. */
export async function upsertDistricts(
  db: Queryable,
  districts: readonly { id: number; name: string }[],
): Promise<void> {
  await inStatements(db, districts, (part) =>
    db
      .insertInto('districts')
      .values(part.map((d) => ({ id: d.id, name: d.name })))
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })))
      .execute(),
  );
}

/** Adds ULBs without a password, or renames and moves those with their codes (their passwords stay). */
export async function upsertUlbs(
  db: Queryable,
  ulbs: readonly { code: string; name: string; districtId: number }[],
): Promise<void> {
  await inStatements(db, ulbs, (part) =>
    db
      .insertInto('ulbs')
      .values(
        part.map((u) => ({
          code: u.code,
          name: u.name,
          district_id: u.districtId,
          password_hash: null,
        })),
      )
      .onConflict((oc) =>
        oc.column('code').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          district_id: eb.ref('excluded.district_id'),
        })),
      )
      .execute(),
  );
}

export interface LocationWrite {
  readonly sno: number;
  readonly ulbCode: string;
  readonly sectionId: string;
  readonly location: string;
  /** Its imported position (null for none); undefined leaves the one kept as it is. */
  readonly position?: { readonly lat: number; readonly lon: number } | null | undefined;
}

/**
 * Adds locations or changes those with their numbers; their imported positions too, where
 * the rows give them (every row of one call alike: a file has the columns or not).
 */
export async function upsertLocations(
  db: Queryable,
  locations: readonly LocationWrite[],
): Promise<void> {
  const withPosition = locations.some((l) => l.position !== undefined);
  await inStatements(db, locations, (part) =>
    db
      .insertInto('locations')
      .values(
        part.map((l) => ({
          sno: l.sno,
          ulb_code: l.ulbCode,
          section_id: l.sectionId,
          location: l.location,
          ...(withPosition ? { lat: l.position?.lat ?? null, lon: l.position?.lon ?? null } : {}),
        })),
      )
      .onConflict((oc) =>
        oc.column('sno').doUpdateSet((eb) => ({
          ulb_code: eb.ref('excluded.ulb_code'),
          section_id: eb.ref('excluded.section_id'),
          location: eb.ref('excluded.location'),
          ...(withPosition ? { lat: eb.ref('excluded.lat'), lon: eb.ref('excluded.lon') } : {}),
        })),
      )
      .execute(),
  );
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
  // Districts go first, then ULBs, then locations, so each row is written after the one it refers
  // to. There is no conflict clause: a key already in the table makes its insert fail.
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

/**
 * Each key becomes a bound parameter, and databases limit how many one statement may carry.
 */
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
