import { readdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { CONSOLE_API_PATH, CONSOLE_PATH } from '@tamberlo/protocol';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { Config } from '../config';
import { HASHED_FILE_CACHE, NAMED_FILE_CACHE } from '../routes/app-files';
import { consolePolicy } from './page-policy';

export const CONSOLE_NOT_BUILT_TEXT =
  'The console is not built yet: run npm run build, then start the service again.\n';

const HASHED_FOLDER = 'assets/';
const PAGE = 'index.html';

/** Every file of the build by its path under /console/, read once: a build does not change under a running service. */
function builtFiles(dist: string): Set<string> {
  try {
    return new Set(
      readdirSync(dist, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) =>
          path.relative(dist, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
        ),
    );
  } catch {
    return new Set();
  }
}

/**
 * The built console at /console/: its files by name, and its page for every other address
 * under /console/ (the console's own deep links), but not for the API or a missing asset.
 */
export async function consolePage(
  app: FastifyInstance,
  config: Config,
  photoOrigins: readonly string[] = [],
): Promise<void> {
  const dist = path.resolve(config.consoleDist);
  const files = builtFiles(dist);
  const ownPolicy: RouteShorthandOptions = {
    config: {
      securityHeaders: {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: consolePolicy(config.consoleTileUrl, photoOrigins),
        },
      },
    },
  };
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: dist, serve: false, cacheControl: false });
    scope.get(CONSOLE_PATH, ownPolicy, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
    scope.get<{ Params: { '*': string } }>(`${CONSOLE_PATH}/*`, ownPolicy, (request, reply) => {
      const wanted = request.params['*'];
      if (`${CONSOLE_PATH}/${wanted}`.startsWith(`${CONSOLE_API_PATH}/`) || wanted === 'api') {
        return reply.callNotFound();
      }
      if (!files.has(PAGE)) {
        return reply.type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT_TEXT);
      }
      if (files.has(wanted) && wanted !== PAGE) {
        reply.header(
          'cache-control',
          wanted.startsWith(HASHED_FOLDER) ? HASHED_FILE_CACHE : NAMED_FILE_CACHE,
        );
        return reply.sendFile(wanted);
      }
      if (wanted.startsWith(HASHED_FOLDER)) return reply.callNotFound();
      reply.header('cache-control', NAMED_FILE_CACHE);
      return reply.sendFile(PAGE);
    });
  });
}
