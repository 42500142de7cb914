import { catalogue } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { currentVersion } from '../domain/version';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function versionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  serviceRoute(app, deps.options, [catalogue.appVersion], async (query) => {
    const version = await currentVersion(deps.db.kysely, query.AppType);
    return { data: dataset([{ versionid: version.versionId, versionmsg: version.message }]) };
  });
}
