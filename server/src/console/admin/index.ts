import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../auth/guard';
import type { RouteDeps } from '../../routes/deps';
import { auditRoutes } from './audit';
import { importRoutes } from './imports';
import type { AdminDeps } from './paths';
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
  const given: AdminDeps = {
    admin: requireAdmin(deps.db, deps.config),
    db: deps.db.kysely,
    kind: deps.db.kind,
    changed: () => deps.updates.recorded(),
    zone: deps.config.agencyTimeZone,
  };
  await api.register(async (scope) => {
    scope.addHook('onRequest', given.admin);
    const groups = [ulbRoutes, importRoutes, staffRoutes, versionRoutes, reviewRoutes, auditRoutes];
    for (const group of groups) await scope.register(group, given);
  });
}
