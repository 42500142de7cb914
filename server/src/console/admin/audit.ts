import { Readable } from 'node:stream';
import { ADMIN_ROUTES, type AuditPage, type AuditQuery, type MatchCount } from '@tamberlo/protocol';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { auditCsv, auditTotal, auditTrail } from '../../domain/audit-trail';
import type { Queryable } from '../../queries/db';
import { replyGivingWay } from '../../streamed-reply';
import { routePath } from './paths';
import { auditCountSchema, auditCsvSchema, auditSchema } from './schemas';

/** The audit trail: pages newest first, how many entries match, and the whole of a filter as CSV. */
export function auditRoutes(
  api: FastifyInstance,
  db: Queryable,
  admin: preHandlerAsyncHookHandler,
  zone: string,
): void {
  api.get<{ Querystring: AuditQuery; Reply: AuditPage }>(
    routePath(ADMIN_ROUTES.audit),
    { schema: auditSchema, preHandler: admin },
    async (request) => auditTrail(db, request.query, zone),
  );

  api.get<{ Querystring: AuditQuery; Reply: MatchCount }>(
    routePath(ADMIN_ROUTES.auditCount),
    { schema: auditCountSchema, preHandler: admin, config: { heavyRead: true } },
    async (request) => ({ count: await auditTotal(db, request.query, zone) }),
  );

  api.get<{ Querystring: AuditQuery }>(
    routePath(ADMIN_ROUTES.auditCsv),
    { schema: auditCsvSchema, preHandler: admin, config: { heavyRead: true } },
    async (request, reply) => {
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit.csv"');
      // A HEAD has these headers and reads nothing.
      if (request.method === 'HEAD') return reply.send(Readable.from([]));
      const lines = auditCsv(db, request.query, zone);
      // The header line and the first batch are read before the reply starts, so that a
      // trail that cannot be read at all is a proper refusal, not a cut file.
      const first = await lines.next();
      const second = first.done ? undefined : await lines.next();
      async function* rest(): AsyncGenerator<string> {
        if (!first.done) yield first.value;
        if (second && !second.done) yield second.value;
        if (second && !second.done) yield* lines;
      }
      return reply.send(replyGivingWay(rest()));
    },
  );
}
