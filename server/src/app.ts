/*
 * Assembles the Fastify instance that answers for the whole service and hands it back before it
 * listens. `buildApp` turns the config into server options, makes the objects the routes share
 * (reply cache, update notices, image work, photo store), then installs headers, compression and
 * the two fallback handlers. Only after the photo store is open and the flag settings are applied
 * does it register the routes. The update notices and the photo store are tied to the instance's
 * closing.
 */
import type { Server } from 'node:http';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { SERVICE_PATH } from '@tamberlo/protocol';
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import type { Db } from './db/connect';
import { refusal } from './envelopes';
import { redactUrl, RequestLog } from './logging';
import { Problem, PROBLEMS } from './problems';
import { plainRefusal } from './problem-replies';
import { appFileRoutes } from './routes/app-files';
import { compressReplies } from './routes/compression';
import { headReadsNothing } from './routes/head-replies';
import { healthRoutes } from './routes/health';
import { accountRoutes } from './routes/accounts';
import { lookupRoutes } from './routes/lookups';
import { photoRoutes } from './routes/photos';
import { replyHeaders } from './routes/reply-headers';
import { reportRoutes } from './routes/reports';
import { securityHeaders } from './routes/security-headers';
import { statusUpdateRoutes } from './routes/status-updates';
import { uploadRoutes } from './routes/upload';
import { versionRoutes } from './routes/version';
import { Images } from './storage/images';
import { photoStoreOf } from './storage/photo-store';
import { ReplyCache } from './routes/reply-cache';
import { updateNotices } from './cluster/update-notices';
import { consoleRoutes } from './console/routes';
import { consolePage } from './console/page';
import { applyFlagSettings } from './domain/update-checks';

export interface AppServices {
  /**
   * Opened by the caller; the close hooks added here are for the update notices and the photo
   * store.
   */
  readonly db: Db;
  /** Where log lines go; standard output when absent. */
  readonly logStream?: DestinationStream;
  /** Image work; made from the config when absent (a test passes its own to watch it). */
  readonly images?: Images;
}

function loggerOptions(
  config: Config,
  logStream: DestinationStream | undefined,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(logStream ? { stream: logStream } : {}),
    serializers: {
      // A logged request is cut down to these three fields, so its headers, cookies included, do
      // not enter the log this way.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        address: req.ip,
      }),
    },
  };
}

/**
 * Bounds on how long a client may hold a connection: a body that trickles in is ended with
 * the request's time, a silent connection with the idle time. Node checks the request's
 * time on an interval of its own, kept well below that time.
 */
function connectionLimits(config: Config): FastifyHttpOptions<Server> {
  const request = config.requestTimeoutMs;
  // Node refuses a headers time above the request time, hence the `min`. With a request time of
  // 120000 ms, headers get 60000 and the check runs every 12000; with 400 ms, headers get 400 and
  // the check runs every 50, not 40.
  return {
    requestTimeout: request,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      requestTimeout: request,
      headersTimeout: Math.min(request, 60_000),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(request / 10))),
    },
  };
}

/** The whole service as a Fastify instance that is not yet listening. */
export async function buildApp(config: Config, services: AppServices): Promise<FastifyInstance> {
  // `trustProxy` decides whether `request.ip` and `request.protocol` follow the forwarded headers;
  // the logged address and the console's own-origin check depend on them.
  const app = Fastify({
    logger: loggerOptions(config, services.logStream),
    trustProxy: config.trustProxy,
    // Keep query parsing strict and small: values longer than this are refused by the schemas.
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    logController: new RequestLog(),
    ...connectionLimits(config),
  });
  const replies = new ReplyCache(config.replyCacheMs);
  // A notice empties the whole cache in place, so the routes must hold this same `replies` object,
  // as `deps` gives it to them.
  const updates = updateNotices(config.databaseUrl, services.db, () => replies.clear(), app.log);
  app.addHook('onClose', () => updates.close());
  const deps = {
    config,
    db: services.db,
    replies,
    updates,
    options: { publicOrigin: config.publicOrigin, allowedHosts: config.allowedHosts, replies },
    images:
      services.images ?? new Images({ maxPixels: config.photoMaxPixels, jobs: config.photoJobs }),
  };

  const photos = photoStoreOf(config);
  app.addHook('onClose', () => photos.close());
  // Asked before `photos.open()` runs, because the security headers need the answer; it must
  // therefore work on a store not yet opened. Without a signed origin the list is empty.
  const photoOrigin = await photos.objects.signedOrigin();
  const photoOrigins = photoOrigin === undefined ? [] : [photoOrigin];
  securityHeaders(app, config, photoOrigins);
  app.addHook('onRequest', replyHeaders(config.corsOrigins));
  headReadsNothing(app);
  await compressReplies(app);

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(SERVICE_PATH)) {
      return reply
        .code(PROBLEMS.unknownEndpoint.status)
        .send(refusal(new Problem('unknownEndpoint')));
    }
    return plainRefusal(reply, new Problem('notFound'));
  });

  // An error without a status counts as 500. Any status from 500 up is logged and answered as
  // `unavailable`. A 413 becomes `badQuery`: under `SERVICE_PATH` it is sent with status 200 and
  // the refusal in the body, elsewhere it keeps 413.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const problem = new Problem(status >= 500 ? 'unavailable' : 'badQuery');
    const code = status >= 500 ? PROBLEMS.unavailable.status : status;
    if (request.url.startsWith(SERVICE_PATH)) {
      return reply.code(status >= 500 ? code : 200).send(refusal(problem));
    }
    return plainRefusal(reply, problem, code);
  });

  // A failure in either of these two steps rejects `buildApp`, so the caller gets no instance to
  // listen with.
  await photos.open();
  await applyFlagSettings(services.db.kysely, {
    farMetres: config.flagFarMetres,
    photoAgeDays: config.flagPhotoAgeDays,
    clockOffMinutes: config.flagClockOffMinutes,
    photoLikeBits: config.flagPhotoLikeBits,
  });

  healthRoutes(app, deps);
  versionRoutes(app, deps);
  lookupRoutes(app, deps);
  accountRoutes(app, deps);
  statusUpdateRoutes(app, deps);
  reportRoutes(app, deps);
  // Uploads and photo reads share the one store that the close hook ends.
  await uploadRoutes(app, deps, photos);
  photoRoutes(app, deps, photos);
  await consoleRoutes(app, deps);
  await consolePage(app, config, photoOrigins);
  await appFileRoutes(app, config.appDist);
  return app;
}
