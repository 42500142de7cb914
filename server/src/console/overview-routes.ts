import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  type ConsoleFilters,
  type FilterOptions,
  type MapData,
  type NotUpdated,
  type Summary,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import { filterOptions, mapData, notUpdated, summary } from '../domain/console-views';
import type { RouteDeps } from '../routes/deps';
import { filterOptionsSchema, mapSchema, notUpdatedSchema, summarySchema } from './view-schemas';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

type WithDays = ConsoleFilters & { readonly days: number };

/** The console's views of the whole state: the filter bar's choices, the summary row, the map, the sites not updated. */
export function overviewRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;

  api.get<{ Querystring: ConsoleFilters; Reply: FilterOptions }>(
    path(CONSOLE_VIEW_ROUTES.filterOptions),
    { schema: filterOptionsSchema, preHandler },
    async () => filterOptions(db),
  );

  api.get<{ Querystring: WithDays; Reply: Summary }>(
    path(CONSOLE_VIEW_ROUTES.summary),
    { schema: summarySchema, preHandler, config: { heavyRead: true } },
    async (request) =>
      summary(db, await viewFilter(db, request.query, zone), request.query.days, zone),
  );

  api.get<{ Querystring: ConsoleFilters; Reply: MapData }>(
    path(CONSOLE_VIEW_ROUTES.map),
    { schema: mapSchema, preHandler, config: { heavyRead: true } },
    async (request) => mapData(db, await viewFilter(db, request.query, zone)),
  );

  api.get<{ Querystring: WithDays; Reply: NotUpdated }>(
    path(CONSOLE_VIEW_ROUTES.notUpdated),
    { schema: notUpdatedSchema, preHandler, config: { heavyRead: true } },
    async (request) =>
      notUpdated(db, await viewFilter(db, request.query, zone), request.query.days, zone),
  );
}
