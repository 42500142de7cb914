/*
 * Answers /healthz by pinging the database: `{ status: 'ok' }` when the ping resolves, otherwise a
 * logged error and the status code of the `unavailable` problem.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { PROBLEMS } from '../problems';
import { ping } from '../queries/health';

export function healthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await ping(deps.db.kysely);
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: database does not answer');
      return reply.code(PROBLEMS.unavailable.status).send({ status: 'unavailable' });
    }
  });
}
