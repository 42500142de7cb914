import { Readable } from 'node:stream';
import type { FastifyInstance, onSendHookHandler } from 'fastify';

/** Ends a streamed reply of a HEAD unread. */
const endUnread: onSendHookHandler = (request, _reply, payload, done) => {
  if (request.method !== 'HEAD' || !(payload instanceof Readable)) return done(null, payload);
  payload.on('error', () => undefined);
  payload.destroy();
  done(null, Readable.from([]));
};

/**
 * A HEAD gets the headers of its GET and no body. Fastify drains the body of a streamed GET
 * to nowhere, as fast as it can be made: a list or an export of a whole state read for
 * nobody, holding the service meanwhile. The stream is ended unread instead, by a hook of the
 * routes that answer HEAD alone (Fastify adds one for each GET), before Fastify's own: the
 * GETs, most of the traffic, run no hook for it.
 */
export function headReadsNothing(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('HEAD')) return;
    route.onSend = [endUnread, ...(route.onSend === undefined ? [] : [route.onSend].flat())];
  });
}
