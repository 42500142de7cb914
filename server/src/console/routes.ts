/*
 * Mounts the console's API in a scope of its own, so that its hooks and error handler do not touch
 * routes outside it. A request first meets the cross-site check, then the guards of its route,
 * then the handler. Whatever is thrown on the way ends in the one error handler, which turns it
 * into a refusal.
 */
import { CONSOLE_API_PATH } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { refuseCrossSite } from '../auth/guard';
import { Problem } from '../problems';
import { consoleRefusal as refuse } from '../problem-replies';
import type { RouteDeps } from '../routes/deps';
import { clientSettingsRoute } from './client-settings';
import { sessionRoutes } from './session-routes';
import { adminRoutes } from './admin';
import { overviewRoutes } from './overview-routes';
import { updateRoutes } from './update-routes';
import { exportRoutes } from './export-routes';
import { countHeavyReads, HeavyReads } from './heavy-reads';

/** The console's JSON API under /console/api, encapsulated with its own refusals. */
export async function consoleRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { config } = deps;
  await app.register(
    async (api) => {
      api.addHook('onRequest', refuseCrossSite(config));
      // Must come before the routes are registered, since an `onRoute` hook sees only later ones.
      // The single `HeavyReads` makes the user's share span all the plugins below.
      countHeavyReads(api, new HeavyReads(config.consoleHeavyReadsPerUser));
      api.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        // Refused before its body was read: the rest of it is not read either.
        if (!request.raw.complete) reply.header('connection', 'close');
        if (error instanceof Problem) return refuse(reply, error);
        // An error without a status counts as 500.
        const status = error.statusCode ?? 500;
        if (status >= 500) {
          request.log.error({ err: error }, 'request failed');
          return refuse(reply, new Problem('unavailable'));
        }
        // Every other status below 500 becomes the same bad request: a 413 is answered like a 400.
        return refuse(
          reply,
          new Problem(status === 415 ? 'consoleContentType' : 'consoleBadRequest'),
        );
      });

      await api.register(sessionRoutes, deps);
      await api.register(clientSettingsRoute, deps);
      await adminRoutes(api, deps);

      await api.register(overviewRoutes, deps);
      await api.register(updateRoutes, deps);
      await api.register(exportRoutes, deps);
    },
    { prefix: CONSOLE_API_PATH },
  );
}
