import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { BucketObjects } from './bucket-objects';
import type { ObjectCheck } from './objects';

/** A photo file named by its content: its name must be the SHA-256 of its bytes. */
const CONTENT_NAME = /^([0-9a-f]{64})\.(jpg|png)$/;
/** Files being written (a thumbnail on its way) are not the folder's yet. */
const UNFINISHED = /\.part$/;
/** Files copied at once. */
const AT_ONCE = 4;

export interface CopyCounts {
  readonly copied: number;
  readonly skipped: number;
  readonly failed: number;
  readonly bytes: number;
}

export type CopyOutcome = 'copied' | 'skipped' | 'failed';

/** What the copy tells of each file, as it is done. */
export type CopyReport = (line: {
  readonly done: number;
  readonly total: number;
  readonly key: string;
  readonly outcome: CopyOutcome;
  readonly detail?: string;
}) => void;

/** The files of a photo folder as store keys: the photos and `thumbs/`, staging left out. */
async function keysOf(dir: string): Promise<string[]> {
  const files = async (folder: string) =>
    (await readdir(folder, { withFileTypes: true }).catch(() => []))
      .filter((e) => e.isFile() && !UNFINISHED.test(e.name) && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort();
  return [
    ...(await files(dir)),
    ...(await files(path.join(dir, 'thumbs'))).map((name) => `thumbs/${name}`),
  ];
}

async function checkOf(file: string): Promise<ObjectCheck> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

function messageOf(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * Copies a photo folder into a bucket under the same keys, so that a service switched to
 * the bucket finds every photo, thumbnail and marker where it looks. It can be run again
 * after any stop: an object already there with the file's size and SHA-256 is skipped.
 * Every object copied is then checked in the bucket; a photo whose bytes no longer hash
 * to its name (damaged on disk) is not copied, but counted as failed.
 */
export async function copyPhotos(
  dir: string,
  bucket: BucketObjects,
  report: CopyReport,
): Promise<CopyCounts> {
  const keys = await keysOf(dir);
  const counts = { copied: 0, skipped: 0, failed: 0, bytes: 0 };
  let done = 0;
  const copyOne = async (key: string): Promise<{ outcome: CopyOutcome; detail?: string }> => {
    const file = path.join(dir, key);
    const check = await checkOf(file);
    const named = CONTENT_NAME.exec(key);
    if (named && named[1] !== check.sha256) {
      return { outcome: 'failed', detail: 'its bytes do not hash to its name' };
    }
    if ((await bucket.holds(key, check)).ok) return { outcome: 'skipped' };
    await bucket.upload(key, file, check);
    const proof = await bucket.holds(key, check);
    if (!proof.ok) return { outcome: 'failed', detail: `the object differs (${proof.by})` };
    counts.bytes += check.size;
    return { outcome: 'copied' };
  };
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++] ?? '';
      const result = await copyOne(key).catch((error: unknown) => ({
        outcome: 'failed' as const,
        detail: messageOf(error),
      }));
      counts[result.outcome]++;
      report({ done: ++done, total: keys.length, key, ...result });
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return counts;
}

/** The counts of a copy as one line for people. */
export function describeCopy(counts: CopyCounts, target: string): string {
  const mb = (counts.bytes / 1024 / 1024).toFixed(1);
  return `Copied ${counts.copied} files (${mb} MB) to ${target}, skipped ${counts.skipped} already there, ${counts.failed} failed.`;
}
