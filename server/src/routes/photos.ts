import { createReadStream } from 'node:fs';
import { PHOTO_PATH } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { findPhoto } from '../domain/photos';
import { Problem } from '../problems';
import { CONTENT_TYPE, type ImageType } from '../storage/image-type';
import { exists, type PhotoStore } from '../storage/photo-store';
import { thumbnail, THUMBNAIL_WIDTHS, type ThumbnailWidth } from '../storage/thumbnails';
import type { RouteDeps } from './deps';

/** A stored photo never changes: phones and proxies may keep it for a year. */
const PHOTO_CACHE = 'public, max-age=31536000, immutable';

export function photoRoutes(app: FastifyInstance, deps: RouteDeps, store: PhotoStore): void {
  app.get(
    `${PHOTO_PATH}:name`,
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
      const original = photo ? store.pathOf(photo.file_name) : undefined;
      if (!photo || !original || !(await exists(original))) {
        const problem = new Problem('photoNotFound');
        return reply.code(problem.status).type('text/plain; charset=utf-8').send(problem.message);
      }
      const type: ImageType = photo.file_name.endsWith('.png') ? 'png' : 'jpg';
      let file = original;
      let contentType = CONTENT_TYPE[type];
      if (w !== undefined) {
        try {
          file = await thumbnail(store.thumbs, original, type, w);
          contentType = CONTENT_TYPE.jpg;
        } catch (error) {
          // A photo our decoder cannot read is still a photo: the phone may show it whole.
          request.log.warn({ err: error, photo: name }, 'no thumbnail');
        }
      }
      return reply
        .header('cache-control', PHOTO_CACHE)
        .type(contentType)
        .send(createReadStream(file));
    },
  );
}
