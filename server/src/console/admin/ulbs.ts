/*
 * Connects the ULB account routes to the domain functions, which do the reading and writing. The
 * list takes an optional district; the other three act on the ULB whose code is in the path and
 * pass on the acting admin.
 */
import { ADMIN_ROUTES } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import { endUlbSessions, listUlbAccounts, resetUlbPassword } from '../../domain/ulb-accounts';
import { unlockUlb } from '../../domain/throttle';
import { actingOf, routePath, type AdminRoutes } from './paths';

/** The ULBs' accounts: the list, a new password, a lift of the locks, an end of sessions. */
export const ulbRoutes: AdminRoutes = async (api, { db, admin }) => {
  api.get(
    routePath(ADMIN_ROUTES.ulbs),
    { schema: schemas.ulbs, preHandler: admin },
    async (request) => {
      // A missing district stays `undefined` and is not converted, because `Number(undefined)` is
      // NaN. '12' becomes 12.
      const district = request.query.district;
      return listUlbAccounts(db, district === undefined ? undefined : Number(district));
    },
  );

  // The password is passed on as it came, possibly `undefined`: unlike the staff routes, nothing
  // is generated in this handler.
  api.post(
    routePath(ADMIN_ROUTES.ulbPassword),
    { schema: schemas.ulbPassword, preHandler: admin },
    async (request) =>
      resetUlbPassword(db, request.params.code, request.body.password, actingOf(request)),
  );

  api.post(
    routePath(ADMIN_ROUTES.ulbUnlock),
    { schema: schemas.ulbUnlock, preHandler: admin },
    async (request) => ({ lifted: await unlockUlb(db, request.params.code, actingOf(request)) }),
  );

  api.post(
    routePath(ADMIN_ROUTES.ulbEndSessions),
    { schema: schemas.ulbEndSessions, preHandler: admin },
    async (request) => ({
      ended: await endUlbSessions(db, request.params.code, actingOf(request)),
    }),
  );
};
