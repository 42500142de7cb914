/*
 * Tests photo handling at two levels: a scanner that reads an image's structure from its bytes,
 * and thumbnails asked of the whole service on each database and store setup. The scanner tests
 * work in memory, while the thumbnail tests share one service, token, environment and folder made
 * in `beforeAll`. An observer passed into the image code logs its jobs, so a test can tell a fresh
 * attempt from a remembered answer. Two tests restart the service on the same database and folder,
 * and those after them use the replacement with its settings and its new log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { storedNameFromReply } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { configFromEnv, type Config } from '../src/config';
import { keepPhoto } from '../src/domain/photos';
import { ImageFault, ImageScanner, scanImage } from '../src/storage/image-scan';
import { Images, type ImageJobEvent } from '../src/storage/images';
import { photoStoreOf } from '../src/storage/photo-store';
import type { TestDatabase } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { jpegBomb, jpegStartThenMarkup, pngBomb } from './support/images';
import { PHOTO_SETUPS, type TestStore } from './stores';

/** What the image jobs of the service did, in order. */
class JobLog {
  readonly events: string[] = [];
  /**
   * Waiters are one-shot: each is dropped once its event has come.
   */
  #waiters: { event: ImageJobEvent; resolve: () => void }[] = [];
  running = 0;
  most = 0;

  /**
   * An arrow property, because it is handed over as a bare callback and still needs `this`.
   */
  readonly observe = (event: ImageJobEvent) => {
    // The increment comes before the comparison, so the peak includes the job that just started.
    // With one job running, a second start makes `running` 2 and `most` 2.
    if (event === 'start') this.most = Math.max(this.most, ++this.running);
    if (event === 'end') this.running--;
    this.events.push(event);
    // Code waiting on these promises runs only after this method returns, so a waiter it then adds
    // is not lost when the list is filtered below.
    for (const w of this.#waiters.filter((w) => w.event === event)) w.resolve();
    this.#waiters = this.#waiters.filter((w) => w.event !== event);
  };

  count(event: ImageJobEvent): number {
    return this.events.filter((e) => e === event).length;
  }

  /** Resolves when `event` next happens. */
  next(event: ImageJobEvent): Promise<void> {
    // Events that have already happened do not count, so call this before setting off the work to
    // be waited for.
    return new Promise((resolve) => this.#waiters.push({ event, resolve }));
  }
}

interface Running {
  readonly app: FastifyInstance;
  readonly jobs: JobLog;
}

/** The service on a database and photo folder that outlive it, so that it can be restarted. */
async function start(
  database: TestDatabase,
  dir: string,
  env: Record<string, string> = {},
): Promise<Running & { config: Config }> {
  // `env` is spread last, so a caller can override any of the settings above it.
  const config = configFromEnv({
    DATABASE_URL: database.url,
    PHOTO_DIR: path.join(dir, 'photos'),
    APP_DIST: path.join(dir, 'dist'),
    LOG_LEVEL: 'warn',
    ...env,
  });
  // Each start gets a new log, so counts begin at zero again after a restart.
  const jobs = new JobLog();
  // Built here rather than left to the app, with the limits from the same config, so that the log
  // sees the service's jobs.
  const images = new Images(
    { maxPixels: config.photoMaxPixels, jobs: config.photoJobs },
    jobs.observe,
  );
  // Discards the log but still calls `done`; without that the stream would stall after its first
  // chunk.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp(config, { db: database.db, logStream: quiet, images });
  await app.ready();
  return { app, jobs, config };
}

/**
 * Goes over a real socket, unlike `app.inject`. The pieces are joined as buffers because the body
 * may be an image, which decoding to text would damage.
 */
function get(origin: string, url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(`${origin}${url}`, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the structure of an image, read without decoding', () => {
  const jpeg = samplePhoto(8);

  it('gives the declared size and where the image ends', async () => {
    // Nothing follows the end marker here, so `end` equals `length`.
    expect(scanImage(jpeg, 'jpg')).toEqual({
      width: 320,
      height: 240,
      end: jpeg.length,
      length: jpeg.length,
    });
    const progressive = await sharp(jpeg).jpeg({ progressive: true }).toBuffer();
    expect(scanImage(progressive, 'jpg')).toMatchObject({ width: 320, height: 240 });
    const png = await sharp(jpeg).png().toBuffer();
    expect(scanImage(png, 'png')).toMatchObject({ width: 320, height: 240, end: png.length });
    // The size comes from the header alone: 30,000 x 30,000 is 900 million pixels, far too many to
    // decode in a test.
    expect(scanImage(pngBomb(), 'png')).toMatchObject({ width: 30_000, height: 30_000 });
    expect(scanImage(jpegBomb(), 'jpg')).toMatchObject({ width: 7_700, height: 7_700 });
  });

  it('tells the same whatever pieces the file streams in', async () => {
    const png = await sharp(jpeg).png().toBuffer();
    for (const [bytes, type] of [
      [jpeg, 'jpg'],
      [png, 'png'],
      [jpegBomb(), 'jpg'],
      [pngBomb(), 'png'],
    ] as const) {
      // The scan in one piece is the reference. Pieces of one byte split every multi-byte field,
      // and the larger sizes move the breaks to other places.
      const whole = scanImage(bytes, type);
      for (const piece of [1, 2, 3, 5, 8, 13, 64, 1000]) {
        const scanner = new ImageScanner(type);
        // `subarray` stops at the end of the buffer, so the last piece may be shorter.
        for (let at = 0; at < bytes.length; at += piece) {
          scanner.push(bytes.subarray(at, at + piece));
        }
        expect(scanner.finish(), `pieces of ${piece}`).toEqual(whole);
      }
    }
  });

  it('refuses a PNG chunk whose CRC does not match', async () => {
    const png = Buffer.from(await sharp(jpeg).png().toBuffer());
    // This is the offset of the chunk's type, and its data starts 4 bytes later, so `idat + 20` is
    // data byte 16. XOR with a nonzero value is sure to change it, while the stored CRC stays as
    // it was.
    const idat = png.indexOf('IDAT');
    png[idat + 20] = (png[idat + 20] ?? 0) ^ 0x55;
    expect(() => scanImage(png, 'png')).toThrow(/CRC that does not match chunk IDAT/);
  });

  it('finds bytes after the end marker', async () => {
    const png = await sharp(jpeg).png().toBuffer();
    for (const [bytes, type] of [
      [jpeg, 'jpg'],
      [png, 'png'],
    ] as const) {
      // The appended text is 16 bytes. The scan reports them as a gap between `end` and `length`
      // instead of throwing, which leaves the decision to its caller.
      const shape = scanImage(Buffer.concat([bytes, Buffer.from('<?php echo 1; ?>')]), type);
      expect(shape).toMatchObject({ end: bytes.length, length: bytes.length + 16 });
    }
  });

  it('refuses every cut of a JPEG and a PNG, and markup after a JPEG start', async () => {
    const png = await sharp(jpeg).png().toBuffer();
    for (const [bytes, type] of [
      [jpeg, 'jpg'],
      [png, 'png'],
    ] as const) {
      // Tries cuts at 2, 99, 196 and so on. The cut one byte short of the whole is tried
      // separately below, since the stride may step over it.
      for (let cut = 2; cut < bytes.length; cut += 97) {
        expect(() => scanImage(bytes.subarray(0, cut), type), `cut at ${cut}`).toThrow(ImageFault);
      }
      expect(() => scanImage(bytes.subarray(0, bytes.length - 1), type)).toThrow(ImageFault);
    }
    expect(() => scanImage(jpegStartThenMarkup(), 'jpg')).toThrow(/where a JPEG marker belongs/);
  });
});

describe.each(PHOTO_SETUPS)('thumbnails on $name', ({ database: kind, store }) => {
  let database: TestDatabase;
  let photos: TestStore;
  let dir: string;
  let service: Running & { config: Config };
  let token: string;
  let env: Record<string, string>;
  // The store's own settings go into `env`, so the store is made before the service starts. The
  // login follows the seeding because it is for a ULB of the fixture.
  beforeAll(async () => {
    database = await kind.create();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-thumbs-'));
    photos = await store.create(path.join(dir, 'photos'));
    env = { ...photos.env, UPLOAD_LIMIT_BYTES: String(4 * 1024 * 1024) };
    service = await start(database, dir, env);
    await seedFixture(database.db);
    token = await loginToken(service.app, FIXTURE.ulbs[0]);
  });
  // The service closes first, while the store and database it uses still exist.
  afterAll(async () => {
    await service.app.close();
    await photos.drop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The reply body doubles as the assertion message, so a refused upload shows its reason.
  async function upload(bytes: Buffer): Promise<string> {
    const res = await uploadPhoto(service.app, bytes, { token });
    expect(res.statusCode, res.body).toBe(200);
    return storedNameFromReply(res.body);
  }

  /** A photo stored before the upload checked photos: no check, straight into the store. */
  async function storedEarlier(bytes: Buffer): Promise<string> {
    // A second store on the service's own config, so the service finds what is put here.
    // `Infinity` lifts the size limit as well.
    const earlier = photoStoreOf(service.config);
    try {
      const staged = await earlier.stage(Readable.from([bytes]), Infinity);
      // The `await` matters: returning the bare promise would let `finally` close the store while
      // the photo is still being kept.
      return await keepPhoto(database.db.kysely, earlier, staged, {
        uploadCode: '42',
        ulbCode: '2001',
      });
    } finally {
      earlier.close();
    }
  }

  it('makes JPEG thumbnails of the asked width under the names they always had', async () => {
    const png = await sharp(samplePhoto(9)).resize(1000).png().toBuffer();
    const name = await upload(png);
    // Thumbnail files are named by the photo's content hash, not its stored name, so the hash is
    // read from the row.
    const row = await database.db.kysely
      .selectFrom('photos')
      .selectAll()
      .where('stored_name', '=', name)
      .executeTakeFirstOrThrow();
    // The source keeps the 4:3 shape, so width 160 gives height 120 and width 320 gives 240. The
    // source is a PNG, yet both thumbnails must be JPEG.
    for (const width of [160, 320] as const) {
      const res = await service.app.inject(`/photos/${name}?w=${width}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width,
        height: width * 0.75,
      });
      expect(await photos.thumbs()).toContain(`${row.sha256}-w${width}.jpg`);
    }
    // A photo narrower than the width keeps its own.
    const narrow = await upload(await sharp(samplePhoto(10)).resize(200).jpeg().toBuffer());
    const res = await service.app.inject(`/photos/${narrow}?w=320`);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(200);
  });

  it('answers a photo whose thumbnail failed at once from then on, across a restart', async () => {
    // Three ways to fail: too many pixels in a PNG, too many in a JPEG, and a JPEG start with no
    // image behind it.
    const failing = [
      await storedEarlier(pngBomb()),
      await storedEarlier(jpegBomb()),
      await storedEarlier(
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      ),
    ];
    // The test before this one has run jobs on the same log, so only the growth from here counts.
    const before = service.jobs.count('start');
    for (const name of failing) {
      const res = await service.app.inject(`/photos/${name}?w=160`);
      expect(res.statusCode).toBe(404);
      expect(res.body).toMatch(/^No thumbnail can be made of this photo/);
    }
    expect(service.jobs.count('start')).toBe(before + failing.length);
    // One marker for each photo, although two widths can be asked for.
    expect((await photos.thumbs()).filter((f) => f.endsWith('.failed'))).toHaveLength(3);

    // Only width 160 has failed so far. Width 320 must be refused from the same marker, without a
    // job of its own.
    for (const name of failing) {
      for (const width of [160, 320]) {
        const res = await service.app.inject(`/photos/${name}?w=${width}`);
        expect(res.statusCode).toBe(404);
      }
    }
    expect(service.jobs.count('start')).toBe(before + failing.length);

    // The new process state knows nothing of the failures, so the answers below can only come from
    // what was stored. Its log starts at zero, hence the plain 0 at the end.
    await service.app.close();
    service = await start(database, dir, env);
    for (const name of failing) {
      const res = await service.app.inject(`/photos/${name}?w=320`);
      expect(res.statusCode).toBe(404);
      // The photo itself is still served as it was stored.
      expect((await service.app.inject(`/photos/${name}`)).statusCode).toBe(200);
    }
    expect(service.jobs.count('start')).toBe(0);
  });

  it('keeps answering /healthz over HTTP while a large thumbnail is made', async () => {
    // 7000 x 7000 (49 megapixels, under the limit), interlaced: a PNG decoded whole.
    const large = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: '#4a7c3a' },
    })
      .png({ progressive: true })
      .toBuffer();
    const name = await upload(large);
    const origin = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const log = service.jobs;
    // Both waiters are set up before the request goes out, so neither event can slip past.
    const started = log.next('start');
    const events: string[] = [];
    let ended = false;
    void log.next('end').then(() => {
      ended = true;
      events.push('thumbnail ended');
    });
    // Not awaited here: the request has to be in flight while the health checks run.
    const thumbnail = get(origin, `/photos/${name}?w=160`).then((res) => {
      events.push(`thumbnail ${res.status}`);
      return res;
    });
    await started;
    events.push('thumbnail started');
    while (!ended) {
      // `ended` is checked again after the reply, since the job may finish while a health check is
      // under way; such a reply proves nothing and is not recorded.
      const res = await get(origin, '/healthz');
      if (!ended) events.push(`healthz ${res.status}`);
    }
    const res = await thumbnail;
    expect((await sharp(res.body).metadata()).width).toBe(160);
    // Order, not time: at least one health check was answered between start and end.
    expect(events[0]).toBe('thumbnail started');
    expect(events[1]).toBe('healthz 200');
    expect(
      events.slice(1, events.indexOf('thumbnail ended')).every((e) => e === 'healthz 200'),
    ).toBe(true);
    expect(events.at(-1)).toBe('thumbnail 200');
  });

  it('makes at most PHOTO_JOBS images at once, the others waiting their turn', async () => {
    await service.app.close();
    // Spreading `env` keeps the store and upload limit while one job slot is set. The token from
    // `beforeAll` still works, as the database is the same.
    service = await start(database, dir, { ...env, PHOTO_JOBS: '1' });
    const names = [];
    for (let i = 0; i < 4; i++) {
      names.push(
        await upload(
          await sharp(samplePhoto(20 + i))
            .resize(1600)
            .jpeg()
            .toBuffer(),
        ),
      );
    }
    // Four photos at two widths make eight requests, all sent together.
    const replies = await Promise.all(
      names.flatMap((n) => [160, 320].map((w) => service.app.inject(`/photos/${n}?w=${w}`))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(service.jobs.most).toBe(1);
    // Shows that requests really overlapped. Without it, a peak of 1 could also come from jobs
    // that never met.
    expect(service.jobs.count('queued')).toBeGreaterThan(0);
  });
});
