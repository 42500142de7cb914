import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import type { Queryable } from './db';

/** Which locations a count or a list takes; undefined means no filter. */
export interface LocationWhere {
  readonly ulbCode: string | undefined;
  readonly districtId: number | undefined;
  readonly sectionId: string | undefined;
  readonly sno: number | undefined;
}

export interface StatusOfWorkCount {
  readonly sectionId: string;
  /** Null for locations whose latest update has no status of work, or that have none. */
  readonly workName: string | null;
  readonly count: number;
}

/**
 * Locations by section and the status of work of their latest update, counted: from the
 * counts the database keeps beside the sites (a few rows a ULB and category, however many
 * sites and updates), and for one site from the site itself. The names of the statuses are
 * few: they are read apart and set on the sums, which spares the database a join.
 */
export async function locationCountsByWork(
  db: Queryable,
  where: LocationWhere,
): Promise<StatusOfWorkCount[]> {
  if (where.sno !== undefined) return countsOf(db, where);
  let query = db
    .selectFrom('site_counts as c')
    .select(['c.section_id', 'c.status_section_id', 'c.work_option_id'])
    .select((eb) => eb.fn.sum<number>('c.sites').as('cnt'))
    .groupBy(['c.section_id', 'c.status_section_id', 'c.work_option_id']);
  if (where.ulbCode !== undefined) query = query.where('c.ulb_code', '=', where.ulbCode);
  if (where.districtId !== undefined) {
    const districtId = where.districtId;
    query = query.where('c.ulb_code', 'in', (eb) =>
      eb.selectFrom('ulbs').select('code').where('district_id', '=', districtId),
    );
  }
  if (where.sectionId !== undefined) query = query.where('c.section_id', '=', where.sectionId);
  const [rows, statuses] = await Promise.all([
    query.execute(),
    db.selectFrom('work_statuses').select(['section_id', 'option_id', 'name']).execute(),
  ]);
  const names = new Map(statuses.map((s) => [`${s.section_id}/${s.option_id}`, s.name]));
  return rows.map((r) => ({
    sectionId: r.section_id,
    workName: names.get(`${r.status_section_id}/${r.work_option_id}`) ?? null,
    // PostgreSQL sums in bigint, which its driver hands over as text.
    count: Number(r.cnt),
  }));
}

/**
 * The same, counted over the sites and their latest statuses: what the kept counts must
 * always equal. Every location is joined to its latest status, so the whole state's count
 * joins all of its sites; counted a category at a time, each through the index of its
 * locations, the four joins run at once on connections of the pool.
 */
export async function countLocationsByWork(
  db: Queryable,
  where: LocationWhere,
): Promise<StatusOfWorkCount[]> {
  if (where.sectionId === undefined && where.ulbCode === undefined && where.sno === undefined) {
    const parts = await Promise.all(
      PROJECT_CATEGORIES.map((c) => countsOf(db, { ...where, sectionId: c.sectionId })),
    );
    return parts.flat();
  }
  return countsOf(db, where);
}

async function countsOf(db: Queryable, where: LocationWhere): Promise<StatusOfWorkCount[]> {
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
  if (where.ulbCode !== undefined) query = query.where('l.ulb_code', '=', where.ulbCode);
  if (where.districtId !== undefined) {
    const districtId = where.districtId;
    query = query.where('l.ulb_code', 'in', (eb) =>
      eb.selectFrom('ulbs').select('code').where('district_id', '=', districtId),
    );
  }
  if (where.sectionId !== undefined) query = query.where('l.section_id', '=', where.sectionId);
  if (where.sno !== undefined) query = query.where('l.sno', '=', where.sno);
  const rows = await query.execute();
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return rows.map((r) => ({ sectionId: r.section_id, workName: r.name, count: Number(r.cnt) }));
}
