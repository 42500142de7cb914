import type { onRequestHookHandler } from 'fastify';
import { keepRequestLine } from '../logging';

const PREFLIGHT_MAX_AGE_S = '600';

/**
 * Headers of every reply, set in one hook since it runs for every request: `no-store` (the
 * photo route sets its own), and CORS for the allowed origins only, the app's own and the
 * native app's. A preflight from an allowed origin is answered here.
 */
export function replyHeaders(allowedOrigins: readonly string[]): onRequestHookHandler {
  const allowed = new Set(allowedOrigins);
  return (request, reply, done) => {
    reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    reply.header('vary', 'Origin');
    if (!allowed.has(origin)) {
      // Browsers keep the reply from the page; the line shows who tried.
      keepRequestLine(request);
      request.log.info({ origin: origin.slice(0, 200) }, 'origin not allowed');
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST');
      const asked = request.headers['access-control-request-headers'];
      if (asked) reply.header('access-control-allow-headers', asked);
      reply.header('access-control-max-age', PREFLIGHT_MAX_AGE_S);
      reply.code(204).send();
      return;
    }
    done();
  };
}
