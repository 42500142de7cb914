import { sql, type Kysely } from 'kysely';
import type { Database } from '@tamberlo/server/db/schema';

export interface CountsCheck {
  /** Each count as the database keeps it and as the sites count it, where the two differ. */
  readonly counts: readonly { key: string; kept: number; counted: number }[];
  /** Sites listed as never updated that have an update, or missing from the list. */
  readonly neverUpdated: readonly { sno: number; listed: boolean }[];
}

/**
 * The kept counts of sites and list of never updated sites beside what the sites and their
 * latest statuses say: nothing to tell when the two agree.
 */
export async function checkKeptCounts(db: Kysely<Database>): Promise<CountsCheck> {
  const kept = await db
    .selectFrom('site_counts')
    .select([
      'ulb_code',
      'section_id',
      'status_section_id',
      'tender_option_id',
      'work_option_id',
      'sites',
    ])
    .execute();
  const { rows: counted } = await sql<{
    ulb_code: string;
    section_id: string;
    status_section_id: string;
    tender_option_id: number;
    work_option_id: number;
    sites: number | string;
  }>`
    select l.ulb_code, l.section_id, coalesce(ls.section_id, '') as status_section_id,
      coalesce(ls.tender_option_id, 0) as tender_option_id,
      coalesce(ls.work_option_id, 0) as work_option_id, count(*) as sites
    from locations l left join location_status ls on ls.location_sno = l.sno
    group by l.ulb_code, l.section_id, coalesce(ls.section_id, ''),
      coalesce(ls.tender_option_id, 0), coalesce(ls.work_option_id, 0)`.execute(db);
  const keyOf = (r: Omit<(typeof counted)[number], 'sites'>) =>
    [r.ulb_code, r.section_id, r.status_section_id, r.tender_option_id, r.work_option_id].join('/');
  const both = new Map<string, { kept: number; counted: number }>();
  for (const r of kept) both.set(keyOf(r), { kept: r.sites, counted: 0 });
  for (const r of counted) {
    const key = keyOf(r);
    both.set(key, { kept: both.get(key)?.kept ?? 0, counted: Number(r.sites) });
  }
  const counts = [...both]
    .filter(([, c]) => c.kept !== c.counted)
    .map(([key, c]) => ({ key, ...c }))
    .sort((a, b) => a.key.localeCompare(b.key));

  const { rows: neverUpdated } = await sql<{ sno: number; listed: boolean | number }>`
    select l.sno, 0 as listed from locations l
    where not exists (select 1 from location_status ls where ls.location_sno = l.sno)
      and not exists (select 1 from never_updated_sites nu where nu.location_sno = l.sno)
    union all
    select nu.location_sno, 1 from never_updated_sites nu
    where exists (select 1 from location_status ls where ls.location_sno = nu.location_sno)
      or not exists (select 1 from locations l where l.sno = nu.location_sno)
    order by 1`.execute(db);
  return {
    counts,
    neverUpdated: neverUpdated.map((r) => ({ sno: r.sno, listed: Number(r.listed) === 1 })),
  };
}
