/*
 * Serves a stored photo by name, or a JPEG thumbnail of it when the query gives a width. The name
 * must first be found in the database, and the file name of that record, not the request's text,
 * leads to the object. From there one key and one content type go either into a redirect to a
 * signed address or, where the store gives none, into a reply sent by the service itself.
 */
import { PHOTO_PATH } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { findPhoto } from '../domain/photos';
import { Problem } from '../problems';
import { plainRefusal as refuse } from '../problem-replies';
import { CONTENT_TYPE, type ImageType } from '../storage/image-type';
import { PHOTO_CACHE } from '../storage/objects';
import type { PhotoStore } from '../storage/photo-store';
import { THUMBNAIL_WIDTHS, Thumbnails, type ThumbnailWidth } from '../storage/thumbnails';
import type { RouteDeps } from './deps';

export function photoRoutes(app: FastifyInstance, deps: RouteDeps, store: PhotoStore): void {
  // Made once at registration, so all requests share it and the bounded decoder in `deps.images`.
  const thumbnails = new Thumbnails(store.objects, deps.images);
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
      if (!photo) return refuse(reply, new Problem('photoNotFound'));
      const type: ImageType = photo.fileName.endsWith('.png') ? 'png' : 'jpg';
      try {
        // Key and content type change together: a thumbnail of "a.png" is a JPEG, and keeping the
        // original's type would mislabel it in both kinds of reply below.
        let key = photo.fileName;
        let contentType = CONTENT_TYPE[type];
        if (w !== undefined) {
          const made = await thumbnails.of(photo.fileName, w);
          if ('missing' in made) return refuse(reply, new Problem('photoNotFound'));
          if ('failure' in made) {
            // Never the original instead: it is what could not be decoded (a pixel bomb, say),
            // and a list of thumbnails would pull it whole into every phone.
            if (made.fresh) request.log.warn({ photo: name, reason: made.failure }, 'no thumbnail');
            return refuse(reply, new Problem('thumbnailFailed'));
          }
          key = made.key;
          contentType = CONTENT_TYPE.jpg;
        }
        const signed = await store.objects.signedAddress(key, contentType);
        if (signed) {
          // The address dies within minutes: the redirect may be kept no longer than it lives.
          return reply
            .code(302)
            .header('location', signed.address)
            .header('cache-control', `private, max-age=${signed.maxAgeSeconds}`)
            .send();
        }
        // A record can exist without its object; the client then gets the same refusal as for an
        // unknown name.
        const object = await store.objects.open(key);
        if (!object) return refuse(reply, new Problem('photoNotFound'));
        return reply
          .header('cache-control', PHOTO_CACHE)
          .header('content-length', object.size)
          .type(contentType)
          .send(object.body);
      } catch (error) {
        // Only a `Problem` becomes a plain refusal, with its cause kept for the log. Other errors
        // are thrown on to Fastify, as are those of the database lookup, which runs before the
        // `try`.
        if (!(error instanceof Problem)) throw error;
        request.log.error({ err: error.cause, photo: name }, error.message);
        return refuse(reply, error);
      }
    },
  );
}
