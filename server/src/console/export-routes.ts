import { Readable } from 'node:stream';
import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  EXPORT_FORMATS,
  EXPORT_ROWS_HEADER,
  type ConsoleFilters,
} from '@tamberlo/protocol';
import { CONSOLE_VIEW_SCHEMAS } from '@tamberlo/protocol/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import { LONG_READ_BATCH, READ_AHEAD, readAhead } from '../domain/newest-first';
import { updateBatches, updateCountGivingWay } from '../domain/console-views';
import { newestUpdateId } from '../queries/update-views';
import type { RouteDeps } from '../routes/deps';
import { originOf } from '../routes/service';
import { dayIn } from '../domain/agency-time';
import { EXPORT_TYPES, exportStream } from './export-formats';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

/** The filtered updates as CSV, XLSX or GeoJSON, streamed as they are read. */
export const exportRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (api, deps) => {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;
  const batchesOf = <T>(batches: AsyncIterable<T>) =>
    READ_AHEAD[deps.db.kind] ? readAhead(batches) : batches;
  for (const format of EXPORT_FORMATS) {
    // The reply is the file itself, a stream: only its refusals have a schema.
    api.get<{ Querystring: ConsoleFilters; Reply: Readable }>(
      `${path(CONSOLE_VIEW_ROUTES.exportBase)}.${format}`,
      { schema: CONSOLE_VIEW_SCHEMAS.exportBase, preHandler, config: { heavyRead: true } },
      async (request, reply) => {
        const filter = await viewFilter(db, request.query, zone);
        // A HEAD reads nothing, not even the count of the rows: it has the other headers.
        const head = request.method === 'HEAD';
        // The newest update now bounds the export, so that it holds the rows it announces.
        const newest = head ? 0 : await newestUpdateId(db);
        const rows = head ? undefined : await updateCountGivingWay(db, filter, newest);
        const day = dayIn(zone, new Date());
        if (rows !== undefined) reply.header(EXPORT_ROWS_HEADER, String(rows));
        return reply
          .header('content-type', EXPORT_TYPES[format])
          .header('content-disposition', `attachment; filename="tamberlo-updates-${day}.${format}"`)
          .send(
            head
              ? Readable.from([])
              : exportStream(
                  format,
                  batchesOf(updateBatches(db, filter, newest, LONG_READ_BATCH[deps.db.kind])),
                  { origin: originOf(request, deps.options), zone },
                ),
          );
      },
    );
  }
};
