import { Readable } from 'node:stream';
import { ADMIN_ROUTES, type AuditQuery } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import { AUDIT_CSV_BATCH, auditCsv, auditTotal, auditTrail } from '../../domain/audit-trail';
import { replyGivingWay } from '../../streamed-reply';
import { routePath, type AdminRoutes } from './paths';

/** The audit trail: pages newest first, how many entries match, and the whole of a filter as CSV. */
export const auditRoutes: AdminRoutes = async (api, { db, kind, admin, zone }) => {
  api.get(
    routePath(ADMIN_ROUTES.audit),
    { schema: schemas.audit, preHandler: admin },
    async (request) => auditTrail(db, request.query, zone),
  );

  api.get(
    routePath(ADMIN_ROUTES.auditCount),
    { schema: schemas.auditCount, preHandler: admin, config: { heavyRead: true } },
    async (request) => ({ count: await auditTotal(db, request.query, zone) }),
  );

  // The reply is the file, a stream: typed as such, not as its schema's text.
  api.get<{ Querystring: AuditQuery; Reply: Readable }>(
    routePath(ADMIN_ROUTES.auditCsv),
    { schema: schemas.auditCsv, preHandler: admin, config: { heavyRead: true } },
    async (request, reply) => {
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit.csv"');
      // A HEAD has these headers and reads nothing.
      if (request.method === 'HEAD') return reply.send(Readable.from([]));
      const lines = auditCsv(db, request.query, zone, AUDIT_CSV_BATCH[kind]);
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
};
