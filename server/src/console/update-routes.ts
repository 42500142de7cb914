import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  FIRST_DIRECTION,
  type ConsoleFilters,
  type SortDirection,
  type UpdateSort,
  type GalleryPage,
  type SiteHistory,
  type UpdatePage,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { requireStaff } from '../auth/guard';
import { viewFilter } from '../domain/console-filters';
import { galleryPage, parseGalleryCursor, siteHistory, updatePage } from '../domain/console-views';
import { walkBounds } from '../domain/page-walk';
import type { RouteDeps } from '../routes/deps';
import { gallerySchema, siteSchema, updatesSchema } from './view-schemas';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

type Paged = ConsoleFilters & { readonly before?: string; readonly limit: number };
type Sorted = Paged & { readonly sort?: UpdateSort | ''; readonly dir?: SortDirection | '' };

const given = <T extends string>(value: T | '' | undefined): T | undefined =>
  value === undefined || value === '' ? undefined : value;

/** The console's views of updates: the list, one site's history, the gallery of their photos. */
export function updateRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;
  const bounds = walkBounds(deps.db.kind);

  api.get<{ Querystring: Sorted; Reply: UpdatePage }>(
    path(CONSOLE_VIEW_ROUTES.updates),
    { schema: updatesSchema, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { limit } = request.query;
      const sort = given(request.query.sort) ?? 'received';
      const order = { sort, dir: given(request.query.dir) ?? FIRST_DIRECTION[sort] };
      const before = given(request.query.before);
      const f = await viewFilter(db, request.query, zone);
      return updatePage(db, f, { order, before, limit, bounds });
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
      return galleryPage(db, await viewFilter(db, request.query, zone), place, limit, bounds);
    },
  );
}
