import type { Queryable } from '../../src/queries/db';

/** One entry of the trail as the tests compare them: its event, and how many it stands for. */
export interface CountedEntry {
  readonly event: string;
  readonly actor: string | null;
  readonly detail: string | null;
  readonly count: number;
}

/** The entries of the trail that match, oldest first, each with the refusals it counts. */
export async function countedEntries(
  db: Queryable,
  where: { readonly ulbCode?: string; readonly detail?: string; readonly event?: string },
): Promise<CountedEntry[]> {
  let query = db
    .selectFrom('audit')
    .leftJoin('audit_bursts', 'audit_bursts.id', 'audit.burst_id')
    .select(['audit.event', 'audit.actor', 'audit.detail', 'audit_bursts.count'])
    .orderBy('audit.id');
  if (where.ulbCode !== undefined) query = query.where('audit.ulb_code', '=', where.ulbCode);
  if (where.detail !== undefined) query = query.where('audit.detail', '=', where.detail);
  if (where.event !== undefined) query = query.where('audit.event', '=', where.event);
  const rows = await query.execute();
  return rows.map((r) => ({
    event: r.event,
    actor: r.actor,
    detail: r.detail,
    count: r.count === null ? 1 : Number(r.count),
  }));
}

/** How many refusals or acts the matching entries stand for. */
export async function countedTimes(
  db: Queryable,
  where: Parameters<typeof countedEntries>[1],
): Promise<number> {
  return (await countedEntries(db, where)).reduce((sum, e) => sum + e.count, 0);
}
