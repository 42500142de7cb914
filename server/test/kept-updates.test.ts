/*
 * Checks what becomes of updates that reach the service well after they were made. The first suite
 * runs on each photo setup: it uploads a photo twice, ages it, ends the session and sends the
 * update under a new login, then sends updates with different recording times and reads back what
 * was stored and listed. Its tests share one service, so each finds the rows of those before it.
 * The second suite calls recordingTime directly with a fixed time of receipt and needs no service.
 */
import { catalogue, RECORDED_AT_KEY, storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/domain/login';
import { recordingTime } from '../src/domain/status-updates';
import {
  call,
  FIXTURE,
  loginToken,
  PASSWORD,
  samplePhoto,
  seedFixture,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';
import { PHOTO_SETUPS } from './stores';

const [DEVGARHI] = FIXTURE.ulbs;

/**
 * What a phone that kept an update does: its photos went up in one session, days before;
 * the update goes in a later one, after the old session ended. A retry of an upload whose
 * answer was lost sends the same bytes again.
 */
describe.each(PHOTO_SETUPS)('an update kept on a phone on $name', ({ database, store }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(database, {}, undefined, store);
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it('is taken in a later session with photos uploaded days before, and a photo sent twice is one file', async () => {
    const first = await loginToken(service.app, DEVGARHI);
    const bytes = samplePhoto(61);
    const upload = async () =>
      storedNameFromReply((await uploadPhoto(service.app, bytes, { token: first })).body);
    // The awaits run in turn, so the second upload starts only once the first has been answered,
    // as a retry does.
    const [name, again] = [await upload(), await upload()];
    // There is no where clause: the time of each photo row in the database is moved, which covers
    // both uploads.
    await service.database.db.kysely
      .updateTable('photos')
      .set({ uploaded_at: new Date(Date.now() - 3 * 24 * 60 * 60_000).toISOString() })
      .execute();
    // The session of the uploads ended: the password was set anew meanwhile.
    await setPassword(service.database.db.kysely, DEVGARHI.code, PASSWORD);
    const later = await loginToken(service.app, DEVGARHI);
    const env = await call(
      service.app,
      catalogue.insertAnswers,
      updateValues({ response: `4003$4|4001$2|4002$${name},|` }),
      withToken(later),
    );
    expect(env.data?.[0]?.result_code).toBe('s');
    const photos = await service.database.db.kysely
      .selectFrom('photos')
      .select(['stored_name', 'file_name'])
      .where('stored_name', 'in', [name, again])
      .execute();
    expect(photos).toHaveLength(2);
    expect(new Set(photos.map((p) => p.file_name)).size).toBe(1);
    // This compares the whole store, not just this photo, so a test that uploads another one
    // earlier in the suite would break it. One name is enough, since both rows hold the same one.
    expect(await service.photos.files()).toEqual(photos.slice(0, 1).map((p) => p.file_name));
    const served = await service.app.inject(`/photos/${name}`);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  const DAY_MS = 24 * 60 * 60_000;
  it.each([
    ['three days before', -3 * DAY_MS, true],
    ['a few minutes ahead, as a phone clock runs', 5 * 60_000, true],
    ['a day ahead', DAY_MS, false],
    ['two years before', -730 * DAY_MS, false],
    ['not a time', Number.NaN, false],
  ])(
    'keeps the time of recording %s beside the time of receipt, or none',
    async (_case, offset, kept) => {
      const token = await loginToken(service.app, DEVGARHI);
      // NaN marks the case of words: toISOString would throw on an invalid date, so a plain word
      // is sent instead.
      const sent = Number.isNaN(offset) ? 'yesterday' : new Date(Date.now() + offset).toISOString();
      const env = await call(
        service.app,
        catalogue.insertAnswers,
        updateValues({ response: '4003$1|4002$|' }),
        [...withToken(token), [RECORDED_AT_KEY, sent]],
      );
      // The update is accepted in each case: a time that cannot be kept costs the update only its
      // recorded_at, which stays null.
      expect(env.data?.[0]?.result_code).toBe('s');
      const row = await service.database.db.kysely
        .selectFrom('status_updates')
        .select(['recorded_at', 'received_at'])
        .where('id', '=', Number(env.data?.[0]?.id))
        .executeTakeFirstOrThrow();
      expect(row.recorded_at).toBe(kept ? new Date(sent).toISOString() : null);
      // The cases share one service, so the first row has to be the update just sent; the check
      // relies on the list starting with the newest.
      const list = await call(service.app, catalogue.surveyDetails, { Ulbcode: DEVGARHI.code });
      expect(list.data?.[0]?.rec_date).toMatch(kept ? /^\d{4}-\d\d-\d\d \d\d:\d\d$/ : /^$/);
    },
  );
});

describe('the time of recording a phone sends', () => {
  // A fixed time of receipt keeps the cases independent of the day they run. The leap day lies
  // some 320 days before it and is still taken, while the suite above has 730 days refused.
  const received = new Date('2025-01-15T12:00:00.000Z');
  it.each([
    ['in UTC', '2025-01-14T09:30:00.000Z', '2025-01-14T09:30:00.000Z'],
    ['with an offset', '2025-01-14T09:30:00+05:30', '2025-01-14T04:00:00.000Z'],
    ['with more digits of a second', '2025-01-14T09:30:00.123456Z', '2025-01-14T09:30:00.123Z'],
    ['on a leap day', '2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
  ])('is kept %s', (_case, sent, kept) => {
    // The result is in UTC with three digits of a second: 09:30 at +05:30 becomes 04:00Z, and
    // .123456 is cut to .123.
    expect(recordingTime(sent, received)).toBe(kept);
  });

  // A bare Date would take some of these: '2025' as 1 January, a day alone as midnight UTC, and a
  // time without an offset as local to the server. The text itself has to be judged. The dates
  // given here are all less than a year before the time of receipt, so it is their form that is
  // refused and not their age.
  it.each([
    ['only a year', '2025'],
    ['a day without its hour', '2025-01-14'],
    ['without an offset', '2025-01-14T09:30:00'],
    ['without seconds', '2025-01-14T09:30Z'],
    ['30 February', '2024-02-30T10:00:00Z'],
    ['hour 24', '2024-12-31T24:00:00Z'],
    ['25:61:61', '2024-10-01T25:61:61Z'],
    ['an offset no zone has', '2025-01-14T09:30:00+99:99'],
    ['an offset off the quarter hours', '2025-01-14T09:30:00+05:17'],
    ['words', 'yesterday'],
  ])('is no time when it is %s', (_case, sent) => {
    expect(recordingTime(sent, received)).toBeNull();
  });
});
