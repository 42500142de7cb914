/*
 * Fills the lookup tables with fixed rows: the project categories first, then a full copy of the
 * tender and work options for each category, and last one app version. The option lists name no
 * category; the loop adds `section_id` and a position to each entry. These are plain inserts that
 * do not look for rows already there.
 */
import type { Kysely } from 'kysely';

// Frozen once landed. The project categories, the answer options of the survey form and
// the first app version are part of every deployment, so they arrive with the schema.

const CATEGORIES = [
  { section_id: '4', type_code: 'Cm_New', caption: 'Central Median - Civil works', position: 1 },
  { section_id: '8', type_code: 'Cm_Exist', caption: 'Central Median - Plantation', position: 2 },
  { section_id: '5', type_code: 'Ti_New', caption: 'Traffic Island - Civil works', position: 3 },
  { section_id: '9', type_code: 'Ti_Exist', caption: 'Traffic Island - Plantation', position: 4 },
];

/**
 * `otherstatus` is text: "0" marks the statuses that call for a status of work, here the last two.
 */
const TENDER_STATUSES = [
  { option_id: 1, name: 'Tender not yet called', otherstatus: '1' },
  { option_id: 2, name: 'Tender called', otherstatus: '1' },
  { option_id: 3, name: 'Tender finalised', otherstatus: '0' },
  { option_id: 4, name: 'Work order issued', otherstatus: '0' },
];

const WORK_STATUSES = [
  { option_id: 1, name: 'Not started' },
  { option_id: 2, name: 'In progress' },
  { option_id: 3, name: 'Nearing completion' },
  { option_id: 4, name: 'Completed' },
];

/**
 * The columns written below, spelled out so that this step's types do not depend on schema.ts.
 */
interface Reference {
  project_categories: (typeof CATEGORIES)[number];
  tender_statuses: {
    section_id: string;
    option_id: number;
    name: string;
    otherstatus: string;
    position: number;
  };
  work_statuses: { section_id: string; option_id: number; name: string; position: number };
  app_versions: { app_type: string; version_id: string; message: string; created_at: string };
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as Kysely<Reference>;
  await db.insertInto('project_categories').values(CATEGORIES).execute();
  for (const { section_id } of CATEGORIES) {
    // Positions count from 1 in list order, so 'Tender finalised' at index 2 gets 3. Four
    // categories by four options make 16 rows.
    await db
      .insertInto('tender_statuses')
      .values(TENDER_STATUSES.map((s, i) => ({ ...s, section_id, position: i + 1 })))
      .execute();
    await db
      .insertInto('work_statuses')
      .values(WORK_STATUSES.map((s, i) => ({ ...s, section_id, position: i + 1 })))
      .execute();
  }
  await db
    .insertInto('app_versions')
    .values({
      app_type: 'MORVEKA',
      version_id: '1.1.2',
      message: 'A new version of Tamberlo is available. Please update the app to continue.',
      created_at: new Date().toISOString(),
    })
    .execute();
}
