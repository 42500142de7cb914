/*
 * Reads and records the version and message kept for each app type. Recording only adds: the
 * newest entry answers later reads, and each addition leaves an audit entry.
 */
import { catalogue } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import { insertVersion, latestVersion } from '../queries/versions';
import { Problem } from '../problems';
import { audit, SHELL, type Acting } from './audit';

export interface AppVersion {
  readonly versionId: string;
  readonly message: string;
}

/** The app type the phone asks about. */
export const PHONE_APP_TYPE =
  catalogue.appVersion.query.find((k) => k.key === 'AppType')?.fixed ?? 'MORVEKA';

/** The version an app of this type should run: the one recorded last. */
export async function currentVersion(db: Queryable, appType: string): Promise<AppVersion> {
  const version = await latestVersion(db, appType);
  if (!version) throw new Problem('unknownVersion');
  return { versionId: version.versionId, message: version.message };
}

export async function recordVersion(
  db: Queryable,
  appType: string,
  version: AppVersion,
  acting: Acting = SHELL,
  now = new Date(),
): Promise<void> {
  // One transaction holds both writes, so a failing audit entry also undoes the version. Both take
  // the same `now`, which keeps their times equal.
  await db.transaction().execute(async (trx) => {
    await insertVersion(trx, appType, version, now.toISOString());
    // The message is kept as the detail, so the trail shows what was announced.
    await audit(
      trx,
      {
        event: 'version_set',
        ...acting,
        ulbCode: null,
        target: version.versionId,
        detail: version.message,
      },
      now,
    );
  });
}
