import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { REPO_ROOT } from '@tamberlo/server/config';
import { demoPhoto, withComment } from '@tamberlo/server/demo/photo';
import { SeededRandom } from '@tamberlo/server/demo/random';
import { hashPassword } from '@tamberlo/server/domain/passwords';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { logIn, uploadPhoto } from '@tamberlo/testing/official';
import { startBenchStore, type StoreName } from './photo-stores';
import { freePort, startNode } from './processes';
import { scratchDb } from './scratch-service';

const PHOTOS = 300;
/** Requests in flight at once, each sent as soon as the last one came back. */
const CLIENTS = 16;
const ROUNDS = 3;
const PASSWORD = 'bench-only';
const ULB = { districtId: '10', ulbCode: '2001', password: PASSWORD };

interface Variant {
  readonly label: string;
  readonly store: StoreName;
  readonly env: Readonly<Record<string, string>>;
}

const VARIANTS: readonly Variant[] = [
  { label: 'folder', store: 'folder', env: {} },
  { label: 'bucket', store: 'bucket', env: {} },
  { label: 'bucket, signed addresses', store: 'bucket', env: { PHOTO_SIGNED_URLS: '300' } },
];

interface Figures {
  /** With signed addresses: the service's redirects alone, nothing fetched from the bucket. */
  readonly redirects?: number;
  readonly uploads: number;
  readonly photos: number;
  readonly firstThumbnails: number;
  readonly thumbnails: number;
}

/** `work` for each of `count` items by `CLIENTS` loops; items per second. */
async function perSecond(count: number, work: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < count) await work(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

async function fetched(url: string, expect: number): Promise<void> {
  const res = await fetch(url, { redirect: expect === 302 ? 'manual' : 'follow' });
  await res.arrayBuffer();
  if (res.status !== expect) throw new Error(`${url} answered ${res.status}`);
}

async function measure(variant: Variant, photos: readonly Buffer[]): Promise<Figures> {
  const scratch = await scratchDb();
  const store = await startBenchStore(variant.store, path.join(scratch.dir, 'photos'));
  try {
    const hash = await hashPassword(PASSWORD);
    await scratch.db.kysely.insertInto('districts').values({ id: 10, name: 'Amrapur' }).execute();
    await scratch.db.kysely
      .insertInto('ulbs')
      .values({ code: ULB.ulbCode, name: 'Devgarhi', district_id: 10, password_hash: hash })
      .execute();
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const service = await startNode(
      path.join(REPO_ROOT, 'server/src/main.ts'),
      [],
      {
        ...store.env,
        ...variant.env,
        PORT: String(port),
        DATABASE_URL: scratch.url,
        APP_DIST: path.join(scratch.dir, 'dist'),
        LOG_LEVEL: 'warn',
      },
      SERVING_LINE,
    );
    try {
      const token = await logIn(origin, ULB);
      if (!token) throw new Error('the bench ULB could not log in');
      const names: string[] = [];
      const uploads = await perSecond(photos.length, async (i) => {
        const name = await uploadPhoto(origin, {
          uploadCode: '42',
          token,
          bytes: photos[i] ?? Buffer.alloc(0),
        });
        if (!name) throw new Error('an upload was refused');
        names[i] = name;
      });
      const reads = names.length * ROUNDS;
      const served = await perSecond(reads, (i) =>
        fetched(`${origin}/photos/${names[i % names.length]}`, 200),
      );
      const firstThumbnails = await perSecond(names.length, (i) =>
        fetched(`${origin}/photos/${names[i]}?w=160`, 200),
      );
      const thumbnails = await perSecond(reads, (i) =>
        fetched(`${origin}/photos/${names[i % names.length]}?w=160`, 200),
      );
      const redirects = variant.env.PHOTO_SIGNED_URLS
        ? await perSecond(reads, (i) => fetched(`${origin}/photos/${names[i % names.length]}`, 302))
        : undefined;
      return { uploads, photos: served, firstThumbnails, thumbnails, redirects };
    } finally {
      await service.stop();
    }
  } finally {
    await store.stop();
    await scratch.close();
  }
}

/**
 * Uploads and serving of photos with the photos in a bucket (a scratch S3-compatible server
 * of its own on loopback) against the folder, each on one service process with SQLite, in one
 * run: uploads, whole photos, first thumbnails (made) and thumbnails kept, per second, with
 * `CLIENTS` requests in flight. With signed addresses a read is the redirect and the fetch
 * from the bucket that follows it.
 */
export async function photoStore(): Promise<void> {
  // A site photo as the app sends it: re-encoded at 1600 x 1200.
  const base = await sharp(demoPhoto(new SeededRandom(9), 0.5))
    .resize(1600, 1200)
    .jpeg({ quality: 85 })
    .toBuffer();
  const photos = Array.from({ length: PHOTOS }, (_, i) =>
    withComment(base, Buffer.from(`bench photo ${i}`)),
  );
  const kb = (base.length / 1024).toFixed(0);
  console.log(
    `photo store (${PHOTOS} photos of 1600 x 1200, ${kb} KB, ${CLIENTS} clients, loopback):`,
  );
  const results: [Variant, Figures][] = [];
  for (const variant of VARIANTS) results.push([variant, await measure(variant, photos)]);
  const folder = results[0]?.[1];
  const cell = (value: number, of: number | undefined) =>
    `${value.toFixed(0).padStart(6)}/s${of ? ` (${(value / of).toFixed(2)})` : ''}`.padEnd(18);
  console.log(
    `  ${'store'.padEnd(26)}${'uploads'.padEnd(18)}${'photos'.padEnd(18)}${'new thumbnails'.padEnd(18)}thumbnails`,
  );
  for (const [variant, f] of results) {
    console.log(
      `  ${variant.label.padEnd(26)}${cell(f.uploads, folder?.uploads)}${cell(f.photos, folder?.photos)}${cell(f.firstThumbnails, folder?.firstThumbnails)}${cell(f.thumbnails, folder?.thumbnails)}`,
    );
  }
  for (const [variant, f] of results) {
    if (f.redirects !== undefined) {
      console.log(`  ${variant.label}: the service's redirects alone ${f.redirects.toFixed(0)}/s`);
    }
  }
  console.log('  (in brackets: against the folder in the same run)');
}
