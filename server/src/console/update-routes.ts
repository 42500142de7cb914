import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  type ConsoleFilters,
  type GalleryPage,
  type MatchCount,
  type SiteHistory,
  type UpdatePage,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import {
  galleryPage,
  parseGalleryCursor,
  photoCountGivingWay,
  siteHistory,
  updateCountGivingWay,
  updatePage,
} from '../domain/console-views';
import { newestUpdateId } from '../queries/update-views';
import type { RouteDeps } from '../routes/deps';
import { gallerySchema, matchCountSchema, siteSchema, updatesSchema } from './view-schemas';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

type Paged = ConsoleFilters & { readonly before?: string; readonly limit: number };

/**
 * The console's views of updates: the list, one site's history, the gallery of their photos,
 * and the totals of the list and the gallery (heavy reads: a whole state counted in steps).
 */
export function updateRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;

  api.get<{ Querystring: Paged; Reply: UpdatePage }>(
    path(CONSOLE_VIEW_ROUTES.updates),
    { schema: updatesSchema, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { before, limit } = request.query;
      const below = before === undefined || before === '' ? undefined : Number(before);
      return updatePage(db, await viewFilter(db, request.query, zone), below, limit);
    },
  );

  api.get<{ Params: { sno: string }; Querystring: ConsoleFilters; Reply: SiteHistory }>(
    `${path(CONSOLE_VIEW_ROUTES.site)}/:sno`,
    { schema: siteSchema, preHandler, config: { heavyRead: true } },
    async (request) =>
      siteHistory(db, Number(request.params.sno), await viewFilter(db, request.query, zone)),
  );

  api.get<{ Querystring: Paged; Reply: GalleryPage }>(
    path(CONSOLE_VIEW_ROUTES.gallery),
    { schema: gallerySchema, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { before, limit } = request.query;
      const place = before === undefined || before === '' ? undefined : parseGalleryCursor(before);
      return galleryPage(db, await viewFilter(db, request.query, zone), place, limit);
    },
  );

  const totals = [
    [CONSOLE_VIEW_ROUTES.updateCount, updateCountGivingWay],
    [CONSOLE_VIEW_ROUTES.galleryCount, photoCountGivingWay],
  ] as const;
  for (const [route, countOf] of totals) {
    api.get<{ Querystring: ConsoleFilters; Reply: MatchCount }>(
      path(route),
      { schema: matchCountSchema, preHandler, config: { heavyRead: true } },
      async (request) => {
        const filter = await viewFilter(db, request.query, zone);
        return { count: await countOf(db, filter, await newestUpdateId(db)) };
      },
    );
  }
}
