import path from 'node:path';
import { configFromEnv, REPO_ROOT } from '@tamberlo/server/config';
import { photoStoreOf } from '@tamberlo/server/storage/photo-store';
import { SCRATCH_S3_LINE, scratchBucketEnv } from '@tamberlo/testing/scratch-s3';
import { startNode } from './processes';

/** What a bench reads back of the photos, to prove each is there whole. */
export interface PhotoReader {
  read(fileName: string): Promise<Buffer | undefined>;
}

export type StoreName = 'folder' | 'bucket';

/** Where the services of one bench run keep their photos. */
export interface BenchStore {
  readonly name: StoreName;
  /** The services' settings for it, PHOTO_DIR included. */
  readonly env: Readonly<Record<string, string>>;
  readonly photos: PhotoReader;
  stop(): Promise<void>;
}

/**
 * The folder `photoDir`, or a bucket of a scratch S3 server in a process of its own, so that
 * the bench's clients and the server never share an event loop. Uploads are staged in
 * `photoDir` either way.
 */
export async function startBenchStore(name: StoreName, photoDir: string): Promise<BenchStore> {
  const server =
    name === 'bucket'
      ? await startNode(path.join(REPO_ROOT, 'testing/src/s3-server.ts'), [], {}, SCRATCH_S3_LINE)
      : undefined;
  const [, endpoint = '', bucket = ''] = server ? (SCRATCH_S3_LINE.exec(server.line) ?? []) : [];
  const env = {
    PHOTO_DIR: photoDir,
    ...(server ? scratchBucketEnv(endpoint, bucket, 'bench/photos') : {}),
  };
  const store = photoStoreOf(configFromEnv(env));
  return {
    name,
    env,
    photos: store.objects,
    async stop() {
      store.close();
      await server?.stop();
    },
  };
}
