/*
 * Two admin routes over the reviews domain module: one records a verdict and answers with the
 * stored review, the other reads back the verdicts of one update. Neither touches the database
 * itself: each turns the id from the path into a number and hands it on.
 */
import { ADMIN_ROUTES, type Review, type ReviewBody, type ReviewHistory } from '@tamberlo/protocol';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { reviewHistory, reviewUpdate } from '../../domain/reviews';
import type { Queryable } from '../../queries/db';
import { actingOf, routePath } from './paths';
import { reviewSchema, reviewsSchema } from './schemas';

type Id = { id: string };

/** An admin's verdict on a status update, and the history of an update's verdicts. */
export function reviewRoutes(
  api: FastifyInstance,
  db: Queryable,
  admin: preHandlerAsyncHookHandler,
): void {
  // The schema admits 1 to 12 digits, so Number gives an exact integer, never NaN.
  api.post<{ Params: Id; Body: ReviewBody; Reply: Review }>(
    routePath(ADMIN_ROUTES.review),
    { schema: reviewSchema, preHandler: admin },
    async (request) => reviewUpdate(db, Number(request.params.id), request.body, actingOf(request)),
  );

  api.get<{ Params: Id; Reply: ReviewHistory }>(
    routePath(ADMIN_ROUTES.reviews),
    { schema: reviewsSchema, preHandler: admin },
    async (request) => reviewHistory(db, Number(request.params.id)),
  );
}
