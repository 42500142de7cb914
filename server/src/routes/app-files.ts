import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT_TEXT =
  'The app is not built yet: run npm run build, then start the service again.\n';

/** The built app, on the service's own origin so that it needs no service setting. */
export async function appFileRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT));
    return;
  }
  await app.register(fastifyStatic, { root: appDist, index: 'index.html', wildcard: true });
}
