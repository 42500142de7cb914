import type { Queryable } from './db';

export interface VersionRow {
  readonly versionId: string;
  readonly message: string;
}

/** The version recorded last for an app type. */
export async function latestVersion(
  db: Queryable,
  appType: string,
): Promise<VersionRow | undefined> {
  const row = await db
    .selectFrom('app_versions')
    .select(['version_id', 'message'])
    .where('app_type', '=', appType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { versionId: row.version_id, message: row.message };
}

export async function insertVersion(
  db: Queryable,
  appType: string,
  version: VersionRow,
  at: string,
): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({
      app_type: appType,
      version_id: version.versionId,
      message: version.message,
      created_at: at,
    })
    .execute();
}
