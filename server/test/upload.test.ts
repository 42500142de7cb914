/*
 * Sends photo uploads to the service and checks the reply the app cuts by position, how files are
 * named and shared, and what is refused. The first group runs on each setup with one service and a
 * 60,000-byte limit. Its tests leave photos behind, so they compare the store's file list before
 * and after instead of expecting it to be empty. The second group has its own service, which also
 * takes uploads without a token.
 */
import { readdirSync, watch } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { UPLOAD_PATH, UPLOAD_REPLY_PREFIX, storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { SQLITE } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';
import { pngBomb } from './support/images';
import { PHOTO_SETUPS } from './stores';

/** The cut the app makes, character for character. */
function appCut(reply: string): string {
  // The 76 is written out instead of taken from the prefix constant, so a prefix of another length
  // fails the test instead of moving the cut along with it.
  return reply.slice(76, reply.indexOf('</string>'));
}

describe.each(PHOTO_SETUPS)('photo upload on $name', ({ database, store }) => {
  let service: TestService;
  let token: string;
  // Functions, because `service` is assigned only in `beforeAll`, after this body has run.
  const photoDir = () => service.config.photoDir;
  const kept = () => service.photos.files();
  beforeAll(async () => {
    service = await startService(database, { UPLOAD_LIMIT_BYTES: '60000' }, undefined, store);
    await seedFixture(service.database.db);
    token = await loginToken(service.app, FIXTURE.ulbs[0]);
  });
  afterAll(() => service.close());

  it('stores a JPEG and names it where the app cuts the reply', async () => {
    const res = await uploadPhoto(service.app, samplePhoto(1), { token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    // Checked before the cut, so a changed prefix is reported as such and not as a strange name.
    expect(UPLOAD_REPLY_PREFIX).toHaveLength(76);
    expect(res.body.startsWith(UPLOAD_REPLY_PREFIX)).toBe(true);
    const name = appCut(res.body);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The protocol package's reader and the app's fixed cut must find the same name.
    expect(storedNameFromReply(res.body)).toBe(name);
    const row = await service.database.db.kysely
      .selectFrom('photos')
      .selectAll()
      .where('stored_name', '=', name)
      .executeTakeFirstOrThrow();
    // `upload_code` is the code sent in the form, while `ulb_code` is that of the ULB whose token
    // was used.
    expect(row).toMatchObject({
      upload_code: '42',
      ulb_code: FIXTURE.ulbs[0].code,
      size: samplePhoto(1).length,
    });
  });

  it('names a PNG by its bytes, whatever the form says', async () => {
    const png = await sharp({
      create: { width: 4, height: 4, channels: 3, background: '#2e7d32' },
    })
      .png()
      .toBuffer();
    // Both the file name and the declared type say JPEG; only the bytes say PNG.
    const res = await uploadPhoto(service.app, png, {
      token,
      fileName: 'x.jpg',
      type: 'image/jpeg',
    });
    expect(res.statusCode).toBe(200);
    expect(appCut(res.body)).toMatch(/\.png$/);
  });

  it('shares one file between equal uploads, each with its own name', async () => {
    const bytes = samplePhoto(2);
    const first = appCut((await uploadPhoto(service.app, bytes, { token })).body);
    // Taken after the first upload, so the second must add no file at all.
    const filesBefore = await kept();
    const second = appCut((await uploadPhoto(service.app, bytes, { token })).body);
    expect(second).not.toBe(first);
    expect(await kept()).toEqual(filesBefore);
    // Served from the one object under both names.
    for (const name of [first, second]) {
      expect((await service.app.inject(`/photos/${name}`)).rawPayload.equals(bytes)).toBe(true);
    }
  });

  // The status tells the cases apart: 415 for bytes that do not start like a photo, 422 for a
  // photo start whose structure is broken, 413 for too many bytes or too many pixels, 401 for the
  // token and 400 for the form. The bytes are functions, so each case builds its own when it runs.
  // The padding alone, 70,000 bytes, is over the 60,000 limit.
  it.each([
    ['a text file', () => Buffer.from('#!/bin/sh\necho hello\n'), {}, 415],
    ['an empty file', () => Buffer.alloc(0), {}, 415],
    [
      'a photo over the limit',
      () => Buffer.concat([samplePhoto(3), Buffer.alloc(70_000)]),
      {},
      413,
    ],
    [
      'a JPEG start and no image',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      {},
      422,
    ],
    ['a JPEG that breaks off', () => samplePhoto(3).subarray(0, 3000), {}, 422],
    [
      'a JPEG with bytes after its end',
      () => Buffer.concat([samplePhoto(3), Buffer.from('PK')]),
      {},
      422,
    ],
    ['a PNG declaring 30000 x 30000 pixels', () => pngBomb(), {}, 413],
    ['no token', () => samplePhoto(4), { token: undefined }, 401],
    ['a made-up token', () => samplePhoto(4), { token: 'not-a-token' }, 401],
    ['an unknown upload code', () => samplePhoto(4), { fields: { Ulbcode: '77' } }, 400],
    ['another question id', () => samplePhoto(4), { fields: { Qid: '4001' } }, 400],
    ['the file under another name', () => samplePhoto(4), { part: 'file' }, 400],
  ] as const)('refuses %s with %#', async (_case, bytes, options, status) => {
    const before = await kept();
    // `options` comes after `token`, so a case with `token: undefined` really sends none.
    const res = await uploadPhoto(service.app, bytes(), { token, ...options });
    expect(res.statusCode).toBe(status);
    expect(res.body.length).toBeGreaterThan(0);
    // A refusal may leave nothing in the store or in the staging folder, and the service must go
    // on answering.
    expect(await kept()).toEqual(before);
    expect(readdirSync(path.join(photoDir(), 'staging'))).toEqual([]);
    expect(
      await service.app.inject({ method: 'GET', url: '/healthz' }).then((r) => r.statusCode),
    ).toBe(200);
  });

  it('leaves no file behind when the connection breaks off mid-upload', async () => {
    const origin = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(origin);
    const before = await kept();
    // The refusals tested above wrote to the same log. Searching from this point makes the wait
    // below match this upload's own line, and the folders are read only after it, once the upload
    // has ended.
    const logFrom = service.logText().length;
    const boundary = 'tamberloBoundary';
    // Written by hand, because the test needs a request that stops inside the photo. The fields
    // come before the file, and the last part has no closing boundary.
    const head = [
      `--${boundary}\r\nContent-Disposition: form-data; name="Ulbcode"\r\n\r\n42\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="Qid"\r\n\r\n4002\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="Sno"\r\n\r\n0\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="recfile"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ].join('');
    const photo = samplePhoto(5);
    // The connection breaks while the service is writing the photo: once its file is staged.
    const staging = watch(path.join(photoDir(), 'staging'));
    // The watcher is set up before the socket connects, so the staging of this photo cannot be
    // missed.
    const staged = new Promise<void>((resolve) => staging.once('change', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // The declared length is 100 more than the head and the whole photo, of which only half is
        // sent, so the service is still expecting bytes when the socket goes. `head.length` counts
        // characters, which equals bytes only while the head is plain ASCII.
        socket.write(
          `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + photo.length + 100}\r\n\r\n`,
        );
        socket.write(head);
        socket.write(photo.subarray(0, photo.length / 2));
        // Breaking off earlier could end the upload before any file exists, and the test would
        // then pass without testing the cleanup.
        void staged.then(() => socket.destroy());
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    }).finally(() => staging.close());
    // The upload's own end, whenever the service notices the broken connection.
    await service.logLine(/upload refused/, logFrom);
    expect(readdirSync(path.join(photoDir(), 'staging'))).toEqual([]);
    expect(await kept()).toEqual(before);
  });
});

describe('photo upload from older apps', () => {
  let service: TestService;
  beforeAll(async () => {
    // No one logs in here, as the first upload has to go through without a token.
    service = await startService(SQLITE, { ACCEPT_LEGACY_CLIENTS: '1' });
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it('takes a photo without a token, but never one with a wrong token', async () => {
    // The setting excuses a missing token only; one that is sent is still checked, so `stale`
    // gives 401.
    expect((await uploadPhoto(service.app, samplePhoto(6))).statusCode).toBe(200);
    expect((await uploadPhoto(service.app, samplePhoto(6), { token: 'stale' })).statusCode).toBe(
      401,
    );
  });
});
