/*
 * Runs the leftover sweep against a started service, once for each photo setup, and checks what it
 * reports, what it deletes and what it spares. One `beforeAll` builds the state both tests share:
 * five uploads, two updates that name photos, aged upload times and three login failure rows. The
 * order of the tests matters: the dry run must leave everything in place, because the real sweep
 * after it expects the same leftovers. Results are read back through the database, the stored
 * files and the service's own photo route.
 */
import path from 'node:path';
import { catalogue, storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepLeftovers } from '../src/domain/sweep';
import { photoStoreOf, type PhotoStore } from '../src/storage/photo-store';
import {
  call,
  FIXTURE,
  loginToken,
  samplePhoto,
  seedFixture,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';
import { PHOTO_SETUPS } from './stores';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Taken once, so the ages written to the rows and the `now` given to the sweep share one clock,
 * however long the setup takes.
 */
const NOW = new Date();
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY_MS).toISOString();

describe.each(PHOTO_SETUPS)('the sweep of leftovers on $name', ({ database, store: storeKind }) => {
  let service: TestService;
  let store: PhotoStore;
  const names: Record<string, string> = {};

  beforeAll(async () => {
    service = await startService(database, {}, undefined, storeKind);
    await seedFixture(service.database.db);
    store = photoStoreOf(service.config);
    const token = await loginToken(service.app, FIXTURE.ulbs[0]);
    const upload = async (bytes: Buffer) =>
      storedNameFromReply((await uploadPhoto(service.app, bytes, { token })).body);
    // named: in an update; lost and recent: never named, old and new; twin: never named and
    // old, but its file is shared with `kept`, which an update names.
    names.named = await upload(samplePhoto(41));
    names.lost = await upload(samplePhoto(42));
    names.recent = await upload(samplePhoto(43));
    names.twin = await upload(samplePhoto(44));
    names.kept = await upload(samplePhoto(44));
    for (const name of [names.named, names.kept]) {
      const env = await call(
        service.app,
        catalogue.insertAnswers,
        updateValues({ response: `4003$1|4002$${name},|` }),
        withToken(token),
      );
      expect(env.data?.[0]?.result_code).toBe('s');
    }
    // `named` and `kept` are aged to 40 days as well, past the 30 of retention, so only the
    // updates that name them can save them; `recent` is spared by its age alone.
    await service.database.db.kysely
      .updateTable('photos')
      .set({ uploaded_at: daysAgo(40) })
      .where('stored_name', '!=', names.recent ?? '')
      .execute();
    // The thumbnails of the lost photo, made and kept.
    expect((await service.app.inject(`/photos/${names.lost}?w=160`)).statusCode).toBe(200);
    // `quiet` and `locked` are equally old, so the lock still running a minute past `NOW` is all
    // that sets them apart.
    await service.database.db.kysely
      .insertInto('login_failures')
      .values([
        { scope: 'address', key: 'quiet', failures: 3, locked_until: null, last_at: daysAgo(2) },
        {
          scope: 'address',
          key: 'locked',
          failures: 9,
          locked_until: new Date(NOW.getTime() + 60_000).toISOString(),
          last_at: daysAgo(2),
        },
        { scope: 'address', key: 'recent', failures: 1, locked_until: null, last_at: daysAgo(0) },
      ])
      .execute();
  });
  afterAll(async () => {
    store.close();
    await service.close();
  });

  const fileOf = async (name: string | undefined) =>
    (
      await service.database.db.kysely
        .selectFrom('photos')
        .select('file_name')
        .where('stored_name', '=', name ?? '')
        .executeTakeFirstOrThrow()
    ).file_name;
  // Sorted here because the query asks for no order, and the tests compare whole lists.
  const storedNames = async () =>
    (await service.database.db.kysely.selectFrom('photos').select('stored_name').execute())
      .map((r) => r.stored_name)
      .sort();

  it('tells in a dry run what would go, and removes nothing', async () => {
    const before = await storedNames();
    const files = await service.photos.files();
    const thumbs = await service.photos.thumbs();
    const counts = await sweepLeftovers(service.database.db.kysely, store, {
      retentionDays: 30,
      dryRun: true,
      now: NOW,
      // A photo a statement: the leftovers are found across the windows as in one.
      window: 1,
    });
    // The two photos are `lost` and `twin`, but `kept` still holds the twin's file, so one file
    // goes and the bytes are those of sample 42 alone. The one login count is `quiet`.
    expect(counts).toEqual({
      photos: 2,
      files: 1,
      bytes: samplePhoto(42).length,
      loginCounts: 1,
    });
    expect(await storedNames()).toEqual(before);
    expect(await service.photos.files()).toEqual(files);
    expect(await service.photos.thumbs()).toEqual(thumbs);
  });

  it('removes photos nobody named past the retention time, a shared file only with its last name', async () => {
    // Looked up before the sweep: it deletes both rows, and `fileOf` throws when there is none.
    const lostFile = await fileOf(names.lost);
    const twinFile = await fileOf(names.twin);
    const counts = await sweepLeftovers(service.database.db.kysely, store, {
      retentionDays: 30,
      now: NOW,
      window: 2,
    });
    expect(counts).toMatchObject({ photos: 2, files: 1, loginCounts: 1 });
    expect(await storedNames()).toEqual([names.named, names.recent, names.kept].sort());
    const files = await service.photos.files();
    expect(files).not.toContain(lostFile);
    expect(files).toContain(twinFile);
    // Thumbnails are matched by the photo's file name without its extension, which their own names
    // start with.
    expect(
      (await service.photos.thumbs()).filter((f) => f.startsWith(path.parse(lostFile).name)),
    ).toEqual([]);
    for (const name of [names.named, names.recent, names.kept]) {
      expect((await service.app.inject(`/photos/${name}`)).statusCode).toBe(200);
    }
    // Limited to the three seeded keys, so any other row in the table cannot affect the result.
    const keys = await service.database.db.kysely
      .selectFrom('login_failures')
      .select('key')
      .where('key', 'in', ['quiet', 'locked', 'recent'])
      .orderBy('key')
      .execute();
    expect(keys.map((k) => k.key)).toEqual(['locked', 'recent']);
    // Nothing is left to sweep.
    expect(
      await sweepLeftovers(service.database.db.kysely, store, { retentionDays: 30, now: NOW }),
    ).toEqual({ photos: 0, files: 0, bytes: 0, loginCounts: 0 });
  });
});
