import sharp, { type Sharp } from 'sharp';
import { Problem } from '../problems';
import { ImageFault } from './image-scan';
import type { StagedPhoto } from './photo-store';

// Settings of the whole process, made once. libvips keeps no cache of operations or files
// (thumbnails are kept on disk, so a cache would only hold memory), and each image job
// takes one libvips thread: `PHOTO_JOBS` jobs use that many cores at most. Only the JPEG
// and PNG decoders may run, on bytes in memory: no file name or other format (SVG, TIFF,
// HEIF...) ever reaches libvips, whatever a file holds.
sharp.cache(false);
sharp.concurrency(1);
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({ operation: ['VipsForeignLoadJpegBuffer', 'VipsForeignLoadPngBuffer'] });

export interface ImageLimits {
  /** Largest width x height a photo may declare. */
  readonly maxPixels: number;
  /** Image jobs at once; the others wait their turn. */
  readonly jobs: number;
}

/** What an observer (a test) is told of each job. */
export type ImageJobEvent = 'queued' | 'start' | 'end';
export type ImageJobObserver = (event: ImageJobEvent) => void;

/**
 * All decoding of photos, in one place and bounded, and the pixel limit of uploads.
 * Decoding runs in libvips on libuv's thread pool, never on the event loop; at most `jobs`
 * run at once, each holding one photo's bytes and libvips's working memory (a few rows of
 * pixels for a baseline JPEG or a plain PNG read in sequence; the whole image for a
 * progressive JPEG or an interlaced PNG); no photo declaring more than `maxPixels` is
 * decoded at all. Keep `jobs` below `UV_THREADPOOL_SIZE`, so that file reads and password
 * hashes always find a thread.
 */
export class Images {
  readonly maxPixels: number;
  readonly jobs: number;
  readonly #observe: ImageJobObserver | undefined;
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(limits: ImageLimits, observe?: ImageJobObserver) {
    if (!(limits.jobs >= 1)) throw new Error('image jobs must be at least 1');
    this.maxPixels = limits.maxPixels;
    this.jobs = limits.jobs;
    this.#free = limits.jobs;
    this.#observe = observe;
  }

  /** Runs `job` once a slot is free; jobs start in the order they were asked for. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#free > 0) {
      this.#free--;
    } else {
      this.#observe?.('queued');
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    this.#observe?.('start');
    try {
      return await job();
    } finally {
      this.#observe?.('end');
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }

  /**
   * A libvips pipeline over a photo's bytes, read in sequence, refusing one that declares
   * more than the pixel limit before decoding it. Lenient with pixel data that breaks off:
   * a photo stored before uploads were checked still gets a thumbnail of what it holds.
   */
  decoder(bytes: Buffer): Sharp {
    return sharp(bytes, {
      limitInputPixels: this.maxPixels,
      sequentialRead: true,
      failOn: 'none',
    });
  }

  /**
   * Refuses a staged upload that is not one whole image of its type within the pixel limit,
   * by what the walk of its structure found while it streamed in: no pixel is decoded here,
   * so a photo declaring a billion pixels costs no more than its bytes.
   */
  checkUpload(staged: StagedPhoto): void {
    const shape = staged.structure;
    if (shape instanceof ImageFault) throw new Problem('uploadDamaged', shape.message);
    if (shape.width * shape.height > this.maxPixels) {
      throw new Problem(
        'uploadPixels',
        `it declares ${shape.width} x ${shape.height} pixels, at most ${this.maxPixels} are taken`,
      );
    }
    if (shape.end < shape.length) {
      throw new Problem('uploadDamaged', `${shape.length - shape.end} bytes follow its end marker`);
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? (error.message.trim().split('\n')[0] ?? '') : String(error);
}
