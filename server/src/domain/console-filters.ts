/*
 * Turns the raw texts of a console query into one checked filter that the console's view queries
 * take. An absent or empty text means no filter, while a place, category or status that the
 * database does not know, or a bad day, raises a Problem. Days become ISO texts in UTC: the start
 * of the first day, and the start of the day after the last one. The look-ups run one after
 * another, so the first bad filter decides which Problem is raised.
 */
import { REVIEW_FILTERS, type ConsoleFilters, type ReviewFilter } from '@tamberlo/protocol';
import type { ViewWhere } from '../queries/console-views';
import type { Queryable } from '../queries/db';
import { allCategories, districtExists } from '../queries/places';
import { statusNameExists, type StatusTable } from '../queries/statuses';
import { ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';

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

/** The start of a day `YYYY-MM-DD` (UTC) as ISO text; a day that does not exist is refused. */
export function dayStart(text: string, plusDays = 0): string {
  // Fixed digit counts keep the month and day at two places, so `2024-5-1` is refused.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new Problem('consoleBadDate');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls over instead of failing: 2024-02-30 becomes 1 March, so the month differs and
  // the day is refused. It also reads the years 0 to 99 as 1900 to 1999, which the year check
  // catches.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) {
    throw new Problem('consoleBadDate');
  }
  if (date.getUTCDate() !== day) throw new Problem('consoleBadDate');
  // Adding days after the checks may cross a month: 2024-01-31 plus 1 gives
  // 2024-02-01T00:00:00.000Z.
  date.setUTCDate(date.getUTCDate() + plusDays);
  return date.toISOString();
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

/** Checks the filters of a view's query; an unknown place, category or status, or a bad day, is refused. */
export async function viewFilter(db: Queryable, q: ConsoleFilters): Promise<ViewFilter> {
  let districtId: number | undefined;
  if (given(q.district)) {
    // A text that is not 1 to 9 digits becomes -1 and still goes through the look-up, so it is not
    // mistaken for no filter.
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
  const from = given(q.from) ? dayStart(q.from) : undefined;
  // With `to` at 2024-05-01, until is 2024-05-02T00:00:00.000Z, so the whole last day lies before
  // it.
  const until = given(q.to) ? dayStart(q.to, 1) : undefined;
  // ISO texts of one form sort as their times do. The same day in both passes, as until is a day
  // later; a from of 2 May with a to of 1 May makes them equal and is refused.
  if (from !== undefined && until !== undefined && from >= until) {
    throw new Problem('consoleBadDate');
  }
  // Only the text `1` asks for flagged updates. A review text outside REVIEW_FILTERS leaves review
  // undefined and raises nothing, unlike the other filters.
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
