import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';

export interface AppVersion {
  readonly versionId: string;
  readonly message: string;
}

/** The version an app of this type should run: the one recorded last. */
export async function currentVersion(db: Kysely<Database>, appType: string): Promise<AppVersion> {
  const row = await db
    .selectFrom('app_versions')
    .select(['version_id', 'message'])
    .where('app_type', '=', appType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Problem('unknownVersion');
  return { versionId: row.version_id, message: row.message };
}

export async function recordVersion(
  db: Kysely<Database>,
  appType: string,
  version: AppVersion,
): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({
      app_type: appType,
      version_id: version.versionId,
      message: version.message,
      created_at: new Date().toISOString(),
    })
    .execute();
}
