import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import {
  CACHE_BUSTER_KEY,
  RECORDED_AT_KEY,
  SENT_AT_KEY,
  SERVICE_PATH,
  TOKEN_KEY,
  type Endpoint,
  type WireEnvelope,
  type WireRow,
} from '@tamberlo/protocol';
import { refusal } from '../envelopes';
import { keepRequestLine } from '../logging';
import { encode, encodingFor, sendEncoded } from './compression';
import type { ReplyCache } from './reply-cache';
import { Problem } from '../problems';

/**
 * The query of the endpoints of one route, as the schema has checked it: every key of the
 * entries is there and one string; the session token and the request key may be there.
 */
export type ServiceQuery<E extends Endpoint> = {
  readonly [K in E['query'][number]['key']]: string;
} & {
  readonly [TOKEN_KEY]?: string;
  readonly [CACHE_BUSTER_KEY]?: string;
  readonly [RECORDED_AT_KEY]?: string;
  readonly [SENT_AT_KEY]?: string;
};

/** Who sent a request, as the domain needs it. */
export interface Caller {
  readonly address: string;
  /** Origin for absolute addresses of this service's photos. */
  readonly origin: string;
  readonly log: FastifyBaseLogger;
  /** A HEAD: only the headers go out, so a streamed reply reads none of its rows. */
  readonly headersOnly: boolean;
}

/** An envelope, or the text of one as a stream for a reply too long to hold (never cached). */
export type EnvelopeHandler<E extends Endpoint> = (
  query: ServiceQuery<E>,
  caller: Caller,
) => Promise<WireEnvelope | Readable>;

const MAX_LENGTH: Readonly<Record<string, number>> = {
  response: 2000,
  Uuid: 200,
  Pwd: 128,
  OldPwd: 128,
  NewPwd: 128,
  [TOKEN_KEY]: 128,
  [CACHE_BUSTER_KEY]: 64,
  [RECORDED_AT_KEY]: 40,
  [SENT_AT_KEY]: 40,
};
const DEFAULT_MAX_LENGTH = 100;
const NO_NUL = '^[^\\u0000]*$';

/**
 * The query schema of one endpoint name: every key of its catalogue entries is required and
 * one string; `token` and the cache buster may follow, bounded alike; anything else after
 * them is let through and never read.
 */
export function querySchema(entries: readonly Endpoint[]): object {
  const keys = [...new Set(entries.flatMap((e) => e.query.map((q) => q.key)))];
  const properties: Record<string, object> = {};
  for (const key of [...keys, TOKEN_KEY, CACHE_BUSTER_KEY, RECORDED_AT_KEY, SENT_AT_KEY]) {
    properties[key] = {
      type: 'string',
      maxLength: MAX_LENGTH[key] ?? DEFAULT_MAX_LENGTH,
      // PostgreSQL text cannot hold NUL: refuse it here rather than fail in the database.
      pattern: NO_NUL,
    };
  }
  return { type: 'object', properties, required: keys };
}

/** Where the addresses a reply holds lead: the origin clients reach this service on. */
export interface OriginSettings {
  readonly publicOrigin: string | undefined;
  /** Lower case; the first stands in for a Host not listed. */
  readonly allowedHosts: readonly string[];
}

/**
 * The origin of a request's own addresses. The Host is the client's to choose: only a listed
 * one is taken, so that a made-up Host can neither lead the addresses elsewhere nor make the
 * reply cache keep one more copy of every reply.
 */
export function originOf(request: FastifyRequest, settings: OriginSettings): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  // An HTTP/1.0 request may come without any Host.
  const asked = (request.host as string | undefined)?.toLowerCase() ?? '';
  const host = settings.allowedHosts.includes(asked) ? asked : (settings.allowedHosts[0] ?? asked);
  // Behind a trusted proxy the scheme comes from a header: only two values mean anything.
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

export interface ServiceRouteOptions extends OriginSettings {
  /** Keeps the replies of endpoints that the app lets caches answer. */
  readonly replies: ReplyCache;
  /** Fields a refusal carries besides `result_code` and `message`. */
  readonly refusalFields?: WireRow;
  /** The endpoint changes data: each of its requests keeps its line in the log. */
  readonly changesData?: boolean;
}

/**
 * Every other method on an endpoint that changes data, HEAD included, is refused before its
 * body is read: only the GET the app sends may log in, record or change anything.
 */
function refuseAllButGet(app: FastifyInstance, url: string, refusalFields?: WireRow): void {
  app.route({
    method: app.supportedMethods.filter((method) => method !== 'GET'),
    url,
    // Answered here, before any body is parsed; the handler is never reached.
    async onRequest(request, reply) {
      keepRequestLine(request);
      const problem = new Problem('methodNotAllowed');
      return reply
        .code(problem.status)
        .header('allow', 'GET')
        .type('application/json; charset=utf-8')
        .send(refusal(problem, refusalFields));
    },
    handler: (_request, reply) => reply,
  });
}

/** Serves one endpoint name below the service path, answering every refusal as an envelope. */
export function serviceRoute<const E extends readonly Endpoint[]>(
  app: FastifyInstance,
  options: ServiceRouteOptions,
  entries: E,
  handler: EnvelopeHandler<E[number]>,
): void {
  const first = entries[0];
  if (!first) throw new Error('a service route needs a catalogue entry');
  const cacheable = entries.every((e) => !e.noCache);
  const keys = [...new Set(entries.flatMap((e) => e.query.map((q) => q.key)))];
  const url = SERVICE_PATH + first.name;
  if (options.changesData) refuseAllButGet(app, url, options.refusalFields);
  async function answer(
    request: FastifyRequest,
    query: ServiceQuery<E[number]>,
    caller: Caller,
    cacheKey: string | undefined,
  ): Promise<WireEnvelope | Readable | string> {
    try {
      const envelope = await handler(query, caller);
      if (cacheKey === undefined || envelope instanceof Readable) return envelope;
      const body = JSON.stringify(envelope);
      options.replies.set(cacheKey, body);
      return body;
    } catch (error) {
      if (error instanceof Problem) {
        keepRequestLine(request);
        request.log.info({ problem: error.code }, 'request refused');
        return refusal(error, options.refusalFields);
      }
      throw error;
    }
  }
  app.get(
    url,
    {
      schema: { querystring: querySchema(entries) },
      attachValidation: true,
      // Fastify would answer HEAD by running this handler: a login or an update, unseen.
      exposeHeadRoute: !options.changesData,
    },
    (request, reply) => {
      reply.type('application/json; charset=utf-8');
      if (options.changesData) keepRequestLine(request);
      if (request.validationError) {
        keepRequestLine(request);
        return refusal(
          new Problem('badQuery', request.validationError.message),
          options.refusalFields,
        );
      }
      // The schema above holds every key of the entries to be present and a string.
      const values = request.query as Readonly<Record<string, string | undefined>>;
      const origin = originOf(request, options);
      // Only the catalogue's keys make the reply; the cache buster and the rest do not.
      const cacheKey = cacheable
        ? JSON.stringify([first.name, origin, ...keys.map((k) => values[k])])
        : undefined;
      const kept = cacheKey === undefined ? undefined : options.replies.get(cacheKey);
      // A kept reply goes out at once, without a promise in between: most reads end here.
      if (cacheKey !== undefined && kept !== undefined) {
        const encoding = encodingFor(request, kept);
        const packed =
          encoding && options.replies.packed(cacheKey, encoding, () => encode(encoding, kept));
        return encoding && packed ? sendEncoded(reply, encoding, packed) : kept;
      }
      const caller: Caller = {
        address: request.ip,
        origin,
        log: request.log,
        headersOnly: request.method === 'HEAD',
      };
      return answer(request, request.query as ServiceQuery<E[number]>, caller, cacheKey);
    },
  );
}
