/*
 * Adds app versions as new rows and reads back the newest for an app type; nothing here updates or
 * removes a row.
 */
import type { Queryable } from './db';

export interface VersionRow {
  readonly versionId: string;
  readonly message: string;
}

export interface RecordedVersion extends VersionRow {
  readonly recordedAt: string;
}

/** The version recorded last for an app type. */
export async function latestVersion(
  db: Queryable,
  appType: string,
): Promise<RecordedVersion | undefined> {
  // The highest id counts as the latest, whatever `created_at` says, since that time is handed in
  // by the caller. An app type with no rows gives undefined.
  const row = await db
    .selectFrom('app_versions')
    .select(['version_id', 'message', 'created_at'])
    .where('app_type', '=', appType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { versionId: row.version_id, message: row.message, recordedAt: row.created_at };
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
