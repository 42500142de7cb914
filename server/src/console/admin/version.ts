/*
 * Answers the console's read and write of the phone app's version. Both handlers end in the same
 * view builder, so a successful write replies with what a read would then give. The view pairs the
 * stored version with the reply the phone gets for it, or with the `unknownVersion` refusal while
 * none is stored.
 */
import { ADMIN_ROUTES, type AppVersionView } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import { PHONE_APP_TYPE, recordVersion } from '../../domain/version';
import type { Queryable } from '../../queries/db';
import { latestVersion } from '../../queries/versions';
import { refusal } from '../../envelopes';
import { Problem } from '../../problems';
import { versionEnvelope } from '../../routes/version';
import { actingOf, routePath, type AdminRoutes } from './paths';

/** The version the service names, with what the phone is answered and shows. */
async function versionView(db: Queryable): Promise<AppVersionView> {
  const current = await latestVersion(db, PHONE_APP_TYPE);
  return {
    appType: PHONE_APP_TYPE,
    current: current ?? null,
    phone: current
      ? {
          reply: versionEnvelope(current),
          sameVersion: `An app of version ${current.versionId} shows nothing.`,
          otherVersion: {
            notice: current.message,
            then: 'Once the notice is read, the store page opens and the app closes.',
          },
        }
      : {
          reply: refusal(new Problem('unknownVersion')),
          sameVersion: 'No app can check its version.',
          otherVersion: {
            notice: 'The app says it cannot check its version.',
            then: 'It goes on as it is.',
          },
        },
  };
}

/** What `set-version` does, from the console. */
export const versionRoutes: AdminRoutes = async (api, { db, admin, changed }) => {
  api.get(
    routePath(ADMIN_ROUTES.version),
    { schema: schemas.version, preHandler: admin },
    async () => versionView(db),
  );

  api.post(
    routePath(ADMIN_ROUTES.version),
    { schema: schemas.setVersion, preHandler: admin },
    async (request) => {
      const { versionId, message } = request.body;
      // The order matters: the version is recorded, `changed` is awaited, and only then is the
      // view read again. The reply thus shows what the database holds, not an echo of the request
      // body. If recording throws, `changed` is not called.
      await recordVersion(db, PHONE_APP_TYPE, { versionId, message }, actingOf(request));
      await changed();
      return versionView(db);
    },
  );
};
