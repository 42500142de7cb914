import type { StaffRole, StaffUser } from '@tamberlo/protocol';
import type { FastifyRequest, onRequestHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { takingTurns } from '../db/loop-turns';
import { keepRequestLine } from '../logging';
import { Problem } from '../problems';
import { judgeCrossSite } from './same-origin';
import { sessionToken } from './session-cookie';
import { sessionUser, type SessionLimits } from './staff-sessions';

const signedIn = new WeakMap<FastifyRequest, StaffUser>();

/** The user a guarded route's request was let through for. */
export function staffOf(request: FastifyRequest): StaffUser {
  const user = signedIn.get(request);
  if (!user) throw new Problem('consoleSignedOut');
  return user;
}

export function sessionLimits(config: Config): SessionLimits {
  return { idleMs: config.consoleSessionIdleMs, maxMs: config.consoleSessionMaxMs };
}

const READS = new Set(['GET', 'HEAD']);

/** Refuses every console request that changes data unless it comes from the console itself. */
export function refuseCrossSite(config: Config): onRequestHookHandler {
  return (request, _reply, done) => {
    if (READS.has(request.method)) return done();
    const fetchSite = request.headers['sec-fetch-site'];
    const verdict = judgeCrossSite(
      {
        origin: request.headers.origin,
        fetchSite: typeof fetchSite === 'string' ? fetchSite : undefined,
        contentType: request.headers['content-type'],
        protocol: request.protocol,
      },
      config,
    );
    if (verdict === 'ok') return done();
    keepRequestLine(request);
    request.log.info(
      { origin: request.headers.origin?.slice(0, 200) },
      'cross-site request refused',
    );
    done(new Problem(verdict === 'crossSite' ? 'consoleCrossSite' : 'consoleContentType'));
  };
}

/**
 * A route's guard: a live session of an enabled user (401 without), of one of these roles
 * (403 otherwise). The routes read the user with `staffOf`. As a scope's `onRequest` hook it
 * judges a request before its body is read; a route's own guard after it then looks up
 * nothing again.
 */
export function requireStaff(
  db: Db,
  config: Config,
  roles: readonly StaffRole[] = ['admin', 'viewer'],
): preHandlerAsyncHookHandler {
  const limits = sessionLimits(config);
  return async (request) => {
    const known = signedIn.get(request);
    if (known) {
      if (!roles.includes(known.role)) throw new Problem('consoleForbidden');
      return;
    }
    const user = await takingTurns(() =>
      sessionUser(db.kysely, sessionToken(request.headers.cookie), limits),
    );
    if (!user) throw new Problem('consoleSignedOut');
    if (!roles.includes(user.role)) throw new Problem('consoleForbidden');
    signedIn.set(request, user);
  };
}

/** The guard of the routes only an administrator may use. */
export const requireAdmin = (db: Db, config: Config) => requireStaff(db, config, ['admin']);
