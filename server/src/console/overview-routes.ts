/*
 * Registers the read-only views that look across the sites as a whole. A request passes the staff
 * guard, its query becomes a filter in the agency's time zone, and a domain function computes the
 * reply from that filter. The handlers keep no state between requests; they share only the
 * database handle, the guard and the zone taken at registration.
 */
import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  NOT_UPDATED_DEFAULT_DAYS,
} from '@tamberlo/protocol';
import { CONSOLE_VIEW_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import {
  filterOptions,
  mapData,
  notUpdated,
  notUpdatedByPlace,
  notUpdatedTotal,
  summary,
} from '../domain/console-views';
import type { RouteDeps } from '../routes/deps';

/**
 * The route constants hold the full path, but this plugin is mounted under `CONSOLE_API_PATH`, so
 * the prefix is cut off here or it would appear twice. The cut goes by length alone: a route that
 * did not start with the prefix would come out mangled.
 */
const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

/**
 * The console's views of the whole state: the filter bar's choices, the summary row, the map,
 * the sites not updated (a page at a time, their total and their counts by place).
 */
export const overviewRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (api, deps) => {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;

  // Not marked as a heavy read, unlike the other views here, so it takes none of the user's share
  // of concurrent reads.
  api.get(
    path(CONSOLE_VIEW_ROUTES.filterOptions),
    { schema: schemas.filterOptions, preHandler },
    async () => filterOptions(db),
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.summary),
    { schema: schemas.summary, preHandler, config: { heavyRead: true } },
    async (request) =>
      summary(db, await viewFilter(db, request.query, zone), daysOf(request.query.days), zone),
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.map),
    { schema: schemas.map, preHandler, config: { heavyRead: true } },
    async (request) => mapData(db, await viewFilter(db, request.query, zone)),
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.notUpdated),
    { schema: schemas.notUpdated, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { before, limit } = request.query;
      const f = await viewFilter(db, request.query, zone);
      // An empty `before` means the same as none, so the walk starts at the first page.
      return notUpdated(db, f, daysOf(request.query.days), zone, new Date(), {
        before: before === '' ? undefined : before,
        limit,
      });
    },
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.notUpdatedCount),
    { schema: schemas.notUpdatedCount, preHandler, config: { heavyRead: true } },
    async (request) => ({
      count: await notUpdatedTotal(
        db,
        await viewFilter(db, request.query, zone),
        daysOf(request.query.days),
        zone,
      ),
    }),
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.notUpdatedByPlace),
    { schema: schemas.notUpdatedByPlace, preHandler, config: { heavyRead: true } },
    async (request) =>
      notUpdatedByPlace(
        db,
        await viewFilter(db, request.query, zone),
        daysOf(request.query.days),
        zone,
      ),
  );
};

/** The schema fills in the default; its type cannot say so. */
const daysOf = (days: number | undefined) => days ?? NOT_UPDATED_DEFAULT_DAYS;
