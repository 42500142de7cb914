import { catalogue } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { currentVersion, type AppVersion } from '../domain/version';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

/** The phone's answer naming a version; the console shows it as the phone gets it. */
export function versionEnvelope(version: AppVersion) {
  return { data: dataset([{ versionid: version.versionId, versionmsg: version.message }]) };
}

export function versionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  serviceRoute(app, deps.options, [catalogue.appVersion], async (query) =>
    versionEnvelope(await currentVersion(deps.db.kysely, query.AppType)),
  );
}
