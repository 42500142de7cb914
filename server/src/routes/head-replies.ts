import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/**
 * A HEAD gets the headers of its GET and no body. Fastify drains the body of a streamed GET
 * to nowhere, as fast as it can be made: a list or an export of a whole state read for
 * nobody, holding the service meanwhile. The stream is ended unread instead.
 */
export function headReadsNothing(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method !== 'HEAD' || !(payload instanceof Readable)) return payload;
    payload.on('error', () => undefined);
    payload.destroy();
    return Readable.from([]);
  });
}
