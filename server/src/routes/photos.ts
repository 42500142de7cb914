import { createReadStream } from 'node:fs';
import { PHOTO_PATH } from '@tamberlo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findPhoto } from '../domain/photos';
import { Problem } from '../problems';
import { CONTENT_TYPE, type ImageType } from '../storage/image-type';
import { exists, type PhotoStore } from '../storage/photo-store';
import { THUMBNAIL_WIDTHS, Thumbnails, type ThumbnailWidth } from '../storage/thumbnails';
import type { RouteDeps } from './deps';

/** A stored photo never changes: phones and proxies may keep it for a year. */
const PHOTO_CACHE = 'public, max-age=31536000, immutable';

function refuse(reply: FastifyReply, problem: Problem): FastifyReply {
  return reply.code(problem.status).type('text/plain; charset=utf-8').send(problem.message);
}

export function photoRoutes(app: FastifyInstance, deps: RouteDeps, store: PhotoStore): void {
  const thumbnails = new Thumbnails(store.thumbs, deps.images);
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
      const original = photo ? store.pathOf(photo.fileName) : undefined;
      if (!photo || !original || !(await exists(original))) {
        return refuse(reply, new Problem('photoNotFound'));
      }
      const type: ImageType = photo.fileName.endsWith('.png') ? 'png' : 'jpg';
      let file = original;
      let contentType = CONTENT_TYPE[type];
      if (w !== undefined) {
        const made = await thumbnails.of(original, w);
        if ('failure' in made) {
          // Never the original instead: it is what could not be decoded (a pixel bomb, say),
          // and a list of thumbnails would pull it whole into every phone.
          if (made.fresh) request.log.warn({ photo: name, reason: made.failure }, 'no thumbnail');
          return refuse(reply, new Problem('thumbnailFailed'));
        }
        file = made.file;
        contentType = CONTENT_TYPE.jpg;
      }
      return reply
        .header('cache-control', PHOTO_CACHE)
        .type(contentType)
        .send(createReadStream(file));
    },
  );
}
