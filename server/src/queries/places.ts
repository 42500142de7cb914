// Districts, locations and project categories: where the projects are and what they are.
import type { Queryable } from './db';

export interface District {
  readonly id: number;
  readonly name: string;
}

/**
 * The id settles the order of districts that share a name, so the list comes out the same each
 * time.
 */
export async function allDistricts(db: Queryable): Promise<District[]> {
  return db.selectFrom('districts').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

export async function districtExists(db: Queryable, id: number): Promise<boolean> {
  const row = await db.selectFrom('districts').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export interface CategoryRow {
  readonly sectionId: string;
  readonly typeCode: string;
}

/**
 * No order is asked for, so callers must not rely on the sequence of the rows.
 */
export async function allCategories(db: Queryable): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('project_categories')
    .select(['section_id', 'type_code'])
    .execute();
  return rows.map((r) => ({ sectionId: r.section_id, typeCode: r.type_code }));
}

export interface ProjectType {
  readonly typeCode: string;
  readonly caption: string;
}

/** The project types in their order, all of them or those a ULB has locations of. */
export async function projectTypesOf(
  db: Queryable,
  ulbCode: string | undefined,
): Promise<ProjectType[]> {
  let query = db
    .selectFrom('project_categories as c')
    .select(['c.type_code', 'c.caption'])
    .orderBy('c.position');
  // Without a ULB the query stays as built above and gives every category.
  if (ulbCode !== undefined) {
    // `exists` keeps one row per category however many locations match; a join would repeat a type
    // with 40 locations 40 times.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('locations as l')
          .select('l.sno')
          .whereRef('l.section_id', '=', 'c.section_id')
          .where('l.ulb_code', '=', ulbCode),
      ),
    );
  }
  const rows = await query.execute();
  return rows.map((r) => ({ typeCode: r.type_code, caption: r.caption }));
}

/**
 * Looks at the serial number alone, whichever ULB the location belongs to; `locationOfUlb` checks
 * both.
 */
export async function locationExists(db: Queryable, sno: number): Promise<boolean> {
  const row = await db
    .selectFrom('locations')
    .select('sno')
    .where('sno', '=', sno)
    .executeTakeFirst();
  return row !== undefined;
}

export interface LocationRow {
  readonly sno: number;
  readonly sectionId: string;
  readonly location: string;
}

/** Locations by serial number, of a section and a ULB where given. */
export async function locationsWhere(
  db: Queryable,
  where: { readonly sectionId?: string | undefined; readonly ulbCode?: string | undefined },
): Promise<LocationRow[]> {
  // Kysely builders are immutable: `where` returns a new query, so its result must be assigned
  // back or the condition is lost.
  let query = db.selectFrom('locations').select(['sno', 'section_id', 'location']).orderBy('sno');
  // The two conditions add up: with both given a row must meet both, and with neither the whole
  // table is returned.
  if (where.sectionId !== undefined) query = query.where('section_id', '=', where.sectionId);
  if (where.ulbCode !== undefined) query = query.where('ulb_code', '=', where.ulbCode);
  const rows = await query.execute();
  return rows.map((r) => ({ sno: r.sno, sectionId: r.section_id, location: r.location }));
}

/** A location of a ULB, with its section. */
export async function locationOfUlb(
  db: Queryable,
  sno: number,
  ulbCode: string,
): Promise<{ sno: number; sectionId: string } | undefined> {
  // The ULB is part of the condition, so a serial number that belongs to another ULB gives
  // undefined, just as an unknown one does. Callers cannot tell the two cases apart from this
  // result.
  const row = await db
    .selectFrom('locations')
    .select(['sno', 'section_id'])
    .where('sno', '=', sno)
    .where('ulb_code', '=', ulbCode)
    .executeTakeFirst();
  // A missing row passes through as undefined; a found one is always truthy, even when its `sno`
  // is 0.
  return row && { sno: row.sno, sectionId: row.section_id };
}
