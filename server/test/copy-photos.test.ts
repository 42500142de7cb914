/*
 * Runs the copy-photos command against a scratch S3 bucket and checks what it reports and what
 * ends up there. The source is the photo folder of a running SQLite service, filled once with
 * uploads, a thumbnail, a marker and a large file under an old name. The tests must run in order:
 * the first fills the bucket, the second needs it full and then disturbs two objects, and the
 * third damages a file in the folder itself. The refused targets at the end do not depend on that
 * state.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { configFromEnv } from '../src/config';
import { keepPhoto } from '../src/domain/photos';
import { photoStoreOf } from '../src/storage/photo-store';
import { startScratchS3, type ScratchBucket } from '@tamberlo/testing/scratch-s3';
import { SQLITE } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';
import { runCli } from './support/cli';
import { pngBomb } from './support/images';

const PREFIX = 'agency/photos';

describe('copy-photos into a bucket', () => {
  let folder: TestService;
  let bucket: ScratchBucket;
  let target: string;
  let s3Env: Record<string, string>;
  // The index matters to the tests: 0 to 2 are the uploads, 3 is the image of which no thumbnail
  // can be made.
  const names: string[] = [];

  beforeAll(async () => {
    folder = await startService(SQLITE);
    await seedFixture(folder.database.db);
    const token = await loginToken(folder.app, FIXTURE.ulbs[0]);
    for (const seed of [81, 82, 83]) {
      const res = await uploadPhoto(folder.app, samplePhoto(seed), { token });
      names.push(storedNameFromReply(res.body));
    }
    // Thumbnails made, and a photo of which none can be made, with its marker.
    expect((await folder.app.inject(`/photos/${names[0]}?w=160`)).statusCode).toBe(200);
    const store = photoStoreOf(folder.config);
    const staged = await store.stage(Readable.from([pngBomb()]), Infinity);
    names.push(
      await keepPhoto(folder.database.db.kysely, store, staged, {
        uploadCode: '42',
        ulbCode: FIXTURE.ulbs[0].code,
      }),
    );
    store.close();
    expect((await folder.app.inject(`/photos/${names[3]}?w=160`)).statusCode).toBe(404);
    // A file of an older installation, larger than one part of an upload.
    writeFileSync(path.join(folder.config.photoDir, 'old-survey.jpg'), randomBytes(17 << 20));
    bucket = await startScratchS3();
    target = `s3://${bucket.bucket}/${PREFIX}`;
    // The target named on the command line stands for PHOTO_STORE.
    s3Env = {
      ...bucket.env(PREFIX),
      PHOTO_DIR: folder.config.photoDir,
      DATABASE_URL: folder.database.url,
    };
  });
  afterAll(async () => {
    await folder.close();
    await bucket.stop();
  });

  // The bucket keys that the folder's present content should give, such as
  // agency/photos/old-survey.jpg, with thumbnails and markers under thumbs/.
  const keysInFolder = async () => [
    ...(await folder.photos.files()).map((f) => `${PREFIX}/${f}`),
    ...(await folder.photos.thumbs()).map((f) => `${PREFIX}/thumbs/${f}`),
  ];

  it('copies every photo, thumbnail and marker, and a service on the bucket serves them', async () => {
    const run = await runCli(s3Env, ['copy-photos', target]);
    const files = (await keysInFolder()).length;
    // Five photos (three uploads, the one without a thumbnail, and old-survey.jpg) plus one
    // thumbnail and one marker.
    expect(files).toBe(7);
    expect(run.stderr).toContain(`Copied ${files} files`);
    expect(run.stderr).toContain('skipped 0 already there, 0 failed.');
    // The m flag lets ^ match at the start of a line within stderr, here the progress line that
    // reaches the full count.
    expect(run.stderr).toMatch(new RegExp(`^${files}/${files} copied `, 'm'));
    expect(run.code).toBe(0);
    // The expected keys are sorted because keysInFolder puts all photos before all thumbs.
    expect(await bucket.keys(PREFIX)).toEqual((await keysInFolder()).sort());

    // The same database, the photos now in the bucket.
    const config = configFromEnv({
      DATABASE_URL: folder.database.url,
      PHOTO_DIR: path.join(folder.dir, 'staging-only'),
      APP_DIST: path.join(folder.dir, 'dist'),
      LOG_LEVEL: 'warn',
      ...bucket.env(PREFIX),
    });
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    // Shares the folder's database but was given another PHOTO_DIR, so the bytes it serves cannot
    // come from the folder they were copied from.
    const served = await buildApp(config, { db: folder.database.db, logStream: quiet });
    try {
      for (const url of [
        `/photos/${names[0]}`,
        `/photos/${names[0]}?w=160`,
        `/photos/${names[2]}`,
      ]) {
        const there = await served.inject(url);
        expect(there.statusCode, url).toBe(200);
        expect(there.rawPayload.equals((await folder.app.inject(url)).rawPayload)).toBe(true);
      }
      const marked = await served.inject(`/photos/${names[3]}?w=160`);
      expect(marked.statusCode).toBe(404);
      expect(marked.body).toMatch(/^No thumbnail can be made/);
    } finally {
      await served.close();
    }
  });

  it('skips what is there when run again, and copies what is missing or differs', async () => {
    // Relies on the first test having put all 7 files in the bucket.
    const again = await runCli(s3Env, ['copy-photos', target]);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain('Copied 0 files (0.0 MB)');
    expect(again.stderr).toContain('skipped 7 already there, 0 failed.');

    const [gone, changed] = (await folder.photos.files()).slice(0, 2);
    const direct = photoStoreOf(
      configFromEnv({ PHOTO_DIR: folder.config.photoDir, ...bucket.env(PREFIX) }),
    );
    await direct.objects.remove(gone ?? '');
    const size = (await direct.objects.size(changed ?? '')) ?? 0;
    // Same size, other bytes: a comparison by size alone would take this object as already copied.
    // With the removed one that makes 2 files to copy and 5 to skip.
    await direct.objects.write(changed ?? '', Buffer.alloc(size, 1), 'image/jpeg');
    direct.close();
    const resumed = await runCli(s3Env, ['copy-photos', target]);
    expect(resumed.code).toBe(0);
    expect(resumed.stderr).toContain('Copied 2 files');
    expect(resumed.stderr).toContain('skipped 5 already there, 0 failed.');
    expect(resumed.stderr).toMatch(new RegExp(`copied ${gone}$`, 'm'));
    expect(resumed.stderr).toMatch(new RegExp(`copied ${changed}$`, 'm'));
  });

  it('leaves out a photo whose bytes no longer hash to its name, and says so', async () => {
    const [damaged] = await folder.photos.files();
    const file = path.join(folder.config.photoDir, damaged ?? '');
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('x')]));
    const direct = photoStoreOf(
      configFromEnv({ PHOTO_DIR: folder.config.photoDir, ...bucket.env(PREFIX) }),
    );
    // With its object gone, the run has to try the damaged file and cannot skip it as already
    // there. The other 6 are still in the bucket from the earlier tests.
    await direct.objects.remove(damaged ?? '');
    direct.close();
    const run = await runCli(s3Env, ['copy-photos', target]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(
      new RegExp(`failed ${damaged}: its bytes do not hash to its name$`, 'm'),
    );
    expect(run.stderr).toContain('Copied 0 files (0.0 MB)');
    expect(run.stderr).toContain('skipped 6 already there, 1 failed.');
    expect(await bucket.keys(PREFIX)).not.toContain(`${PREFIX}/${damaged}`);
  });

  // No target at all, a local path, and a bucket name with capitals and underscores, which S3 does
  // not allow.
  it.each([
    [[], /copy-photos needs s3:\/\/bucket\/prefix/],
    [['/var/photos'], /PHOTO_STORE must be s3:\/\/bucket\/prefix/],
    [['s3://Not_A_Bucket/x'], /PHOTO_STORE must be s3:\/\/bucket\/prefix/],
  ])('refuses %j as a target', async (args, message) => {
    const run = await runCli(s3Env, ['copy-photos', ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
