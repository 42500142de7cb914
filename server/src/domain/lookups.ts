import { PROJECT_CATEGORIES, type WireRow } from '@tamberlo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';
import { districtFilter, sectionFilter, ulbFilter } from './filters';

export async function districts(db: Kysely<Database>): Promise<WireRow[]> {
  const rows = await db
    .selectFrom('districts')
    .select(['id', 'name'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ option_id: String(r.id), district: r.name }));
}

export async function ulbsOfDistrict(
  db: Kysely<Database>,
  districtText: string,
): Promise<WireRow[]> {
  // The login screen sends "select" when the choice goes back to nothing: no ULBs then.
  if (districtText === '') throw new Problem('unknownDistrict');
  const districtId = await districtFilter(db, districtText);
  const rows = await db
    .selectFrom('ulbs')
    .select(['code', 'name'])
    .where('district_id', '=', districtId ?? -1)
    .orderBy('name')
    .orderBy('code')
    .execute();
  return rows.map((r) => ({ citycode: r.code, city: r.name }));
}

/** The project types, all of them or those a ULB has locations of. */
export async function projectTypes(db: Kysely<Database>, ulbText: string): Promise<WireRow[]> {
  const ulbCode = await ulbFilter(db, ulbText);
  let query = db
    .selectFrom('project_categories as c')
    .select(['c.type_code', 'c.caption'])
    .orderBy('c.position');
  if (ulbCode !== undefined) {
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
  return rows.map((r) => ({ project_type: r.type_code, project_typename: r.caption }));
}

/**
 * Project locations of a type and a ULB, either possibly empty. Both text fields carry the
 * location: the app picks one by the type it asked for, also when it asked for none.
 */
export async function projectNames(
  db: Kysely<Database>,
  typeText: string,
  ulbText: string,
): Promise<WireRow[]> {
  const sectionId = await sectionFilter(db, typeText);
  const ulbCode = await ulbFilter(db, ulbText);
  let query = db.selectFrom('locations').select(['sno', 'location']).orderBy('sno');
  if (sectionId !== undefined) query = query.where('section_id', '=', sectionId);
  if (ulbCode !== undefined) query = query.where('ulb_code', '=', ulbCode);
  const rows = await query.execute();
  return rows.map((r) => ({
    sno: String(r.sno),
    central_meridian_loc: r.location,
    traffic_island_loc: r.location,
  }));
}

/** Text the app's project list reads as "no location" and leaves out. */
export const NO_LOCATION = 'no';

/** A ULB's locations, one list per project category, in the order of the categories. */
export async function ulbLocations(db: Kysely<Database>, ulbText: string): Promise<WireRow[][]> {
  if (ulbText === '') throw new Problem('unknownUlb');
  const ulbCode = await ulbFilter(db, ulbText);
  const rows = await db
    .selectFrom('locations')
    .select(['sno', 'section_id', 'location'])
    .where('ulb_code', '=', ulbCode ?? '')
    .orderBy('sno')
    .execute();
  return PROJECT_CATEGORIES.map((category, index) => {
    const list: WireRow[] = rows
      .filter((r) => r.section_id === category.sectionId)
      .map((r) => ({ sno: String(r.sno), [category.locationField]: r.location }));
    if (index === 0) {
      // The app takes the ULB code for the password change from the first row of the first
      // list only; a ULB without such locations gets a row the app does not list.
      const first = list[0] ?? { sno: '', [category.locationField]: NO_LOCATION };
      list[0] = { ...first, ulbcode: ulbCode ?? '' };
    }
    return list;
  });
}

/** Tender statuses and statuses of work of one section, for the survey form. */
export async function questionOptions(
  db: Kysely<Database>,
  sectionText: string,
): Promise<WireRow[]> {
  const tenders = await db
    .selectFrom('tender_statuses')
    .select(['option_id', 'name', 'otherstatus'])
    .where('section_id', '=', sectionText)
    .orderBy('position')
    .execute();
  if (tenders.length === 0) throw new Problem('unknownSection');
  const works = await db
    .selectFrom('work_statuses')
    .select(['option_id', 'name'])
    .where('section_id', '=', sectionText)
    .orderBy('position')
    .execute();
  return [
    {
      Options: tenders.map((t) => ({
        option_id: String(t.option_id),
        option_name: t.name,
        otherstatus: t.otherstatus,
      })),
    },
    { Options: works.map((w) => ({ option_id: String(w.option_id), option_name: w.name })) },
  ];
}

/**
 * The status names the Reports filters offer, over every section. A filter value is the
 * name itself, since option ids belong to one section and the filters span all four.
 */
export async function statusNames(
  db: Kysely<Database>,
): Promise<{ tender: WireRow[]; work: WireRow[] }> {
  const names = async (table: 'tender_statuses' | 'work_statuses') => {
    const rows = await db
      .selectFrom(table)
      .select(['name'])
      .select((eb) => eb.fn.min('position').as('first'))
      .groupBy('name')
      .orderBy('first')
      .orderBy('name')
      .execute();
    return rows.map((r) => ({ txt: r.name, val: r.name }));
  };
  return { tender: await names('tender_statuses'), work: await names('work_statuses') };
}
