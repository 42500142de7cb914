import { CACHE_BUSTER_KEY, catalogue, TOKEN_KEY } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { authorize } from '../domain/login';
import { recordStatusUpdate } from '../domain/status-updates';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function statusUpdateRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  serviceRoute(
    app,
    { ...deps.options, changesData: true },
    [catalogue.insertAnswers],
    async (q, caller) => {
      await authorize(db, {
        token: q[TOKEN_KEY],
        ulbCode: q.loginid,
        acceptLegacyClients: deps.config.acceptLegacyClients,
      });
      const { id, repeated } = await recordStatusUpdate(db, q, caller.address, q[CACHE_BUSTER_KEY]);
      if (repeated) {
        caller.log.info({ update: id }, 'status update delivered again: acknowledged, not stored');
      } else {
        deps.replies.clear();
        caller.log.info({ update: id }, 'status update recorded');
      }
      return { data: dataset([{ id: String(id) }]) };
    },
  );
}
