import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import {
  BUILD_ORIGIN_FILE,
  contentPolicy,
  HEADER_ONLY_DIRECTIVES,
  PHOTO_PATH,
  type BuildOrigin,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { ConfigError, type Config } from '../config';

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

/**
 * The security headers of every reply, the app's page, its files, the service's answers,
 * the photos, errors and 404s alike: the app's policy (harmless on the rest, and it keeps a
 * reply opened as a page from running anything), no sniffing, no framing, no referrer (the
 * service's addresses carry passwords and tokens). Photos alone may be shown by other
 * origins: the phone build's pages are not this service's.
 */
export async function securityHeaders(
  app: FastifyInstance,
  config: Config,
  /** Origins the photo addresses redirect to: a bucket's signed addresses. */
  photoOrigins: readonly string[] = [],
): Promise<void> {
  const service = buildServiceOrigin(config.appDist);
  const calls = service === undefined ? [] : [service];
  const images = [...calls, ...photoSource(config), ...photoOrigins];
  const directives = {
    ...contentPolicy({ connect: calls, images }),
    ...HEADER_ONLY_DIRECTIVES,
  };
  // Before the plugin, whose own hook reads each route's options as it is added.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(PHOTO_PATH) || route.helmet === false) return;
    route.helmet = { ...route.helmet, crossOriginResourcePolicy: { policy: 'cross-origin' } };
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The agency's other hosts are not this service's to bind to HTTPS.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
}
