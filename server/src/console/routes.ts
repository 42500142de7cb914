import {
  CONSOLE_API_PATH,
  CONSOLE_ROUTES,
  type ConsoleProblem,
  type SignInBody,
  type StaffList,
  type StaffUser,
} from '@tamberlo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuseCrossSite, requireAdmin, requireStaff, sessionLimits, staffOf } from '../auth/guard';
import { clearedCookie, sessionCookie, sessionToken } from '../auth/session-cookie';
import { listStaffUsers } from '../auth/staff-accounts';
import { signIn, signOut } from '../auth/staff-sessions';
import { consoleStatus, Problem, PROBLEMS } from '../problems';
import type { RouteDeps } from '../routes/deps';
import { clientSettingsRoute } from './client-settings';
import { meSchema, signInSchema, signOutSchema, usersSchema } from './schemas';
import { adminRoutes } from './admin';
import { overviewRoutes } from './overview-routes';
import { updateRoutes } from './update-routes';
import { exportRoutes } from './export-routes';
import { countHeavyReads, HeavyReads } from './heavy-reads';

const path = (route: string) => route.slice(CONSOLE_API_PATH.length);

function refuse(reply: FastifyReply, problem: Problem): FastifyReply {
  const body: ConsoleProblem = { code: problem.code, message: PROBLEMS[problem.code].message };
  return reply.code(consoleStatus(problem.code)).send(body);
}

/** The console's JSON API under /console/api, encapsulated with its own refusals. */
export async function consoleRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const limits = sessionLimits(config);
  await app.register(
    async (api) => {
      api.addHook('onRequest', refuseCrossSite(config));
      countHeavyReads(api, new HeavyReads(config.consoleHeavyReadsPerUser));
      api.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        // Refused before its body was read: the rest of it is not read either.
        if (!request.raw.complete) reply.header('connection', 'close');
        if (error instanceof Problem) return refuse(reply, error);
        const status = error.statusCode ?? 500;
        if (status >= 500) {
          request.log.error({ err: error }, 'request failed');
          return refuse(reply, new Problem('unavailable'));
        }
        return refuse(
          reply,
          new Problem(status === 415 ? 'consoleContentType' : 'consoleBadRequest'),
        );
      });

      api.post<{ Body: SignInBody; Reply: StaffUser | ConsoleProblem }>(
        path(CONSOLE_ROUTES.signIn),
        { schema: signInSchema },
        async (request, reply) => {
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
          reply.header(
            'set-cookie',
            sessionCookie(token, request.protocol === 'https', Math.floor(limits.maxMs / 1000)),
          );
          return user;
        },
      );

      api.post(path(CONSOLE_ROUTES.signOut), { schema: signOutSchema }, async (request, reply) => {
        const token = sessionToken(request.headers.cookie);
        if (token) await signOut(db.kysely, token, request.ip);
        return reply
          .header('set-cookie', clearedCookie(request.protocol === 'https'))
          .code(204)
          .send();
      });

      api.get<{ Reply: StaffUser }>(
        path(CONSOLE_ROUTES.me),
        { schema: meSchema, preHandler: requireStaff(db, config) },
        async (request) => staffOf(request),
      );

      api.get<{ Reply: StaffList }>(
        path(CONSOLE_ROUTES.users),
        { schema: usersSchema, preHandler: requireAdmin(db, config) },
        async () => ({ users: await listStaffUsers(db.kysely) }),
      );
      clientSettingsRoute(api, db, config);
      await adminRoutes(api, deps);

      overviewRoutes(api, deps);
      updateRoutes(api, deps);
      exportRoutes(api, deps);
    },
    { prefix: CONSOLE_API_PATH },
  );
}
