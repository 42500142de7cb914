import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { THUMBNAIL_WIDTHS as PROTOCOL_WIDTHS } from '@tamberlo/protocol';
import { exists } from './photo-store';
import { messageOf, type Images } from './images';

/** Widths a thumbnail may be asked for; any other width would let a caller fill the disk. */
export const THUMBNAIL_WIDTHS = [PROTOCOL_WIDTHS.list, PROTOCOL_WIDTHS.detail] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** Every file kept beside a photo in the thumbnails folder: its thumbnails and its marker. */
export function thumbnailPaths(dir: string, photoPath: string): string[] {
  const name = path.parse(photoPath).name;
  return [
    ...THUMBNAIL_WIDTHS.map((width) => path.join(dir, `${name}-w${width}.jpg`)),
    path.join(dir, `${name}.failed`),
  ];
}

/** The quality the thumbnails have always been made at. */
const QUALITY = 75;

/** A thumbnail on disk, or the reason none can be made of its photo. */
export type Thumbnail =
  | { readonly file: string }
  | {
      readonly failure: string;
      /** Found just now rather than remembered from an earlier request. */
      readonly fresh: boolean;
    };

/**
 * A failure that says nothing of the photo: a file system error, or memory that ran out
 * for a moment. It is not remembered, so a later request tries again.
 */
function passing(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return typeof e?.code === 'string' || /out of memory/i.test(messageOf(error));
}

/**
 * The JPEG thumbnails of stored photos, made on first request and kept in `dir` as
 * `<photo file name>-w<width>.jpg`. A photo that cannot be decoded (damaged, or declaring
 * more pixels than the limit, as photos stored before the upload checked them may) gets a
 * marker `<photo file name>.failed` holding the reason: from then on, across restarts too,
 * a thumbnail of it is answered at once from the marker, never decoded again. Deleting the
 * markers (after raising `PHOTO_MAX_PIXELS`, say) lets the next request try again.
 */
export class Thumbnails {
  readonly #making = new Map<string, Promise<Thumbnail>>();

  constructor(
    readonly dir: string,
    private readonly images: Images,
  ) {}

  fileOf(photoPath: string, width: ThumbnailWidth): string {
    return path.join(this.dir, `${path.parse(photoPath).name}-w${width}.jpg`);
  }

  markerOf(photoPath: string): string {
    return path.join(this.dir, `${path.parse(photoPath).name}.failed`);
  }

  /** The thumbnail of a stored photo file; requests for the same one share its making. */
  of(photoPath: string, width: ThumbnailWidth): Promise<Thumbnail> {
    const target = this.fileOf(photoPath, width);
    const pending = this.#making.get(target);
    if (pending) return pending;
    const work = this.#make(photoPath, width, target).finally(() => this.#making.delete(target));
    this.#making.set(target, work);
    return work;
  }

  async #make(photoPath: string, width: ThumbnailWidth, target: string): Promise<Thumbnail> {
    if (await exists(target)) return { file: target };
    const marker = this.markerOf(photoPath);
    const remembered = await readFile(marker, 'utf8').catch(() => undefined);
    if (remembered !== undefined) return { failure: remembered.trim(), fresh: false };
    const made = await this.images.run(async () => {
      const bytes = await readFile(photoPath);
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
    if (made.failure !== undefined) {
      // Not remembered when the disk is full: the next request tries again.
      await writeFile(marker, `${made.failure}\n`).catch(() => undefined);
      return { failure: made.failure, fresh: true };
    }
    const temp = `${target}.${process.pid}.part`;
    try {
      await writeFile(temp, made.jpeg);
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
    return { file: target };
  }
}
