import zlib from 'node:zlib';
import compression, { type FastifyCompressOptions } from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Encodings offered, best first. */
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
export type Encoding = (typeof ENCODINGS)[number];
/** Below this a reply goes as it is: packing it would save too little. */
const THRESHOLD_BYTES = 1024;
// Brotli's default effort is for files packed once; replies are packed at every request.
const BROTLI_PARAMS = { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 };

const OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: THRESHOLD_BYTES,
  encodings: [...ENCODINGS],
  brotliOptions: { params: BROTLI_PARAMS },
};

/** Methods whose body Fastify never reads: there is nothing to unpack. */
const BODYLESS = new Set(['GET', 'HEAD']);

/** Every reply of a client that accepts it compressed, streams and photos' own types aside. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  // Before the plugin's own, which adds a hook that unpacks the request's body to every route:
  // the reads, most of the traffic, have none.
  app.addHook('onRoute', (route) => {
    if (route.decompress === undefined && [route.method].flat().every((m) => BODYLESS.has(m))) {
      route.decompress = false;
    }
  });
  await app.register(compression, OPTIONS);
}

/** The encoding a kept reply goes in to this client, if it is worth one. */
export function encodingFor(request: FastifyRequest, body: string): Encoding | undefined {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string' || body.length < THRESHOLD_BYTES) return undefined;
  const chosen = negotiate(accepted, [...ENCODINGS, 'identity']);
  return chosen === null || chosen === 'identity' ? undefined : (chosen as Encoding);
}

/** A kept reply packed once, as the plugin would pack it at every request. */
export function encode(encoding: Encoding, body: string): Buffer {
  switch (encoding) {
    case 'br':
      return zlib.brotliCompressSync(body, { params: BROTLI_PARAMS });
    case 'gzip':
      return zlib.gzipSync(body);
    case 'deflate':
      return zlib.deflateSync(body);
  }
}

/** Marks a reply as packed already, so the plugin leaves it be. */
export function sendEncoded(reply: FastifyReply, encoding: Encoding, packed: Buffer): Buffer {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  return packed;
}
