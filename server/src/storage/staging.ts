import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Problem } from '../problems';
import { ImageFault, ImageScanner, type ImageShape } from './image-scan';
import { imageTypeOf, SIGNATURE_LENGTH, type ImageType } from './image-type';

/** A photo written to the staging folder, not yet part of the store. */
export interface StagedPhoto {
  readonly tempPath: string;
  readonly type: ImageType;
  readonly size: number;
  readonly sha256: string;
  /** What the walk of its structure found, as it streamed in: its shape, or where it breaks. */
  readonly structure: ImageShape | ImageFault;
}

/**
 * Uploads on their way in, on the local disk whichever store keeps the photos: an upload
 * is judged whole (type, size, structure) before the store sees a byte of it, so neither a
 * crash, a broken connection nor a refused photo leaves anything in the store.
 */
export class Staging {
  constructor(readonly dir: string) {}

  /** Makes the folder and drops what a crash left in it. */
  async open(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    await mkdir(this.dir, { recursive: true });
  }

  /**
   * Writes an upload to staging, checking its type by its first bytes and its size on the way,
   * and walking its structure (`ImageScanner`) for the upload to judge once it is read.
   */
  async stage(source: Readable, limitBytes: number): Promise<StagedPhoto> {
    const tempPath = path.join(this.dir, `${randomBytes(12).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    let type: ImageType | undefined;
    let scanner: ImageScanner | undefined;
    let fault: ImageFault | undefined;
    let early: Buffer[] = [];
    /** Walks a piece; a fault is kept for the upload to judge, any other error is given. */
    const scan = (piece: Buffer): unknown => {
      if (fault) return undefined;
      try {
        scanner?.push(piece);
      } catch (error) {
        if (!(error instanceof ImageFault)) return error;
        fault = error;
      }
      return undefined;
    };
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limitBytes) return done(new Problem('uploadTooLarge'));
        if (type === undefined) {
          early.push(chunk);
          head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_LENGTH)]);
          if (head.length >= SIGNATURE_LENGTH) {
            type = imageTypeOf(head);
            if (type === undefined) return done(new Problem('uploadType'));
            scanner = new ImageScanner(type);
            for (const piece of early) {
              const error = scan(piece);
              if (error) return done(error as Error);
            }
            early = [];
          }
        } else {
          const error = scan(chunk);
          if (error) return done(error as Error);
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const out = createWriteStream(tempPath, { flags: 'wx' });
    try {
      await pipeline(source, check, out);
      if (type === undefined || !scanner) throw new Problem('uploadType');
      let structure: ImageShape | ImageFault;
      try {
        structure = fault ?? scanner.finish();
      } catch (error) {
        if (!(error instanceof ImageFault)) throw error;
        structure = error;
      }
      return { tempPath, type, size, sha256: hash.digest('hex'), structure };
    } catch (error) {
      // A stream destroyed early may still be opening its file: removed before that, the
      // file would be made afterwards and stay behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(tempPath, { force: true });
      throw error;
    }
  }

  async discard(staged: StagedPhoto | undefined): Promise<void> {
    if (staged) await rm(staged.tempPath, { force: true });
  }

  /** Files in staging; empty unless an upload is under way. */
  async files(): Promise<string[]> {
    return readdir(this.dir);
  }
}
