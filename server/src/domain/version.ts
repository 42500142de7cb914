import type { Queryable } from '../queries/db';
import { insertVersion, latestVersion } from '../queries/versions';
import { Problem } from '../problems';

export interface AppVersion {
  readonly versionId: string;
  readonly message: string;
}

/** The version an app of this type should run: the one recorded last. */
export async function currentVersion(db: Queryable, appType: string): Promise<AppVersion> {
  const version = await latestVersion(db, appType);
  if (!version) throw new Problem('unknownVersion');
  return version;
}

export async function recordVersion(
  db: Queryable,
  appType: string,
  version: AppVersion,
): Promise<void> {
  await insertVersion(db, appType, version, new Date().toISOString());
}
