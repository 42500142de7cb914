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
 * of cross-site requests. Every route is for admins alone.
 */
export function adminRoutes(api: FastifyInstance, deps: RouteDeps): void {
  const admin = requireAdmin(deps.db, deps.config);
  const db = deps.db.kysely;
  // Imports and versions change what the phone's kept replies say: every process drops its own.
  const changed = () => deps.updates.recorded();
  for (const group of [ulbRoutes, importRoutes, staffRoutes, versionRoutes, reviewRoutes]) {
    group(api, db, admin, changed);
  }
  auditRoutes(api, db, admin, deps.config.agencyTimeZone);
}
