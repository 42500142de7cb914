import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { ReviewFilter } from '@tamberlo/protocol';
import { reviewIs } from './reviews';

/** Which updates or sites a console view takes; undefined is no filter. */
export interface ViewWhere {
  readonly districtId: number | undefined;
  readonly ulbCode: string | undefined;
  readonly sectionId: string | undefined;
  /** Status names, shared by the categories. */
  readonly workStatus: string | undefined;
  readonly tenderStatus: string | undefined;
  /** Received at or after this time (ISO 8601). */
  readonly from: string | undefined;
  /** Received before this time. */
  readonly until: string | undefined;
  readonly flagged: boolean;
  /** The latest review of the update (of some update of a site, for the views of sites). */
  readonly review?: ReviewFilter | undefined;
}

const all = (parts: RawBuilder<unknown>[]): RawBuilder<SqlBool> =>
  parts.length > 0 ? sql<SqlBool>`(${sql.join(parts, sql` and `)})` : sql<SqlBool>`1 = 1`;

/** The conditions on updates (`su`, with their checks `uc`). */
export function updateConditions(w: ViewWhere): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [];
  if (w.ulbCode !== undefined) parts.push(sql`su.ulb_code = ${w.ulbCode}`);
  if (w.districtId !== undefined) {
    parts.push(sql`su.ulb_code in (select code from ulbs where district_id = ${w.districtId})`);
  }
  if (w.sectionId !== undefined) parts.push(sql`su.section_id = ${w.sectionId}`);
  if (w.workStatus !== undefined) {
    parts.push(sql`exists (select 1 from work_statuses wf where wf.section_id = su.section_id
      and wf.option_id = su.work_option_id and wf.name = ${w.workStatus})`);
  }
  if (w.tenderStatus !== undefined) {
    parts.push(sql`exists (select 1 from tender_statuses tf where tf.section_id = su.section_id
      and tf.option_id = su.tender_option_id and tf.name = ${w.tenderStatus})`);
  }
  if (w.from !== undefined) parts.push(sql`su.received_at >= ${w.from}`);
  if (w.until !== undefined) parts.push(sql`su.received_at < ${w.until}`);
  // Written as the partial index's own condition, so that the flagged ones are read from it.
  if (w.flagged) parts.push(sql`uc.flags <> 0`);
  if (w.review !== undefined) parts.push(sql`${reviewIs(w.review, 'su.id')}`);
  return all(parts);
}

/**
 * The conditions on sites (`l`, with their latest status `ls`): the place and category, the
 * status of the latest update (with `noneIsWork`, a site whose latest update has no status
 * of work counts as of that status, as on the pies), an update in the period, a flagged update.
 */
export function siteConditions(w: ViewWhere, noneIsWork: boolean): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [];
  if (w.ulbCode !== undefined) parts.push(sql`l.ulb_code = ${w.ulbCode}`);
  if (w.districtId !== undefined) {
    parts.push(sql`l.ulb_code in (select code from ulbs where district_id = ${w.districtId})`);
  }
  if (w.sectionId !== undefined) parts.push(sql`l.section_id = ${w.sectionId}`);
  if (w.workStatus !== undefined) {
    const named = sql`exists (select 1 from work_statuses wf where wf.section_id = ls.section_id
      and wf.option_id = ls.work_option_id and wf.name = ${w.workStatus})`;
    parts.push(noneIsWork ? sql`(ls.work_option_id is null or ${named})` : named);
  }
  if (w.tenderStatus !== undefined) {
    parts.push(sql`exists (select 1 from tender_statuses tf where tf.section_id = ls.section_id
      and tf.option_id = ls.tender_option_id and tf.name = ${w.tenderStatus})`);
  }
  if (w.from !== undefined || w.until !== undefined) {
    parts.push(sql`exists (select 1 from status_updates sx where sx.location_sno = l.sno
      and sx.received_at >= ${w.from ?? ''} and sx.received_at < ${w.until ?? '9999'})`);
  }
  if (w.flagged) {
    parts.push(sql`exists (select 1 from update_checks ux where ux.location_sno = l.sno
      and ux.flags <> 0)`);
  }
  if (w.review !== undefined) {
    parts.push(sql`exists (select 1 from status_updates sr where sr.location_sno = l.sno
      and ${reviewIs(w.review, 'sr.id')})`);
  }
  return all(parts);
}

/** Whether the filter takes every site and every update: no condition at all. */
export const isWholeState = (w: ViewWhere): boolean =>
  w.districtId === undefined &&
  w.ulbCode === undefined &&
  w.sectionId === undefined &&
  w.workStatus === undefined &&
  w.tenderStatus === undefined &&
  w.from === undefined &&
  w.until === undefined &&
  !w.flagged &&
  w.review === undefined;

/**
 * The conditions of `siteConditions` on the kept counts of sites (`c`), where the view's
 * filter asks only of the place, the category and the latest status; undefined where it asks
 * of a site's updates (their period, flags or reviews), which only the sites can answer.
 */
export function countConditions(
  w: ViewWhere,
  noneIsWork: boolean,
): RawBuilder<SqlBool> | undefined {
  if (w.from !== undefined || w.until !== undefined || w.flagged || w.review !== undefined) {
    return undefined;
  }
  const parts: RawBuilder<unknown>[] = [];
  if (w.ulbCode !== undefined) parts.push(sql`c.ulb_code = ${w.ulbCode}`);
  if (w.districtId !== undefined) {
    parts.push(sql`c.ulb_code in (select code from ulbs where district_id = ${w.districtId})`);
  }
  if (w.sectionId !== undefined) parts.push(sql`c.section_id = ${w.sectionId}`);
  if (w.workStatus !== undefined) {
    const named = sql`exists (select 1 from work_statuses wf where wf.section_id = c.status_section_id
      and wf.option_id = c.work_option_id and wf.name = ${w.workStatus})`;
    parts.push(noneIsWork ? sql`(c.work_option_id = 0 or ${named})` : named);
  }
  if (w.tenderStatus !== undefined) {
    parts.push(sql`exists (select 1 from tender_statuses tf where tf.section_id = c.status_section_id
      and tf.option_id = c.tender_option_id and tf.name = ${w.tenderStatus})`);
  }
  return all(parts);
}
