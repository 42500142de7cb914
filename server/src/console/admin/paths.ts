import { CONSOLE_API_PATH } from '@tamberlo/protocol';
import type { FastifyRequest } from 'fastify';
import { staffOf } from '../../auth/guard';
import type { Acting } from '../../domain/audit';

/** A route of the protocol as the console's plugin, under its prefix, registers it. */
export const routePath = (route: string): string => route.slice(CONSOLE_API_PATH.length);

/** The admin a guarded request was let through for, as the audit trail names them. */
export function actingOf(request: FastifyRequest): Acting {
  return { actor: staffOf(request).login, actorKind: 'staff', address: request.ip };
}
