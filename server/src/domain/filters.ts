import type { Queryable } from '../queries/db';
import { allCategories, districtExists, locationExists } from '../queries/places';
import { ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';

const WHOLE = /^\d{1,9}$/;

/** A district id from a query: empty means every district; an unknown one is refused. */
export async function districtFilter(db: Queryable, text: string): Promise<number | undefined> {
  if (text === '') return undefined;
  const id = WHOLE.test(text) ? Number(text) : -1;
  if (!(await districtExists(db, id))) throw new Problem('unknownDistrict');
  return id;
}

export async function ulbFilter(db: Queryable, text: string): Promise<string | undefined> {
  if (text === '') return undefined;
  if (!(await ulbExists(db, text))) throw new Problem('unknownUlb');
  return text;
}

/** A project type code, in any letter case (the app compares codes without case), as a section id. */
export async function sectionFilter(db: Queryable, typeCode: string): Promise<string | undefined> {
  if (typeCode === '') return undefined;
  const categories = await allCategories(db);
  const found = categories.find((c) => c.typeCode.toLowerCase() === typeCode.toLowerCase());
  if (!found) throw new Problem('unknownSection');
  return found.sectionId;
}

export async function locationFilter(db: Queryable, text: string): Promise<number | undefined> {
  if (text === '') return undefined;
  const sno = WHOLE.test(text) ? Number(text) : -1;
  if (!(await locationExists(db, sno))) throw new Problem('unknownLocation');
  return sno;
}

/** The filters the charts and the survey list share; undefined means no filter. */
export interface ProjectFilter {
  readonly ulbCode: string | undefined;
  readonly districtId: number | undefined;
  readonly sectionId: string | undefined;
  readonly sno: number | undefined;
}

export async function projectFilter(
  db: Queryable,
  q: { ulbCode: string; districtId: string; typeCode: string; sno: string },
): Promise<ProjectFilter> {
  return {
    ulbCode: await ulbFilter(db, q.ulbCode),
    districtId: await districtFilter(db, q.districtId),
    sectionId: await sectionFilter(db, q.typeCode),
    sno: await locationFilter(db, q.sno),
  };
}
