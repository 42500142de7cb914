import { CACHE_BUSTER_KEY, catalogue, TOKEN_KEY } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { authorize } from '../domain/login';
import { recordStatusUpdate, type StatusUpdateQuery } from '../domain/status-updates';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function statusUpdateRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  serviceRoute(
    app,
    { ...deps.options, changesData: true },
    [catalogue.insertAnswers],
    async (q, caller) => {
      // The schema has made sure every key of the entry is there.
      const query = q as unknown as StatusUpdateQuery;
      await authorize(db, {
        token: q[TOKEN_KEY],
        ulbCode: query.loginid,
        acceptLegacyClients: deps.config.acceptLegacyClients,
      });
      const { id, repeated } = await recordStatusUpdate(
        db,
        query,
        caller.address,
        q[CACHE_BUSTER_KEY],
      );
      if (repeated) {
        caller.log.info({ update: id }, 'status update delivered again: acknowledged, not stored');
      } else {
        // Committed by now: no process may answer a kept reply from before it.
        await deps.updates.recorded();
        caller.log.info({ update: id }, 'status update recorded');
      }
      return { data: dataset([{ id: String(id) }]) };
    },
  );
}
