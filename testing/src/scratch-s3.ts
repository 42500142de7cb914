import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

/** The parts of the test server the starter uses; it ships no types of its own. */
interface S3rverServer {
  readonly httpServer: Server;
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  configureBuckets: { name: string }[];
}) => S3rverServer;

const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as S3rverClass;

/** A bucket on an S3-compatible server of our own on loopback, for one test or bench run. */
export interface ScratchBucket {
  readonly endpoint: string;
  readonly bucket: string;
  /** The service's settings that keep its photos in this bucket under `prefix`. */
  env(prefix: string): Record<string, string>;
  /** Every key under `prefix` (`prefix/` and below), sorted. */
  keys(prefix: string): Promise<string[]>;
  stop(): Promise<void>;
}

const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';
const REGION = 'us-east-1';

/** The line the server of `s3-server.ts` prints once it listens: its endpoint and bucket. */
export const SCRATCH_S3_LINE = /^S3-compatible server on (http:\/\/\S+), bucket (\S+)$/;

/** The service's settings that keep its photos in a scratch bucket under `prefix`. */
export function scratchBucketEnv(
  endpoint: string,
  bucket: string,
  prefix: string,
): Record<string, string> {
  return {
    PHOTO_STORE: `s3://${bucket}/${prefix}`,
    S3_ENDPOINT: endpoint,
    S3_REGION: REGION,
    S3_FORCE_PATH_STYLE: '1',
    S3_ACCESS_KEY_ID: ACCESS_KEY,
    S3_SECRET_ACCESS_KEY: SECRET_KEY,
  };
}

/**
 * A client for the test's own look into the bucket. The server signs a bucket's address
 * without the slash the SDK gives it ("/bucket/"), so its listings are asked for without
 * it; the service itself only ever names objects, whose addresses both sign alike.
 */
function lister(endpoint: string): S3Client {
  const client = new S3Client({
    endpoint,
    region: REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
  });
  client.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { path?: string };
      if (typeof request.path === 'string') request.path = request.path.replace(/\/$/, '');
      return next(args);
    },
    { step: 'build', name: 'bucketPathWithoutSlash' },
  );
  return client;
}

/**
 * Starts an S3-compatible server (s3rver, objects in a folder of its own) on a loopback
 * port the OS picks, with one empty bucket. It checks every request's signature and the
 * life of signed addresses; it keeps no checksums, so a check of an object there reads
 * the object back.
 */
export async function startScratchS3(bucket = 'tamberlo-test'): Promise<ScratchBucket> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'tamberlo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = lister(endpoint);
  return {
    endpoint,
    bucket,
    env: (prefix) => scratchBucketEnv(endpoint, bucket, prefix),
    async keys(prefix) {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            Prefix: `${prefix}/`,
            ContinuationToken: token,
          }),
        );
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    async stop() {
      client.destroy();
      // Clients of the service may still hold idle connections open.
      server.httpServer.closeAllConnections();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
