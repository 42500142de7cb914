import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { startScratchS3 } from '@tamberlo/testing/scratch-s3';
import { DATABASES, type DatabaseKind } from './databases';

/** The photos of one run, wherever the store keeps them. */
export interface TestStore {
  /** The service's settings for this store. */
  readonly env: Readonly<Record<string, string>>;
  /** File names of the photos kept, thumbnails aside, sorted. */
  files(): Promise<string[]>;
  /** Names of the thumbnails and markers kept, sorted. */
  thumbs(): Promise<string[]>;
  drop(): Promise<void>;
}

export interface StoreKind {
  readonly name: 'folder' | 'bucket';
  /** A new, empty store beside the run's `photoDir` (which stages uploads either way). */
  create(photoDir: string): Promise<TestStore>;
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

export const FOLDER: StoreKind = {
  name: 'folder',
  create: (photoDir) =>
    Promise.resolve({
      env: {},
      files: () => filesIn(photoDir),
      thumbs: () => filesIn(path.join(photoDir, 'thumbs')),
      drop: () => Promise.resolve(),
    }),
};

/** A bucket of a server of our own on loopback, under a prefix of its own. */
export const BUCKET: StoreKind = {
  name: 'bucket',
  async create() {
    const server = await startScratchS3();
    const prefix = `run-${randomBytes(4).toString('hex')}/photos`;
    const under = async (folder: string) =>
      (await server.keys(folder))
        .map((key) => key.slice(folder.length + 1))
        .filter((name) => !name.includes('/'));
    let stopped: Promise<void> | undefined;
    return {
      env: server.env(prefix),
      files: () => under(prefix),
      thumbs: () => under(`${prefix}/thumbs`),
      drop: () => (stopped ??= server.stop()),
    };
  },
};

export const STORES: readonly StoreKind[] = [FOLDER, BUCKET];

export interface PhotoSetup {
  readonly name: string;
  readonly database: DatabaseKind;
  readonly store: StoreKind;
}

/** Every store on every database the run has. */
export const PHOTO_SETUPS: readonly PhotoSetup[] = DATABASES.flatMap((database) =>
  STORES.map((store) => ({ name: `${database.name} with a ${store.name}`, database, store })),
);
