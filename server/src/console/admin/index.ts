import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../auth/guard';
import type { RouteDeps } from '../../routes/deps';
import { auditRoutes } from './audit';
import { importRoutes } from './imports';
import { reviewRoutes } from './reviews';
import { staffRoutes } from './staff';
import { ulbRoutes } from './ulbs';
import { versionRoutes } from './version';

/**
 * The console's administration, inside the console's API plugin: its refusals, its check
 * of cross-site requests. Every route is for admins alone, judged as soon as a request's
 * head is in: a body (an import's megabytes) is read only for an admin's session.
 */
export async function adminRoutes(api: FastifyInstance, deps: RouteDeps): Promise<void> {
  const admin = requireAdmin(deps.db, deps.config);
  const db = deps.db.kysely;
  // Imports and versions change what the phone's kept replies say: every process drops its own.
  const changed = () => deps.updates.recorded();
  await api.register(async (scope) => {
    scope.addHook('onRequest', admin);
    for (const group of [ulbRoutes, importRoutes, staffRoutes, versionRoutes, reviewRoutes]) {
      group(scope, db, admin, changed);
    }
    auditRoutes(scope, db, admin, deps.config.agencyTimeZone);
  });
}
