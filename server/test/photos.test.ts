/*
 * Checks how photos are stored and served, from a folder or a bucket, and what happens when the
 * bucket fails. Uploads go through the service, and the tests then compare replies, headers,
 * thumbnails and the staging folder. One group follows redirects to signed addresses, one takes
 * the bucket away and one pauses it so that calls hang. In the last two, the photo and the login
 * token must be had while the bucket still answers. The final group reads the store's settings
 * from the environment without starting a service.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storedNameFromReply } from '@tamberlo/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { BucketObjects } from '../src/storage/bucket-objects';
import { copyPhotos } from '../src/storage/copy-photos';
import { photoStoreOf } from '../src/storage/photo-store';
import { SQLITE } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';
import { BUCKET, PHOTO_SETUPS, type StoreKind } from './stores';
import { startPausableBucket, type PausableBucket } from './support/bucket-process';

/**
 * 31,536,000 seconds are 365 days. `immutable` tells browsers not to ask again, so the bytes under
 * a photo's address must never change.
 */
const YEAR_OF_CACHING = 'public, max-age=31536000, immutable';

async function uploaded(service: TestService, bytes: Buffer): Promise<string> {
  const token = await loginToken(service.app, FIXTURE.ulbs[0]);
  const res = await uploadPhoto(service.app, bytes, { token });
  expect(res.statusCode, res.body).toBe(200);
  return storedNameFromReply(res.body);
}

/**
 * The name in a photo's address is not the name of its file in the store; the row links the two,
 * and removing a file needs the latter.
 */
async function fileOf(service: TestService, name: string): Promise<string> {
  const row = await service.database.db.kysely
    .selectFrom('photos')
    .select('file_name')
    .where('stored_name', '=', name)
    .executeTakeFirstOrThrow();
  return row.file_name;
}

describe.each(PHOTO_SETUPS)('photos served on $name', ({ database, store }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(database, {}, undefined, store);
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it('serves a photo whole for a year of caching, and each thumbnail made once', async () => {
    // A PNG shows that the full photo keeps its own type and bytes, while its thumbnails come as
    // JPEG.
    const png = await sharp(samplePhoto(71)).png().toBuffer();
    const name = await uploaded(service, png);
    const full = await service.app.inject(`/photos/${name}`);
    expect(full.statusCode).toBe(200);
    expect(full.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': YEAR_OF_CACHING,
      'content-length': String(png.length),
    });
    expect(full.rawPayload.equals(png)).toBe(true);
    for (const width of [160, 320]) {
      const first = await service.app.inject(`/photos/${name}?w=${width}`);
      expect(first.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': YEAR_OF_CACHING,
      });
      expect((await sharp(first.rawPayload).metadata()).width).toBe(width);
      // The kept thumbnails are listed after the first request and again after the second. An
      // unchanged list with equal bytes shows that the second request added none.
      const kept = await service.photos.thumbs();
      const again = await service.app.inject(`/photos/${name}?w=${width}`);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(await service.photos.thumbs()).toEqual(kept);
    }
  });

  it('answers 404 for a photo whose file is gone, and for its thumbnails', async () => {
    const name = await uploaded(service, samplePhoto(72));
    // A store opened beside the service's own removes the file behind its back, so the photo's row
    // stays while its file is gone.
    const direct = photoStoreOf(service.config);
    await direct.objects.remove(await fileOf(service, name));
    direct.close();
    // No thumbnail of this photo was asked for before, so the second address can't be answered
    // from a kept one.
    for (const url of [`/photos/${name}`, `/photos/${name}?w=160`]) {
      const res = await service.app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body).toBe('No such photo');
    }
  });
});

describe('photos of a bucket through signed addresses', () => {
  let service: TestService;
  let origin: string;
  beforeAll(async () => {
    service = await startService(SQLITE, { PHOTO_SIGNED_URLS: '60' }, undefined, BUCKET);
    await seedFixture(service.database.db);
    origin = await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  it('redirects photos and thumbnails to short-lived addresses the bucket answers with the photo', async () => {
    const bytes = samplePhoto(73);
    const name = await uploaded(service, bytes);
    const setting = service.config.photoStore;
    // The address of the bucket is needed below, and the check also narrows the setting's type to
    // a bucket with an endpoint.
    if (setting.kind !== 'bucket' || !setting.endpoint) throw new Error('not a bucket of ours');
    const bucketOrigin = new URL(setting.endpoint).origin;
    for (const [url, width] of [
      [`/photos/${name}`, 320],
      [`/photos/${name}?w=160`, 160],
    ] as const) {
      // The redirect is not followed, so that its own headers can be read before the bucket is
      // asked.
      const answer = await fetch(`${origin}${url}`, { redirect: 'manual' });
      expect(answer.status, url).toBe(302);
      // The redirect may be reused for 30 seconds and the address works for 60, so a browser going
      // by a cached redirect still has at least 30 seconds to fetch the photo.
      expect(answer.headers.get('cache-control')).toBe('private, max-age=30');
      expect(answer.headers.get('content-security-policy')).toContain(`img-src 'self' data: blob:`);
      // The browser loads the image from the bucket's origin after the redirect, so the policy has
      // to name that origin beside the service's own.
      expect(answer.headers.get('content-security-policy')).toContain(bucketOrigin);
      const location = answer.headers.get('location') ?? '';
      expect(new URL(location).origin).toBe(bucketOrigin);
      expect(new URL(location).searchParams.get('X-Amz-Expires')).toBe('60');
      const photo = await fetch(location);
      expect(photo.status).toBe(200);
      // The bucket itself must send the year of caching, as the photo's bytes no longer pass
      // through the service.
      expect(photo.headers.get('cache-control')).toBe(YEAR_OF_CACHING);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      const body = Buffer.from(await photo.arrayBuffer());
      expect((await sharp(body).metadata()).width).toBe(width);
      // The sample is 320 wide, so this is the full photo and must arrive byte for byte; the
      // thumbnail is compared by its width alone.
      if (width === 320) expect(body.equals(bytes)).toBe(true);
    }
  });
});

describe('a bucket that does not answer', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(SQLITE, {}, undefined, BUCKET);
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it('refuses uploads and photos with 503, keeping nothing staged', async () => {
    const name = await uploaded(service, samplePhoto(74));
    const token = await loginToken(service.app, FIXTURE.ulbs[0]);
    // Takes the bucket away once a photo is in it; connections are refused from here on.
    await service.photos.drop();
    // Remembers the log's length, so that the search below finds only lines written after the
    // bucket went.
    const logFrom = service.logText().length;
    const upload = await uploadPhoto(service.app, samplePhoto(75), { token });
    expect(upload.statusCode).toBe(503);
    expect(upload.body).toBe('The photo storage does not answer; try again later');
    // An upload is staged on disk on its way to the bucket; a refused one must not leave its file
    // there.
    expect(readdirSync(path.join(service.config.photoDir, 'staging'))).toEqual([]);
    const photo = await service.app.inject(`/photos/${name}`);
    expect(photo.statusCode).toBe(503);
    expect(await service.logLine(/"level":50.*photo storage does not answer/, logFrom)).toMatch(
      /ECONNREFUSED/,
    );
  });
});

describe('a bucket that stops answering', () => {
  let bucket: PausableBucket;
  let service: TestService;
  // Small limits, so that the test ends soon after them.
  const limits = {
    S3_CONNECT_TIMEOUT_MS: '300',
    S3_REQUEST_TIMEOUT_MS: '400',
    S3_DEADLINE_MS: '1500',
  };
  beforeAll(async () => {
    bucket = await startPausableBucket();
    const paused: StoreKind = {
      name: 'bucket',
      // The bucket is started and stopped by this group, so dropping the store does nothing, and
      // its lists, not used here, are empty.
      create: () =>
        Promise.resolve({
          env: bucket.env('hangs/photos'),
          files: () => Promise.resolve([]),
          thumbs: () => Promise.resolve([]),
          drop: () => Promise.resolve(),
        }),
    };
    service = await startService(SQLITE, limits, undefined, paused);
    await seedFixture(service.database.db);
  });
  afterAll(async () => {
    // The service closes first, while the bucket it is connected to still runs.
    await service.close();
    await bucket.stop();
  });

  it('ends every call at its limits: 503 for uploads, photos and thumbnails, nothing staged, the copy told', async () => {
    const name = await uploaded(service, samplePhoto(76));
    const token = await loginToken(service.app, FIXTURE.ulbs[0]);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-copy-'));
    const bytes = samplePhoto(77);
    // The photo to copy is named by the SHA-256 of its bytes with its extension.
    writeFileSync(
      path.join(folder, `${createHash('sha256').update(bytes).digest('hex')}.jpg`),
      bytes,
    );
    const setting = service.config.photoStore;
    if (setting.kind !== 'bucket') throw new Error('not a bucket');
    // The copy gets its own client with the service's settings, so the same short limits end its
    // calls.
    const direct = new BucketObjects(setting, undefined);
    // From here the bucket hangs instead of refusing, so only the limits can end a call;
    // everything that needs an answer was done above.
    bucket.pause();
    try {
      const logFrom = service.logText().length;
      // All six start together, so their waits overlap and the test takes about as long as the
      // slowest one, not the sum of them.
      const [uploads, photo, thumbnail, copied] = await Promise.all([
        Promise.all(
          [78, 79, 80].map((seed) => uploadPhoto(service.app, samplePhoto(seed), { token })),
        ),
        service.app.inject(`/photos/${name}`),
        service.app.inject(`/photos/${name}?w=160`),
        copyPhotos(folder, direct, () => undefined),
      ]);
      for (const res of [...uploads, photo, thumbnail]) {
        expect(res.statusCode, res.body).toBe(503);
      }
      expect(uploads[0]?.body).toBe('The photo storage does not answer; try again later');
      // The copy counts the file as failed and goes on to its summary; it doesn't throw.
      expect(copied).toMatchObject({ copied: 0, failed: 1 });
      expect(readdirSync(path.join(service.config.photoDir, 'staging'))).toEqual([]);
      // Which limit ends a call first depends on how far it got, so the log may name any of these
      // causes.
      expect(await service.logLine(/"level":50.*photo storage does not answer/, logFrom)).toMatch(
        /timed out|requestTimeout|S3_DEADLINE_MS|aborted/,
      );
      // The rest of the service went on meanwhile.
      expect((await service.app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      bucket.resume();
      direct.close();
      rmSync(folder, { recursive: true, force: true });
    }
    // Back once the bucket answers again.
    const again = await uploadPhoto(service.app, samplePhoto(81), { token });
    // The same service and token work again without a restart: the calls that timed out have not
    // left its client stuck.
    expect(again.statusCode, again.body).toBe(200);
  });
});

describe('the settings of the photo store', () => {
  it.each([
    [
      { PHOTO_STORE: 's3://photos.example/agency/' },
      { bucket: 'photos.example', prefix: 'agency' },
    ],
    [{ PHOTO_STORE: 's3://photos-example' }, { bucket: 'photos-example', prefix: '' }],
    [{ PHOTO_STORE: 's3://b1x/a/b', AWS_REGION: 'ap-south-1' }, { region: 'ap-south-1' }],
    [
      { PHOTO_STORE: 's3://b1x' },
      { connectTimeoutMs: 5_000, requestTimeoutMs: 30_000, deadlineMs: 60_000 },
    ],
    [
      { PHOTO_STORE: 's3://b1x', S3_REQUEST_TIMEOUT_MS: '2000', S3_DEADLINE_MS: '9000' },
      { requestTimeoutMs: 2_000, deadlineMs: 9_000 },
    ],
  ])('reads %o', (env, expected) => {
    // Only the named settings are compared. The slash at a prefix's end is dropped, a bucket alone
    // gives an empty prefix, and with no limits given they are 5, 30 and 60 seconds.
    expect(configFromEnv(env).photoStore).toMatchObject({ kind: 'bucket', ...expected });
  });

  // Settings that can't work are refused when they are read, before any photo is at stake. Signed
  // addresses may last from 2 seconds to 604,800, which is seven days, so 1 and 604,801 are the
  // nearest values outside.
  it.each([
    [{ PHOTO_STORE: '/var/photos' }, /PHOTO_STORE must be s3:\/\/bucket\/prefix/],
    [{ PHOTO_STORE: 's3://UPPER/x' }, /PHOTO_STORE must be/],
    [{ PHOTO_STORE: 's3://bucket//x' }, /PHOTO_STORE must be/],
    [{ PHOTO_STORE: 's3://bucket', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ PHOTO_SIGNED_URLS: '60' }, /needs a bucket/],
    [{ PHOTO_STORE: 's3://bucket', PHOTO_SIGNED_URLS: '1' }, /between 2 and 604800/],
    [{ PHOTO_STORE: 's3://bucket', PHOTO_SIGNED_URLS: '604801' }, /between 2 and 604800/],
    [{ PHOTO_STORE: 's3://bucket', S3_DEADLINE_MS: '0' }, /S3_DEADLINE_MS must be at least 1/],
    [{ PHOTO_STORE: 's3://bucket', S3_CONNECT_TIMEOUT_MS: 'soon' }, /must be a whole number/],
  ])('refuses %o', (env, message) => {
    // The message has to name the setting or the rule it broke, so that whoever starts the service
    // can tell what to change.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
