import path from 'node:path';
import { THUMBNAIL_WIDTHS as PROTOCOL_WIDTHS } from '@tamberlo/protocol';
import { CONTENT_TYPE } from './image-type';
import { messageOf, type Images } from './images';
import type { PhotoObjects } from './objects';

/** Widths a thumbnail may be asked for; any other width would let a caller fill the store. */
export const THUMBNAIL_WIDTHS = [PROTOCOL_WIDTHS.list, PROTOCOL_WIDTHS.detail] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

const thumbnailKey = (fileName: string, width: ThumbnailWidth) =>
  `thumbs/${path.parse(fileName).name}-w${width}.jpg`;
const markerKey = (fileName: string) => `thumbs/${path.parse(fileName).name}.failed`;

/** Every object kept beside a photo: its thumbnails and its marker. */
export function thumbnailKeys(fileName: string): string[] {
  return [...THUMBNAIL_WIDTHS.map((width) => thumbnailKey(fileName, width)), markerKey(fileName)];
}

/** Thumbnails remembered to be in the store, at most. */
const KNOWN_AT_MOST = 100_000;

/** The quality the thumbnails have always been made at. */
const QUALITY = 75;

/** A thumbnail in the store, the reason none can be made of its photo, or no photo at all. */
export type Thumbnail =
  | { readonly key: string }
  | {
      readonly failure: string;
      /** Found just now rather than remembered from an earlier request. */
      readonly fresh: boolean;
    }
  | { readonly missing: true };

/**
 * A failure that says nothing of the photo: a file system error, or memory that ran out
 * for a moment. It is not remembered, so a later request tries again.
 */
function passing(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return typeof e?.code === 'string' || /out of memory/i.test(messageOf(error));
}

/**
 * The JPEG thumbnails of stored photos, made on first request and kept beside them as
 * `thumbs/<photo file name>-w<width>.jpg`. A photo that cannot be decoded (damaged, or
 * declaring more pixels than the limit, as photos stored before the upload checked them may)
 * gets a marker `thumbs/<photo file name>.failed` holding the reason: from then on, across
 * restarts too, a thumbnail of it is answered at once from the marker, never decoded again.
 * Deleting the markers (after raising `PHOTO_MAX_PIXELS`, say) lets the next request try again.
 */
export class Thumbnails {
  readonly #making = new Map<string, Promise<Thumbnail>>();
  /**
   * Thumbnails known to be in the store, so that serving one costs no look in a bucket
   * first. A thumbnail is only ever removed with its photo's row, which is looked up before.
   */
  readonly #known = new Set<string>();

  constructor(
    private readonly objects: PhotoObjects,
    private readonly images: Images,
  ) {}

  /** The thumbnail of a stored photo file; requests for the same one share its making. */
  of(fileName: string, width: ThumbnailWidth): Promise<Thumbnail> {
    const target = thumbnailKey(fileName, width);
    if (this.#known.has(target)) return Promise.resolve({ key: target });
    const pending = this.#making.get(target);
    if (pending) return pending;
    const work = this.#make(fileName, width, target).then(
      (made) => {
        this.#making.delete(target);
        if ('key' in made) this.#remember(target);
        return made;
      },
      (error: unknown) => {
        this.#making.delete(target);
        throw error;
      },
    );
    this.#making.set(target, work);
    return work;
  }

  #remember(key: string): void {
    // A bound on the memory: forgetting costs one look in the store again.
    if (this.#known.size >= KNOWN_AT_MOST) this.#known.clear();
    this.#known.add(key);
  }

  async #make(fileName: string, width: ThumbnailWidth, target: string): Promise<Thumbnail> {
    if ((await this.objects.size(target)) !== undefined) return { key: target };
    const marker = markerKey(fileName);
    const remembered = await this.objects.read(marker);
    if (remembered !== undefined)
      return { failure: remembered.toString('utf8').trim(), fresh: false };
    // Read inside the job: waiting jobs hold no photo's bytes, so memory stays bounded.
    const made = await this.images.run(async () => {
      const bytes = await this.objects.read(fileName);
      if (bytes === undefined) return { missing: true as const };
      try {
        const jpeg = await this.images
          .decoder(bytes)
          .autoOrient()
          .resize({ width, withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .toColourspace('srgb')
          .jpeg({ quality: QUALITY })
          .toBuffer();
        return { jpeg };
      } catch (error) {
        if (passing(error)) throw error;
        return { failure: messageOf(error) };
      }
    });
    if (made.missing) return { missing: true };
    if (made.failure !== undefined) {
      // Not remembered when the store has no room or does not answer: the next request tries again.
      await this.objects
        .write(marker, Buffer.from(`${made.failure}\n`), 'text/plain; charset=utf-8')
        .catch(() => undefined);
      return { failure: made.failure, fresh: true };
    }
    await this.objects.write(target, made.jpeg, CONTENT_TYPE.jpg);
    return { key: target };
  }
}
