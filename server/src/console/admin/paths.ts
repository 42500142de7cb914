import { CONSOLE_API_PATH } from '@tamberlo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { staffOf } from '../../auth/guard';
import type { DialectKind } from '../../db/connect';
import type { Acting } from '../../domain/audit';
import type { Queryable } from '../../queries/db';

/** A route of the protocol as the console's plugin, under its prefix, registers it. */
export const routePath = (route: string): string => route.slice(CONSOLE_API_PATH.length);

/** The admin a guarded request was let through for, as the audit trail names them. */
export function actingOf(request: FastifyRequest): Acting {
  return { actor: staffOf(request).login, actorKind: 'staff', address: request.ip };
}

/** What every group of the administration's routes is given. */
export interface AdminDeps {
  readonly db: Queryable;
  /** Which database `db` is: long reads take as much at a time as suits it. */
  readonly kind: DialectKind;
  readonly admin: preHandlerAsyncHookHandler;
  /** Imports and versions change what the phone's kept replies say: every process drops its own. */
  readonly changed: () => Promise<void>;
  /** The agency's time zone. */
  readonly zone: string;
}

/** A group of the administration's routes, typed by their schemas. */
export type AdminRoutes = FastifyPluginAsyncTypebox<AdminDeps>;
