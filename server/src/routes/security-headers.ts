import { existsSync, readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import {
  BUILD_ORIGIN_FILE,
  contentPolicy,
  HEADER_ONLY_DIRECTIVES,
  PHOTO_PATH,
  type BuildOrigin,
} from '@tamberlo/protocol';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ConfigError, type Config } from '../config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a route's security headers change of every reply's (its own policy, say). */
    readonly securityHeaders?: HelmetOptions;
  }
}

/** Header name, in lower case, to its value. */
export type HeaderSet = Readonly<Record<string, string>>;

/** The service origin the served build calls, when it names one other than the page's. */
function buildServiceOrigin(appDist: string): string | undefined {
  const file = path.join(appDist, BUILD_ORIGIN_FILE);
  if (!existsSync(file)) return undefined;
  const { serviceOrigin } = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildOrigin>;
  if (typeof serviceOrigin !== 'string') return undefined;
  try {
    return new URL(serviceOrigin).origin;
  } catch {
    throw new ConfigError(`${file} names no origin: ${serviceOrigin}`);
  }
}

/**
 * Where this service's photo addresses lead besides the page's own origin: the public origin,
 * or the first allowed host, which stands in for a Host not allowed (the page's scheme).
 * A policy source cannot name an IPv6 literal; such a host is left to 'self'.
 */
function photoSource(config: Config): string[] {
  const source = config.publicOrigin ?? config.allowedHosts[0];
  return source === undefined || source.includes('[') ? [] : [source];
}

/** Photos alone may be shown by other origins: the phone build's pages are not this service's. */
const PHOTO_HEADERS: HelmetOptions = { crossOriginResourcePolicy: { policy: 'cross-origin' } };

/**
 * The headers a set of options makes, formed by running the middleware once on a reply that
 * is never sent. The options name no value computed per request, so every reply's are these.
 */
export function formHeaders(options: HelmetOptions): HeaderSet {
  const socket = new Socket();
  const res = new ServerResponse(new IncomingMessage(socket));
  helmet(options)(res.req, res, (error) => {
    if (error) throw error;
  });
  socket.destroy();
  return Object.fromEntries(Object.entries(res.getHeaders()).map(([k, v]) => [k, String(v)]));
}

/**
 * What the security headers of every reply are made of: the app's policy (harmless on the
 * rest, and it keeps a reply opened as a page from running anything), no sniffing, no
 * framing, no referrer (the service's addresses carry passwords and tokens).
 */
export function securityOptions(
  config: Config,
  /** Origins the photo addresses redirect to: a bucket's signed addresses. */
  photoOrigins: readonly string[] = [],
): HelmetOptions {
  const service = buildServiceOrigin(config.appDist);
  const calls = service === undefined ? [] : [service];
  const images = [...calls, ...photoSource(config), ...photoOrigins];
  const directives = {
    ...contentPolicy({ connect: calls, images }),
    ...HEADER_ONLY_DIRECTIVES,
  };
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The agency's other hosts are not this service's to bind to HTTPS.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  };
}

/** Sets `headers` and takes away the names in `removed`, on every request of a route. */
function setting(headers: HeaderSet, removed: readonly string[] = []): onRequestHookHandler {
  return (_request, reply, done) => {
    reply.headers(headers);
    for (const name of removed) reply.removeHeader(name);
    done();
  };
}

/**
 * The security headers of every reply, the app's page, its files, the service's answers,
 * the photos, errors and 404s alike. They are formed once here: making them anew for each
 * reply cost more than answering a read from the reply cache. A route whose config names
 * `securityHeaders` (and every photo route) gets its own set, formed once as well, over
 * every reply's.
 */
export function securityHeaders(
  app: FastifyInstance,
  config: Config,
  photoOrigins: readonly string[] = [],
): void {
  const options = securityOptions(config, photoOrigins);
  const every = formHeaders(options);
  app.addHook('onRequest', setting(every));
  // Registered before the routes, so that each route's own set is formed as it is added.
  app.addHook('onRoute', (route) => {
    const own =
      route.config?.securityHeaders ??
      (route.url.startsWith(PHOTO_PATH) ? PHOTO_HEADERS : undefined);
    if (own === undefined) return;
    // A spread of two options loses which name of each either-or pair they use; both use the same.
    const headers = formHeaders({ ...options, ...own } as HelmetOptions);
    const changed = Object.fromEntries(
      Object.entries(headers).filter(([name, value]) => every[name] !== value),
    );
    const removed = Object.keys(every).filter((name) => headers[name] === undefined);
    // First of the route's own hooks, so that a route's hook that answers at once sends them too.
    const hooks = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [setting(changed, removed), ...hooks];
  });
}
