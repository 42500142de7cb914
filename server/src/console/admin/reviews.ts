/*
 * Both routes turn the `id` in the path into a number and hand the work to the domain's review
 * functions. Posting a verdict also passes on who is acting, from `actingOf`; reading the history
 * needs the id alone.
 */
import { ADMIN_ROUTES } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import { reviewHistory, reviewUpdate } from '../../domain/reviews';
import { actingOf, routePath, type AdminRoutes } from './paths';

/** An admin's verdict on a status update, and the history of an update's verdicts. */
export const reviewRoutes: AdminRoutes = async (api, { db, admin }) => {
  api.post(
    routePath(ADMIN_ROUTES.review),
    { schema: schemas.review, preHandler: admin },
    async (request) => reviewUpdate(db, Number(request.params.id), request.body, actingOf(request)),
  );
  api.get(
    routePath(ADMIN_ROUTES.reviews),
    { schema: schemas.reviews, preHandler: admin },
    async (request) => reviewHistory(db, Number(request.params.id)),
  );
};
