import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import { locationCountsByWork } from '../queries/charts';
import type { Queryable } from '../queries/db';
import { allWorkStatuses } from '../queries/statuses';
import type { ProjectFilter } from './filters';

/** Where a location counts while no update has given it a status of work. */
export const NOT_STARTED = 'Not started';
export const TOTAL = 'Total';

export interface StatusCount {
  readonly name: string;
  readonly count: number;
}

export interface Charts {
  /** One pie per project category, in category order; empty where no location matches. */
  readonly categories: readonly StatusCount[][];
  /** Every category together; empty when no location matches. */
  readonly overall: readonly StatusCount[];
  /** The overall counts and their sum. */
  readonly totals: readonly StatusCount[];
}

/**
 * Counts project locations by status of work: each location once, under the status of work
 * of its latest update, and under "Not started" when it has no update or its latest update
 * has no status of work (the tender is not through yet). Every status of a category is
 * listed, also with a count of 0, so that each keeps its place and colour in the pies.
 */
export async function chartCounts(db: Queryable, filter: ProjectFilter): Promise<Charts> {
  const [counts, statuses] = await Promise.all([
    locationCountsByWork(db, filter),
    allWorkStatuses(db),
  ]);

  const labelsOf = (sectionId: string) => {
    const names = statuses.filter((s) => s.sectionId === sectionId).map((s) => s.name);
    return names.includes(NOT_STARTED) ? names : [NOT_STARTED, ...names];
  };
  const countOf = (sectionId: string, name: string) =>
    counts
      .filter((c) => c.sectionId === sectionId && (c.workName ?? NOT_STARTED) === name)
      .reduce((sum, c) => sum + c.count, 0);

  const categories = PROJECT_CATEGORIES.map((category) => {
    const rows = labelsOf(category.sectionId).map((name) => ({
      name,
      count: countOf(category.sectionId, name),
    }));
    return rows.some((r) => r.count > 0) ? rows : [];
  });

  const overallNames: string[] = [];
  for (const category of PROJECT_CATEGORIES) {
    for (const name of labelsOf(category.sectionId)) {
      if (!overallNames.includes(name)) overallNames.push(name);
    }
  }
  const overall = overallNames.map((name) => ({
    name,
    count: categories.flat().reduce((sum, r) => sum + (r.name === name ? r.count : 0), 0),
  }));
  const total = overall.reduce((sum, r) => sum + r.count, 0);
  if (total === 0) return { categories, overall: [], totals: [] };
  return { categories, overall, totals: [...overall, { name: TOTAL, count: total }] };
}
