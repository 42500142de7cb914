/*
 * Checks that the time written into a re-encoded JPEG is read at upload, stored as UTC and left in
 * the served file. `asTheAppSendsIt` puts the time segment into a sample photo, and the tests
 * compare the `taken_at` of its row with what the segment said. A time that can't be real gives
 * null, and the photo is accepted all the same.
 */
import { photoTimeSegment, storedNameFromReply, type PhotoTime } from '@tamberlo/protocol';
import exifr from 'exifr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';

/** A JPEG as the app sends it: re-encoded, its own time written back right after the start. */
function asTheAppSendsIt(seed: number, time: PhotoTime): Buffer {
  // The first two bytes are the JPEG start marker, which must stay in front; the segment goes
  // between it and the rest.
  const jpeg = samplePhoto(seed);
  return Buffer.concat([jpeg.subarray(0, 2), photoTimeSegment(time), jpeg.subarray(2)]);
}

describe.each(DATABASES)('the time of a photo the app re-encoded, on $name', (kind) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    token = await loginToken(service.app, FIXTURE.ulbs[0]);
  });
  afterAll(() => service.close());

  it.each<[string, PhotoTime, string]>([
    [
      'with its offset',
      { local: '2026:10:01 09:30:00', offset: '+05:30' },
      '2026-10-01T04:00:00.000Z',
    ],
    [
      'without an offset, read as UTC',
      { local: '2026:10:01 09:30:00' },
      '2026-10-01T09:30:00.000Z',
    ],
  ])('is kept %s, and the stored file holds that time alone', async (_, time, takenAt) => {
    const bytes = asTheAppSendsIt(91, time);
    const res = await uploadPhoto(service.app, bytes, { token });
    expect(res.statusCode, res.body).toBe(200);
    const name = storedNameFromReply(res.body);
    const row = await service.database.db.kysely
      .selectFrom('photos')
      .select('taken_at')
      .where('stored_name', '=', name)
      .executeTakeFirstOrThrow();
    // 09:30 at +05:30 is 04:00 in UTC; without an offset the 09:30 stands as it is.
    expect(row.taken_at).toBe(takenAt);

    const stored = await service.app.inject(`/photos/${name}`);
    expect(stored.rawPayload.equals(bytes)).toBe(true);
    // Every block is read, GPS and the embedded thumbnail's included, so any other tag would show
    // up below. Values and keys stay raw, to be compared as the text and tag numbers in the file.
    const tags: unknown = await exifr.parse(stored.rawPayload, {
      tiff: true,
      ifd0: {},
      exif: true,
      gps: true,
      interop: true,
      ifd1: true,
      reviveValues: false,
      translateKeys: false,
    });
    expect(tags).toEqual({
      0x9003: time.local,
      ...(time.offset === undefined ? {} : { 0x9011: time.offset }),
    });
  });

  it.each<[string, PhotoTime]>([
    ["a camera's unknown date", { local: '0000:00:00 00:00:00' }],
    ['a date and hour that do not exist', { local: '2026:02:30 25:61:61' }],
    ['an offset no zone has', { local: '2026:10:01 09:30:00', offset: '+99:99' }],
  ])('is no time for %s', async (_, time) => {
    const res = await uploadPhoto(service.app, asTheAppSendsIt(92, time), { token });
    expect(res.statusCode, res.body).toBe(200);
    const row = await service.database.db.kysely
      .selectFrom('photos')
      .select('taken_at')
      .where('stored_name', '=', storedNameFromReply(res.body))
      .executeTakeFirstOrThrow();
    // A date such as February 30 must not roll over into March; no time is kept instead.
    expect(row.taken_at).toBeNull();
  });
});
