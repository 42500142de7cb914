/*
 * Manages console accounts on behalf of an admin. Each handler passes the login and the acting
 * admin to the account functions, which do the writing. The two routes that set a password
 * generate one when none was typed, and only then return it. Disabling, enabling and changing a
 * role read the account back afterwards, so the reply shows what is stored.
 */
import { ADMIN_ROUTES, type StaffAccount } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import {
  changeStaffRole,
  createStaffUser,
  listStaffUsers,
  setStaffEnabled,
  setStaffPassword,
  unlockStaffUser,
} from '../../auth/staff-accounts';
import { generatePassword, STAFF_GENERATED_LENGTH } from '../../domain/password-policy';
import type { Queryable } from '../../queries/db';
import { Problem } from '../../problems';
import { actingOf, routePath, type AdminRoutes } from './paths';

/**
 * Searches the whole staff list for an exact match of the login, and refuses with
 * `unknownStaffUser` if there is none. The three fields are picked by name so that nothing else
 * the list holds about a user goes into the reply.
 */
async function accountOf(db: Queryable, login: string): Promise<StaffAccount> {
  const found = (await listStaffUsers(db)).find((u) => u.login === login);
  if (!found) throw new Problem('unknownStaffUser');
  return { login: found.login, role: found.role, disabled: found.disabled };
}

/** Console accounts: add, disable and enable, a new password, another role, an unlock. */
export const staffRoutes: AdminRoutes = async (api, { db, admin }) => {
  api.post(
    routePath(ADMIN_ROUTES.staff),
    { schema: schemas.staff, preHandler: admin },
    async (request) => {
      const { login, role } = request.body;
      const typed = request.body.password;
      const password = typed ?? generatePassword(STAFF_GENERATED_LENGTH);
      await createStaffUser(db, { login, role, password }, actingOf(request));
      // A typed password is never echoed. A generated one has to be returned here, as the admin
      // has not seen it.
      return typed === undefined ? { login, generatedPassword: password } : { login };
    },
  );

  // `as const` keeps the keys as literal types, so `ADMIN_ROUTES[key]` and `schemas[key]` stay
  // typed. Each pass registers one route, whose handler keeps its own `enabled`.
  for (const [key, enabled] of [
    ['staffDisable', false],
    ['staffEnable', true],
  ] as const) {
    api.post(
      routePath(ADMIN_ROUTES[key]),
      { schema: schemas[key], preHandler: admin },
      async (request) => {
        await setStaffEnabled(db, request.params.login, enabled, actingOf(request));
        return accountOf(db, request.params.login);
      },
    );
  }

  api.post(
    routePath(ADMIN_ROUTES.staffPassword),
    { schema: schemas.staffPassword, preHandler: admin },
    async (request) => {
      const { login } = request.params;
      const typed = request.body.password;
      const password = typed ?? generatePassword(STAFF_GENERATED_LENGTH);
      // Tells `setStaffPassword` where the password came from, which the password itself doesn't
      // show.
      const how = typed === undefined ? 'generated' : 'typed';
      await setStaffPassword(db, login, password, actingOf(request), how);
      return typed === undefined ? { login, generatedPassword: password } : { login };
    },
  );

  api.post(
    routePath(ADMIN_ROUTES.staffRole),
    { schema: schemas.staffRole, preHandler: admin },
    async (request) => {
      await changeStaffRole(db, request.params.login, request.body.role, actingOf(request));
      return accountOf(db, request.params.login);
    },
  );

  api.post(
    routePath(ADMIN_ROUTES.staffUnlock),
    { schema: schemas.staffUnlock, preHandler: admin },
    async (request) => ({
      lifted: await unlockStaffUser(db, request.params.login, actingOf(request)),
    }),
  );
};
