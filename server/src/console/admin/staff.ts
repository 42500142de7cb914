import {
  ADMIN_ROUTES,
  type NewPasswordBody,
  type NewStaffBody,
  type RoleBody,
  type StaffListEntry,
  type StaffPasswordSet,
  type UnlockDone,
} from '@tamberlo/protocol';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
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
import { actingOf, routePath } from './paths';
import {
  staffAddSchema,
  staffPasswordSchema,
  staffRoleSchema,
  staffSwitchSchema,
  staffUnlockSchema,
} from './schemas';

type Login = { login: string };
type Account = Pick<StaffListEntry, 'login' | 'role' | 'disabled'>;

async function accountOf(db: Queryable, login: string): Promise<Account> {
  const found = (await listStaffUsers(db)).find((u) => u.login === login);
  if (!found) throw new Problem('unknownStaffUser');
  return { login: found.login, role: found.role, disabled: found.disabled };
}

/** Console accounts: add, disable and enable, a new password, another role, an unlock. */
export function staffRoutes(
  api: FastifyInstance,
  db: Queryable,
  admin: preHandlerAsyncHookHandler,
): void {
  api.post<{ Body: NewStaffBody; Reply: StaffPasswordSet }>(
    routePath(ADMIN_ROUTES.staff),
    { schema: staffAddSchema, preHandler: admin },
    async (request) => {
      const { login, role } = request.body;
      const typed = request.body.password;
      const password = typed ?? generatePassword(STAFF_GENERATED_LENGTH);
      await createStaffUser(db, { login, role, password }, actingOf(request));
      return typed === undefined ? { login, generatedPassword: password } : { login };
    },
  );

  for (const [route, enabled] of [
    [ADMIN_ROUTES.staffDisable, false],
    [ADMIN_ROUTES.staffEnable, true],
  ] as const) {
    api.post<{ Params: Login; Reply: Account }>(
      routePath(route),
      { schema: staffSwitchSchema, preHandler: admin },
      async (request) => {
        await setStaffEnabled(db, request.params.login, enabled, actingOf(request));
        return accountOf(db, request.params.login);
      },
    );
  }

  api.post<{ Params: Login; Body: NewPasswordBody; Reply: StaffPasswordSet }>(
    routePath(ADMIN_ROUTES.staffPassword),
    { schema: staffPasswordSchema, preHandler: admin },
    async (request) => {
      const { login } = request.params;
      const typed = request.body.password;
      const password = typed ?? generatePassword(STAFF_GENERATED_LENGTH);
      const how = typed === undefined ? 'generated' : 'typed';
      await setStaffPassword(db, login, password, actingOf(request), how);
      return typed === undefined ? { login, generatedPassword: password } : { login };
    },
  );

  api.post<{ Params: Login; Body: RoleBody; Reply: Account }>(
    routePath(ADMIN_ROUTES.staffRole),
    { schema: staffRoleSchema, preHandler: admin },
    async (request) => {
      await changeStaffRole(db, request.params.login, request.body.role, actingOf(request));
      return accountOf(db, request.params.login);
    },
  );

  api.post<{ Params: Login; Reply: UnlockDone }>(
    routePath(ADMIN_ROUTES.staffUnlock),
    { schema: staffUnlockSchema, preHandler: admin },
    async (request) => ({
      lifted: await unlockStaffUser(db, request.params.login, actingOf(request)),
    }),
  );
}
