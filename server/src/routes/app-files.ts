import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT_TEXT =
  'The app is not built yet: run npm run build, then start the service again.\n';

/** The build names every file in this folder by its content: a new build, a new name. */
const HASHED_FOLDER = 'assets';
export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';
/**
 * The page and the other files keep their names across builds, the worker that keeps the app
 * on the phone and its install manifest among them: asked again every time.
 */
export const NAMED_FILE_CACHE = 'no-cache';

/** The built app, on the service's own origin so that it needs no service setting. */
export async function appFileRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT));
    return;
  }
  const hashed = path.join(path.resolve(appDist), HASHED_FOLDER) + path.sep;
  await app.register(fastifyStatic, {
    root: appDist,
    index: 'index.html',
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(hashed) ? HASHED_FILE_CACHE : NAMED_FILE_CACHE);
    },
  });
}
