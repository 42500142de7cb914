import { ADMIN_ROUTES, IMPORT_MAX_CHARS, type ImportRefused } from '@tamberlo/protocol';
import { ADMIN_SCHEMAS as schemas } from '@tamberlo/protocol/contract';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { commitImport, ImportError, previewImport } from '../../domain/imports';
import { Problem } from '../../problems';
import { consoleRefusal } from '../../problem-replies';
import { actingOf, routePath, type AdminRoutes } from './paths';

// A file of the longest text, each character taking up to four bytes in JSON's UTF-8.
const BODY_LIMIT = IMPORT_MAX_CHARS * 4 + 1024;

/** Answers a file with faults with every faulty line, and lets any other error through. */
async function namingFaults<T>(reply: FastifyReply, work: () => Promise<T>) {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    const more: Pick<ImportRefused, 'faults'> = { faults: error.faults };
    return consoleRefusal(reply, new Problem('importFaults'), more);
  }
}

/**
 * Works with the connection's idle limit lifted: a long file's commit sends nothing until it
 * is done, and a limit that ended the connection meanwhile would tell the admin it failed
 * while the file was kept whole. The limit is back once the work ends.
 */
async function withoutIdleLimit<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  // A request made in the process (a test's) has a socket of its own without one.
  const socket: Partial<Socket> = request.raw.socket;
  if (typeof socket.setTimeout !== 'function') return work();
  const limit = socket.timeout ?? 0;
  socket.setTimeout(0);
  try {
    return await work();
  } finally {
    if (!socket.destroyed) socket.setTimeout(limit);
  }
}

/** The same CSV files as the `import` command: a preview, then a commit, all or nothing. */
export const importRoutes: AdminRoutes = async (api, { db, admin, changed }) => {
  api.post(
    routePath(ADMIN_ROUTES.importPreview),
    { schema: schemas.importPreview, preHandler: admin, bodyLimit: BODY_LIMIT },
    async (request, reply) =>
      withoutIdleLimit(request, () =>
        namingFaults(reply, () => previewImport(db, request.body.kind, request.body.csv)),
      ),
  );

  api.post(
    routePath(ADMIN_ROUTES.importCommit),
    { schema: schemas.importCommit, preHandler: admin, bodyLimit: BODY_LIMIT },
    async (request, reply) =>
      withoutIdleLimit(request, () =>
        namingFaults(reply, async () => {
          const done = await commitImport(
            db,
            request.body.kind,
            request.body.csv,
            actingOf(request),
          );
          await changed();
          return done;
        }),
      ),
  );
};
