import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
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

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Photo files on disk. Uploads are written to `staging/` and renamed into place only when
 * whole, so neither a crash nor a broken connection leaves half a photo in the store. Files
 * are named by their content, so the same bytes uploaded twice share one file.
 */
export class PhotoStore {
  readonly dir: string;
  private readonly staging: string;
  readonly thumbs: string;

  constructor(dir: string) {
    this.dir = dir;
    this.staging = path.join(dir, 'staging');
    this.thumbs = path.join(dir, 'thumbs');
  }

  /** Makes the folders and drops what a crash left in staging. */
  async open(): Promise<void> {
    await mkdir(this.thumbs, { recursive: true });
    await rm(this.staging, { recursive: true, force: true });
    await mkdir(this.staging, { recursive: true });
  }

  /**
   * Writes an upload to staging, checking its type by its first bytes and its size on the way,
   * and walking its structure (`ImageScanner`) for the upload to judge once it is read.
   */
  async stage(source: Readable, limitBytes: number): Promise<StagedPhoto> {
    const tempPath = path.join(this.staging, `${randomBytes(12).toString('hex')}.part`);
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

  /** Moves a staged photo into the store and gives its file name there. */
  async commit(staged: StagedPhoto): Promise<string> {
    const fileName = `${staged.sha256}.${staged.type}`;
    const target = path.join(this.dir, fileName);
    if (await exists(target)) {
      await rm(staged.tempPath, { force: true });
    } else {
      await rename(staged.tempPath, target);
    }
    return fileName;
  }

  async discard(staged: StagedPhoto | undefined): Promise<void> {
    if (staged) await rm(staged.tempPath, { force: true });
  }

  pathOf(fileName: string): string {
    return path.join(this.dir, path.basename(fileName));
  }

  /** Files in staging; empty unless an upload is under way. */
  async stagedFiles(): Promise<string[]> {
    return readdir(this.staging);
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** A name to give the app for an upload: random, with the extension of its type. */
export function newStoredName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}
