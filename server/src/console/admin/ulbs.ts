/*
 * Exposes the accounts of the ULBs to admins: one route lists them, and three act on the account
 * whose code is in the path. The handlers only convert input and shape answers; the domain modules
 * do the work and get the acting admin with each change.
 */
import {
  ADMIN_ROUTES,
  type NewPasswordBody,
  type PasswordSet,
  type SessionsEnded,
  type UlbAccountList,
  type UnlockDone,
} from '@tamberlo/protocol';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { endUlbSessions, listUlbAccounts, resetUlbPassword } from '../../domain/ulb-accounts';
import { unlockUlb } from '../../domain/throttle';
import type { Queryable } from '../../queries/db';
import { actingOf, routePath } from './paths';
import { ulbEndSessionsSchema, ulbListSchema, ulbPasswordSchema, ulbUnlockSchema } from './schemas';

type Code = { code: string };

/** The ULBs' accounts: the list, a new password, a lift of the locks, an end of sessions. */
export function ulbRoutes(
  api: FastifyInstance,
  db: Queryable,
  admin: preHandlerAsyncHookHandler,
): void {
  api.get<{ Querystring: { district?: string }; Reply: UlbAccountList }>(
    routePath(ADMIN_ROUTES.ulbs),
    { schema: ulbListSchema, preHandler: admin },
    async (request) => {
      const district = request.query.district;
      // A missing district must stay undefined, because Number(undefined) is NaN. With a district
      // of "12" the list is asked for 12.
      return listUlbAccounts(db, district === undefined ? undefined : Number(district));
    },
  );

  // Unlike the staff routes, this one generates nothing itself: a missing password is handed on as
  // undefined for resetUlbPassword to deal with.
  api.post<{ Params: Code; Body: NewPasswordBody; Reply: PasswordSet }>(
    routePath(ADMIN_ROUTES.ulbPassword),
    { schema: ulbPasswordSchema, preHandler: admin },
    async (request) =>
      resetUlbPassword(db, request.params.code, request.body.password, actingOf(request)),
  );

  // The bare result is wrapped here, as the schema requires an object with an integer under
  // lifted.
  api.post<{ Params: Code; Reply: UnlockDone }>(
    routePath(ADMIN_ROUTES.ulbUnlock),
    { schema: ulbUnlockSchema, preHandler: admin },
    async (request) => ({ lifted: await unlockUlb(db, request.params.code, actingOf(request)) }),
  );

  api.post<{ Params: Code; Reply: SessionsEnded }>(
    routePath(ADMIN_ROUTES.ulbEndSessions),
    { schema: ulbEndSessionsSchema, preHandler: admin },
    async (request) => ({
      ended: await endUlbSessions(db, request.params.code, actingOf(request)),
    }),
  );
}
