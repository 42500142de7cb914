// Tender statuses and statuses of work: the options of the survey form and the filters.
import type { Queryable } from './db';

/**
 * The tables a status name can be looked up in; the name goes into the query as a table, so this
 * type limits it to these two.
 */
export type StatusTable = 'tender_statuses' | 'work_statuses';

export interface TenderStatus {
  readonly optionId: number;
  readonly name: string;
  readonly otherstatus: string;
}

export interface WorkStatus {
  readonly optionId: number;
  readonly name: string;
}

/**
 * The tender options of one section in their set order; an unknown section gives an empty list.
 */
export async function tenderStatusesOf(db: Queryable, sectionId: string): Promise<TenderStatus[]> {
  const rows = await db
    .selectFrom('tender_statuses')
    .select(['option_id', 'name', 'otherstatus'])
    .where('section_id', '=', sectionId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ optionId: r.option_id, name: r.name, otherstatus: r.otherstatus }));
}

export async function workStatusesOf(db: Queryable, sectionId: string): Promise<WorkStatus[]> {
  const rows = await db
    .selectFrom('work_statuses')
    .select(['option_id', 'name'])
    .where('section_id', '=', sectionId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ optionId: r.option_id, name: r.name }));
}

export interface SectionWorkStatus {
  readonly sectionId: string;
  readonly name: string;
}

/** Every status of work of every section, in their order. */
export async function allWorkStatuses(db: Queryable): Promise<SectionWorkStatus[]> {
  // Ordered by position alone, so the rows of different sections come mixed and a caller wanting
  // them by section has to group them by `sectionId`.
  const rows = await db
    .selectFrom('work_statuses')
    .select(['section_id', 'name', 'position'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ sectionId: r.section_id, name: r.name }));
}

/** The distinct status names over every section, in the order each first appears. */
export async function statusNamesOf(db: Queryable, table: StatusTable): Promise<string[]> {
  // A name used by several sections comes back once, placed by its lowest position. With A at 1
  // and 4, B at 2 and C at 2, the result is A, B, C: B and C tie, and the name settles it.
  const rows = await db
    .selectFrom(table)
    .select(['name'])
    .select((eb) => eb.fn.min('position').as('first'))
    .groupBy('name')
    .orderBy('first')
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}

export async function statusNameExists(
  db: Queryable,
  table: StatusTable,
  name: string,
): Promise<boolean> {
  // The name may belong to any section; one matching row is enough.
  const row = await db.selectFrom(table).select('name').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

/** The `otherstatus` of a tender status of a section; undefined when no such option. */
export async function tenderOtherStatus(
  db: Queryable,
  sectionId: string,
  optionId: number,
): Promise<string | undefined> {
  // Section and option must both match, so an option id of another section is not found. Test the
  // result against undefined, as an empty string still means the option exists.
  const row = await db
    .selectFrom('tender_statuses')
    .select('otherstatus')
    .where('section_id', '=', sectionId)
    .where('option_id', '=', optionId)
    .executeTakeFirst();
  return row?.otherstatus;
}

export async function workStatusExists(
  db: Queryable,
  sectionId: string,
  optionId: number,
): Promise<boolean> {
  // The same pair of section and option that the update queries join on, so a pair accepted here
  // finds its name there.
  const row = await db
    .selectFrom('work_statuses')
    .select('option_id')
    .where('section_id', '=', sectionId)
    .where('option_id', '=', optionId)
    .executeTakeFirst();
  return row !== undefined;
}
