import { PROJECT_CATEGORIES, type WireRow } from '@tamberlo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ProjectFilter } from './filters';

/** Where a location counts while no update has given it a status of work. */
export const NOT_STARTED = 'Not started';
export const TOTAL = 'Total';

export interface StatusCount {
  readonly option_name: string;
  readonly cnt: number;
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
export async function chartCounts(db: Kysely<Database>, filter: ProjectFilter): Promise<Charts> {
  let query = db
    .selectFrom('locations as l')
    .leftJoin('location_status as ls', 'ls.location_sno', 'l.sno')
    .leftJoin('work_statuses as ws', (join) =>
      join
        .onRef('ws.section_id', '=', 'ls.section_id')
        .onRef('ws.option_id', '=', 'ls.work_option_id'),
    )
    .select(['l.section_id', 'ws.name'])
    .select((eb) => eb.fn.countAll<number>().as('cnt'))
    .groupBy(['l.section_id', 'ws.name']);
  if (filter.ulbCode !== undefined) query = query.where('l.ulb_code', '=', filter.ulbCode);
  if (filter.districtId !== undefined) {
    const districtId = filter.districtId;
    query = query.where('l.ulb_code', 'in', (eb) =>
      eb.selectFrom('ulbs').select('code').where('district_id', '=', districtId),
    );
  }
  if (filter.sectionId !== undefined) query = query.where('l.section_id', '=', filter.sectionId);
  if (filter.sno !== undefined) query = query.where('l.sno', '=', filter.sno);
  const [counts, statuses] = await Promise.all([
    query.execute(),
    db
      .selectFrom('work_statuses')
      .select(['section_id', 'name', 'position'])
      .orderBy('position')
      .execute(),
  ]);

  const labelsOf = (sectionId: string) => {
    const names = statuses.filter((s) => s.section_id === sectionId).map((s) => s.name);
    return names.includes(NOT_STARTED) ? names : [NOT_STARTED, ...names];
  };
  const countOf = (sectionId: string, name: string) =>
    counts
      .filter((c) => c.section_id === sectionId && (c.name ?? NOT_STARTED) === name)
      .reduce((sum, c) => sum + Number(c.cnt), 0);

  const categories = PROJECT_CATEGORIES.map((category) => {
    const rows = labelsOf(category.sectionId).map((name) => ({
      option_name: name,
      cnt: countOf(category.sectionId, name),
    }));
    return rows.some((r) => r.cnt > 0) ? rows : [];
  });

  const overallNames: string[] = [];
  for (const category of PROJECT_CATEGORIES) {
    for (const name of labelsOf(category.sectionId)) {
      if (!overallNames.includes(name)) overallNames.push(name);
    }
  }
  const overall = overallNames.map((name) => ({
    option_name: name,
    cnt: categories.flat().reduce((sum, r) => sum + (r.option_name === name ? r.cnt : 0), 0),
  }));
  const total = overall.reduce((sum, r) => sum + r.cnt, 0);
  if (total === 0) return { categories, overall: [], totals: [] };
  return { categories, overall, totals: [...overall, { option_name: TOTAL, cnt: total }] };
}

export function chartRows(counts: readonly StatusCount[]): WireRow[] {
  return counts.map((c) => ({ option_name: c.option_name, cnt: c.cnt }));
}
