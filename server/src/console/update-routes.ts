/*
 * Registers the views that list updates and photos, and the totals that go with them. The handlers
 * turn blank query fields into defaults, build the filter in the agency's time zone and pass both
 * to a domain function. Pages are walked with a `before` cursor, and the walk's bounds are chosen
 * once for the kind of database in use. The totals are separate routes, so a page need not wait
 * for its count.
 */
import {
  CONSOLE_API_PATH,
  CONSOLE_VIEW_ROUTES,
  FIRST_DIRECTION,
  PAGE_LIMITS,
} from '@tamberlo/protocol';
import { CONSOLE_VIEW_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
import { walkBounds } from '../domain/page-walk';
import { newestUpdateId } from '../queries/update-views';
import type { RouteDeps } from '../routes/deps';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

/** The schema fills in the default; its type cannot say so. */
const limitOf = (limit: number | undefined) => limit ?? PAGE_LIMITS.default;

/**
 * A blank field arrives as an empty string, which `??` alone would keep. Turning it into undefined
 * lets the callers' defaults apply: `given('') ?? 'received'` gives `'received'`.
 */
const given = <T extends string>(value: T | '' | undefined): T | undefined =>
  value === undefined || value === '' ? undefined : value;

/**
 * The console's views of updates: the list, one site's history, the gallery of their photos,
 * and the totals of the list and the gallery (heavy reads: a whole state counted in steps).
 */
export const updateRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (api, deps) => {
  const db = deps.db.kysely;
  const preHandler = requireStaff(deps.db, deps.config);
  const zone = deps.config.agencyTimeZone;
  const bounds = walkBounds(deps.db.kind);

  api.get(
    path(CONSOLE_VIEW_ROUTES.updates),
    { schema: schemas.updates, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { limit } = request.query;
      const sort = given(request.query.sort) ?? 'received';
      // The sort must be settled first, because the default direction is looked up by it. A
      // direction in the query wins over that default.
      const order = { sort, dir: given(request.query.dir) ?? FIRST_DIRECTION[sort] };
      const before = given(request.query.before);
      const f = await viewFilter(db, request.query, zone);
      return updatePage(db, f, { order, before, limit: limitOf(limit), bounds });
    },
  );

  // The site number arrives as text in the path, so it is converted before the lookup: `'42'`
  // becomes 42.
  api.get(
    `${path(CONSOLE_VIEW_ROUTES.site)}/:sno`,
    { schema: schemas.site, preHandler, config: { heavyRead: true } },
    async (request) =>
      siteHistory(db, Number(request.params.sno), await viewFilter(db, request.query, zone)),
  );

  api.get(
    path(CONSOLE_VIEW_ROUTES.gallery),
    { schema: schemas.gallery, preHandler, config: { heavyRead: true } },
    async (request) => {
      const { before, limit } = request.query;
      // The gallery's cursor is parsed here, while the list's cursor above is passed on as text.
      // No cursor means the first page.
      const place = before === undefined || before === '' ? undefined : parseGalleryCursor(before);
      return galleryPage(
        db,
        await viewFilter(db, request.query, zone),
        place,
        limitOf(limit),
        bounds,
      );
    },
  );

  const totals = [
    ['updateCount', updateCountGivingWay],
    ['galleryCount', photoCountGivingWay],
  ] as const;
  // Each name picks both the path and the schema, so it must be a key of `CONSOLE_VIEW_ROUTES` and
  // of the schemas alike.
  for (const [route, countOf] of totals) {
    api.get(
      path(CONSOLE_VIEW_ROUTES[route]),
      { schema: schemas[route], preHandler, config: { heavyRead: true } },
      async (request) => {
        const filter = await viewFilter(db, request.query, zone);
        // The newest id is read before the count starts and bounds it, so updates that arrive
        // while the count runs in steps do not shift the total.
        return { count: await countOf(db, filter, await newestUpdateId(db)) };
      },
    );
  }
};
