import { PROJECT_CATEGORIES, type ProjectCategory } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import {
  allDistricts,
  locationsWhere,
  projectTypesOf,
  type District,
  type LocationRow,
  type ProjectType,
} from '../queries/places';
import {
  statusNamesOf,
  tenderStatusesOf,
  workStatusesOf,
  type TenderStatus,
  type WorkStatus,
} from '../queries/statuses';
import { ulbsOfDistrict as ulbsOfDistrictId, type Ulb } from '../queries/ulbs';
import { Problem } from '../problems';
import { districtFilter, sectionFilter, ulbFilter } from './filters';

export type { District, LocationRow, ProjectType, TenderStatus, Ulb, WorkStatus };

export function districts(db: Queryable): Promise<District[]> {
  return allDistricts(db);
}

export async function ulbsOfDistrict(db: Queryable, districtText: string): Promise<Ulb[]> {
  // The login screen sends "select" when the choice goes back to nothing: no ULBs then.
  if (districtText === '') throw new Problem('unknownDistrict');
  const districtId = await districtFilter(db, districtText);
  return ulbsOfDistrictId(db, districtId ?? -1);
}

/** The project types, all of them or those a ULB has locations of. */
export async function projectTypes(db: Queryable, ulbText: string): Promise<ProjectType[]> {
  return projectTypesOf(db, await ulbFilter(db, ulbText));
}

/** Project locations of a type and a ULB, either possibly empty. */
export async function projectNames(
  db: Queryable,
  typeText: string,
  ulbText: string,
): Promise<LocationRow[]> {
  const sectionId = await sectionFilter(db, typeText);
  const ulbCode = await ulbFilter(db, ulbText);
  return locationsWhere(db, { sectionId, ulbCode });
}

export interface CategoryLocations {
  readonly category: ProjectCategory;
  readonly locations: readonly LocationRow[];
}

export interface UlbLocations {
  /** The ULB's code, empty for one that does not exist. */
  readonly ulbCode: string;
  /** One list per project category, in the order of the categories. */
  readonly categories: readonly CategoryLocations[];
}

/** A ULB's locations, one list per project category, in the order of the categories. */
export async function ulbLocations(db: Queryable, ulbText: string): Promise<UlbLocations> {
  if (ulbText === '') throw new Problem('unknownUlb');
  const ulbCode = await ulbFilter(db, ulbText);
  const rows = await locationsWhere(db, { ulbCode: ulbCode ?? '' });
  return {
    ulbCode: ulbCode ?? '',
    categories: PROJECT_CATEGORIES.map((category) => ({
      category,
      locations: rows.filter((r) => r.sectionId === category.sectionId),
    })),
  };
}

export interface SectionOptions {
  readonly tenders: readonly TenderStatus[];
  readonly works: readonly WorkStatus[];
}

/** Tender statuses and statuses of work of one section, for the survey form. */
export async function questionOptions(db: Queryable, sectionText: string): Promise<SectionOptions> {
  const tenders = await tenderStatusesOf(db, sectionText);
  if (tenders.length === 0) throw new Problem('unknownSection');
  return { tenders, works: await workStatusesOf(db, sectionText) };
}

/**
 * The status names the Reports filters offer, over every section. A filter value is the
 * name itself, since option ids belong to one section and the filters span all four.
 */
export async function statusNames(db: Queryable): Promise<{ tender: string[]; work: string[] }> {
  return {
    tender: await statusNamesOf(db, 'tender_statuses'),
    work: await statusNamesOf(db, 'work_statuses'),
  };
}
