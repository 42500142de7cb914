import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config';
import { BucketObjects } from './bucket-objects';
import { FolderObjects } from './folder-objects';
import type { ImageType } from './image-type';
import type { PhotoObjects } from './objects';
import { Staging, type StagedPhoto } from './staging';

export type { StagedPhoto } from './staging';

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * The photos of the service: uploads staged on the local disk and judged whole, then taken
 * into the objects (a folder or a bucket) under a name made of their content, so the same
 * bytes uploaded twice share one object.
 */
export class PhotoStore {
  constructor(
    readonly objects: PhotoObjects,
    private readonly staging: Staging,
    private readonly prepare: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Readies the store and drops what a crash left in staging. */
  async open(): Promise<void> {
    await this.prepare();
    await this.staging.open();
  }

  /** Writes an upload to staging, checked on the way (see `Staging.stage`). */
  stage(source: Readable, limitBytes: number): Promise<StagedPhoto> {
    return this.staging.stage(source, limitBytes);
  }

  /** Takes a staged photo into the store and gives its file name there. */
  async commit(staged: StagedPhoto): Promise<string> {
    const fileName = `${staged.sha256}.${staged.type}`;
    await this.objects.adopt(fileName, staged.tempPath, staged);
    return fileName;
  }

  discard(staged: StagedPhoto | undefined): Promise<void> {
    return this.staging.discard(staged);
  }

  /** Files in staging; empty unless an upload is under way. */
  stagedFiles(): Promise<string[]> {
    return this.staging.files();
  }

  close(): void {
    this.objects.close();
  }
}

type StoreSettings = Pick<Config, 'photoDir'> &
  Partial<Pick<Config, 'photoStore' | 'photoSignedUrlSeconds'>>;

/**
 * The store the settings name: the folder `PHOTO_DIR`, or the bucket of `PHOTO_STORE`.
 * Uploads are staged in `PHOTO_DIR/staging` either way.
 */
export function photoStoreOf(config: StoreSettings): PhotoStore {
  const staging = new Staging(path.join(config.photoDir, 'staging'));
  const setting = config.photoStore ?? { kind: 'folder' };
  if (setting.kind === 'bucket') {
    return new PhotoStore(new BucketObjects(setting, config.photoSignedUrlSeconds), staging);
  }
  const folder = new FolderObjects(config.photoDir);
  return new PhotoStore(folder, staging, () => folder.prepare());
}

/** A name to give the app for an upload: random, with the extension of its type. */
export function newStoredName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}
