import { REVIEW_FILTERS, type ConsoleFilters, type ReviewFilter } from '@tamberlo/protocol';
import type { ViewWhere } from '../queries/view-conditions';
import type { Queryable } from '../queries/db';
import { allCategories, districtExists } from '../queries/places';
import { statusNameExists, type StatusTable } from '../queries/statuses';
import { ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';
import { dayStartIn } from './agency-time';

/** The console's filters, checked: undefined is no filter. */
export type ViewFilter = ViewWhere;

export const NO_FILTER: ViewFilter = {
  districtId: undefined,
  ulbCode: undefined,
  sectionId: undefined,
  workStatus: undefined,
  tenderStatus: undefined,
  from: undefined,
  until: undefined,
  flagged: false,
};

const given = (text: string | undefined): text is string => text !== undefined && text !== '';

/**
 * The start of the agency's day `YYYY-MM-DD` in its time zone, `plusDays` later, as the
 * instant (ISO 8601, UTC) the kept times are compared with; a day that does not exist is refused.
 */
export function dayStart(zone: string, text: string, plusDays = 0): string {
  const start = dayStartIn(zone, text, plusDays);
  if (start === undefined) throw new Problem('consoleBadDate');
  return start;
}

async function knownStatus(
  db: Queryable,
  table: StatusTable,
  name: string | undefined,
): Promise<string | undefined> {
  // An empty text returns before the look-up, so an unset filter costs no query.
  if (!given(name)) return undefined;
  if (!(await statusNameExists(db, table, name))) throw new Problem('consoleUnknownStatus');
  return name;
}

/**
 * Checks the filters of a view's query, its days those of the agency's time zone; an unknown
 * place, category or status, or a bad day, is refused.
 */
export async function viewFilter(
  db: Queryable,
  q: ConsoleFilters,
  zone: string,
): Promise<ViewFilter> {
  let districtId: number | undefined;
  if (given(q.district)) {
    districtId = /^\d{1,9}$/.test(q.district) ? Number(q.district) : -1;
    if (!(await districtExists(db, districtId))) throw new Problem('consoleUnknownDistrict');
  }
  if (given(q.ulb) && !(await ulbExists(db, q.ulb))) throw new Problem('consoleUnknownUlb');
  let sectionId: string | undefined;
  if (given(q.category)) {
    const code = q.category.toLowerCase();
    const found = (await allCategories(db)).find((c) => c.typeCode.toLowerCase() === code);
    if (!found) throw new Problem('consoleUnknownCategory');
    sectionId = found.sectionId;
  }
  const from = given(q.from) ? dayStart(zone, q.from) : undefined;
  const until = given(q.to) ? dayStart(zone, q.to, 1) : undefined;
  if (from !== undefined && until !== undefined && from >= until) {
    throw new Problem('consoleBadDate');
  }
  return {
    districtId,
    ulbCode: given(q.ulb) ? q.ulb : undefined,
    sectionId,
    workStatus: await knownStatus(db, 'work_statuses', q.work),
    tenderStatus: await knownStatus(db, 'tender_statuses', q.tender),
    from,
    until,
    flagged: q.flagged === '1',
    review: REVIEW_FILTERS.find((r: ReviewFilter) => r === q.review),
  };
}
