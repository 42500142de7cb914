/*
 * Handles the staff session over HTTP: signing in trades a login and password for a token kept in
 * a cookie, and signing out ends it. The cookie is read and written here, while the sessions
 * themselves are managed by the auth functions. The session limits are worked out once and used
 * both for the session and for the cookie's lifetime.
 */
import { CONSOLE_API_PATH, CONSOLE_ROUTES } from '@tamberlo/protocol';
import { CONSOLE_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAdmin, requireStaff, sessionLimits, staffOf } from '../auth/guard';
import { clearedCookie, sessionCookie, sessionToken } from '../auth/session-cookie';
import { listStaffUsers } from '../auth/staff-accounts';
import { signIn, signOut } from '../auth/staff-sessions';
import type { RouteDeps } from '../routes/deps';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

/** A staff user's session: sign-in, sign-out, who is signed in; and the staff list. */
export const sessionRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (api, deps) => {
  const { db, config } = deps;
  const limits = sessionLimits(config);

  // No guard here, as the caller has no session yet.
  api.post(path(CONSOLE_ROUTES.signIn), { schema: schemas.signIn }, async (request, reply) => {
    const { user, token } = await signIn(
      db.kysely,
      {
        login: request.body.login,
        password: request.body.password,
        address: request.ip,
        refusalBurstsPerHour: config.auditBurstsPerHour,
      },
      limits,
    );
    // The lifetime is turned from milliseconds into whole seconds, rounded down: 90,500 ms gives
    // 90. The token goes out only in this header; the body holds just the user.
    reply.header(
      'set-cookie',
      sessionCookie(token, request.protocol === 'https', Math.floor(limits.maxMs / 1000)),
    );
    return user;
  });

  api.post(path(CONSOLE_ROUTES.signOut), { schema: schemas.signOut }, async (request, reply) => {
    const token = sessionToken(request.headers.cookie);
    // Without a token there is no session to end, but the cookie is still cleared and the answer
    // is still 204, so signing out twice does no harm.
    if (token) await signOut(db.kysely, token, request.ip);
    return reply
      .header('set-cookie', clearedCookie(request.protocol === 'https'))
      .code(204)
      .send();
  });

  api.get(
    path(CONSOLE_ROUTES.me),
    { schema: schemas.me, preHandler: requireStaff(db, config) },
    async (request) => staffOf(request),
  );

  api.get(
    path(CONSOLE_ROUTES.users),
    { schema: schemas.users, preHandler: requireAdmin(db, config) },
    async () => ({ users: await listStaffUsers(db.kysely) }),
  );
};
