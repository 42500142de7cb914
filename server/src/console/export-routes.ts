import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  EXPORT_FORMATS,
  EXPORT_ROWS_HEADER,
  type ConsoleFilters,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import { updateBatches } from '../domain/console-views';
import { newestUpdateId, updateCount } from '../queries/console-views';
import type { RouteDeps } from '../routes/deps';
import { originOf } from '../routes/service';
import { dayIn } from '../domain/agency-time';
import { EXPORT_TYPES, exportStream, inAgencyTime } from './export-formats';
import { exportSchema } from './view-schemas';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

/** Updates read from the database at a time: an export may be any length. */
const EXPORT_BATCH = 2000;

/** The filtered updates as CSV, XLSX or GeoJSON, streamed as they are read. */
export function exportRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;
  for (const format of EXPORT_FORMATS) {
    api.get<{ Querystring: ConsoleFilters }>(
      `${path(CONSOLE_VIEW_ROUTES.exportBase)}.${format}`,
      { schema: exportSchema, preHandler },
      async (request, reply) => {
        const filter = await viewFilter(db, request.query, zone);
        // The newest update now bounds the export, so that it holds the rows it announces.
        const newest = await newestUpdateId(db);
        const rows = await updateCount(db, filter, newest);
        const day = dayIn(zone, new Date());
        return reply
          .header(EXPORT_ROWS_HEADER, String(rows))
          .header('content-type', EXPORT_TYPES[format])
          .header('content-disposition', `attachment; filename="tamberlo-updates-${day}.${format}"`)
          .send(
            exportStream(
              format,
              inAgencyTime(updateBatches(db, filter, newest, EXPORT_BATCH), zone),
              originOf(request, deps.options),
            ),
          );
      },
    );
  }
}
