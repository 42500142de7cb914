import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';

const WHOLE = /^\d{1,9}$/;

/** A district id from a query: empty means every district; an unknown one is refused. */
export async function districtFilter(
  db: Kysely<Database>,
  text: string,
): Promise<number | undefined> {
  if (text === '') return undefined;
  const id = WHOLE.test(text) ? Number(text) : -1;
  const row = await db.selectFrom('districts').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Problem('unknownDistrict');
  return row.id;
}

export async function ulbFilter(db: Kysely<Database>, text: string): Promise<string | undefined> {
  if (text === '') return undefined;
  const row = await db
    .selectFrom('ulbs')
    .select('code')
    .where('code', '=', text)
    .executeTakeFirst();
  if (!row) throw new Problem('unknownUlb');
  return row.code;
}

/** A project type code, in any letter case (the app compares codes without case), as a section id. */
export async function sectionFilter(
  db: Kysely<Database>,
  typeCode: string,
): Promise<string | undefined> {
  if (typeCode === '') return undefined;
  const categories = await db
    .selectFrom('project_categories')
    .select(['section_id', 'type_code'])
    .execute();
  const found = categories.find((c) => c.type_code.toLowerCase() === typeCode.toLowerCase());
  if (!found) throw new Problem('unknownSection');
  return found.section_id;
}

export async function locationFilter(
  db: Kysely<Database>,
  text: string,
): Promise<number | undefined> {
  if (text === '') return undefined;
  const sno = WHOLE.test(text) ? Number(text) : -1;
  const row = await db
    .selectFrom('locations')
    .select('sno')
    .where('sno', '=', sno)
    .executeTakeFirst();
  if (!row) throw new Problem('unknownLocation');
  return row.sno;
}

/** The filters the charts and the survey list share; undefined means no filter. */
export interface ProjectFilter {
  readonly ulbCode: string | undefined;
  readonly districtId: number | undefined;
  readonly sectionId: string | undefined;
  readonly sno: number | undefined;
}

export async function projectFilter(
  db: Kysely<Database>,
  q: { ulbCode: string; districtId: string; typeCode: string; sno: string },
): Promise<ProjectFilter> {
  return {
    ulbCode: await ulbFilter(db, q.ulbCode),
    districtId: await districtFilter(db, q.districtId),
    sectionId: await sectionFilter(db, q.typeCode),
    sno: await locationFilter(db, q.sno),
  };
}
