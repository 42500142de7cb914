import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
/**
 * Query keys whose values are secrets: they never reach a log line. The request key ("_")
 * is one too: with the token of a password change it tells that change's retry.
 */
export const SECRET_QUERY_KEYS = ['Pwd', 'OldPwd', 'NewPwd', 'token', '_'] as const;
const SECRET = new Set<string>(SECRET_QUERY_KEYS.map((k) => k.toLowerCase()));
const MAY_NAME_SECRET = /pwd|token|[?&]_|%|\+/i;

/** The address with the value of every secret key replaced, whatever its spelling or case. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  // Most addresses name no secret and encode no key: leave them as they are, cheaply.
  if (q < 0 || !MAY_NAME_SECRET.test(url)) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let secret: boolean;
      try {
        secret = SECRET.has(decodeURIComponent(rawKey.replace(/\+/g, ' ')).toLowerCase());
      } catch {
        // A key that does not decode might still be read as a secret by a lenient parser.
        secret = true;
      }
      return secret ? `${rawKey}=[redacted]` : pair;
    });
  return url.slice(0, q + 1) + pairs.join('&');
}

const noteworthy = new WeakSet<FastifyRequest>();

/** Keeps the request's line at info level: it changed data or was refused. */
export function keepRequestLine(request: FastifyRequest): void {
  noteworthy.add(request);
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const DEBUG_LEVELS = new Set(['debug', 'trace']);

/**
 * One line per answered request, with the address redacted, instead of Fastify's two lines
 * that carry the raw address. Requests that change data, refusals and every 4xx/5xx are
 * logged at info; successful reads, most of the traffic, at debug, since writing their line
 * costs a quarter of the time of answering them.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const info =
      error !== null && error !== undefined
        ? false
        : status >= 400 || !READ_METHODS.has(request.method) || noteworthy.has(request);
    if (!error && !info && !DEBUG_LEVELS.has(request.log.level)) return;
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      address: request.ip,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else if (info) request.log.info(line, 'request');
    else request.log.debug(line, 'request');
  }

  /**
   * A request refused before it could be read (a request line or headers too long, bytes
   * that are no HTTP). The error carries the raw bytes, secrets and all: only its code goes
   * to the log.
   */
  override clientError(
    logger: FastifyBaseLogger,
    _server: unknown,
    error: Error,
    label: string,
  ): void {
    const code = (error as { code?: unknown }).code;
    logger.info({ code: typeof code === 'string' ? code : undefined }, `client ${label} refused`);
  }
}
