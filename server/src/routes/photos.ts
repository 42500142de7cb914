import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { findPhoto } from '../domain/photos';
import { Problem } from '../problems';
import { CONTENT_TYPE, type ImageType } from '../storage/image-type';
import type { PhotoStore } from '../storage/photo-store';
import { thumbnail, THUMBNAIL_WIDTHS, type ThumbnailWidth } from '../storage/thumbnails';
import type { RouteDeps } from './deps';

/** A stored photo never changes: phones and proxies may keep it for a year. */
const PHOTO_CACHE = 'public, max-age=31536000, immutable';

export function photoRoutes(app: FastifyInstance, deps: RouteDeps, store: PhotoStore): void {
  app.get(
    '/photos/:name',
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
        querystring: {
          type: 'object',
          properties: { w: { type: 'integer', enum: [...THUMBNAIL_WIDTHS] } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const { w } = request.query as { w?: ThumbnailWidth };
      const photo = await findPhoto(deps.db.kysely, name);
      if (!photo) {
        const problem = new Problem('photoNotFound');
        return reply.code(problem.status).type('text/plain; charset=utf-8').send(problem.message);
      }
      const type = photo.file_name.endsWith('.png') ? 'png' : ('jpg' as ImageType);
      const original = store.pathOf(photo.file_name);
      const file = w === undefined ? original : await thumbnail(store.thumbs, original, type, w);
      return reply
        .header('cache-control', PHOTO_CACHE)
        .type(w === undefined ? CONTENT_TYPE[type] : CONTENT_TYPE.jpg)
        .send(createReadStream(file));
    },
  );
}
