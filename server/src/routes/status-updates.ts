/*
 * Registers the GET endpoint that stores a status update: `serviceRoute` checks the query and
 * turns a thrown `Problem` into a refusal, while the handler here passes the values on and answers
 * with the update's id.
 */
import {
  CACHE_BUSTER_KEY,
  RECORDED_AT_KEY,
  SENT_AT_KEY,
  catalogue,
  TOKEN_KEY,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { submitStatusUpdate } from '../domain/status-updates';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function statusUpdateRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  // `changesData` has other methods, HEAD included, refused and each request's line logged.
  serviceRoute(
    app,
    { ...deps.options, changesData: true },
    [catalogue.insertAnswers],
    async (q, caller) => {
      // The schema does not require these four bracketed keys, so each may be undefined.
      const { id, repeated } = await submitStatusUpdate(db, q, {
        address: caller.address,
        token: q[TOKEN_KEY],
        requestKey: q[CACHE_BUSTER_KEY],
        recordedAt: q[RECORDED_AT_KEY],
        sentAt: q[SENT_AT_KEY],
        acceptLegacyClients: deps.config.acceptLegacyClients,
      });
      if (repeated) {
        caller.log.info({ update: id }, 'status update delivered again: acknowledged, not stored');
      } else {
        // Committed by now: no process may answer a kept reply from before it.
        await deps.updates.recorded();
        caller.log.info({ update: id }, 'status update recorded');
      }
      // New or repeated, the reply has the same shape: id 42 goes out as "42".
      return { data: dataset([{ id: String(id) }]) };
    },
  );
}
