/*
 * Sends photos with updates and checks that one resembling a photo of an earlier update is
 * flagged, wherever the console shows flags. Drawn scenes stand for different photos, and `cut`
 * and the recipes in COPIES turn one into a near copy with other bytes. `sendUpdate` stores them,
 * and `entry` reads the verdict back from the site's history. The tests of a database share one
 * service and its growing set of photos, so each needs scenes not sent before. The last test also
 * wipes the fingerprints and has them made anew from the kept files.
 */
import {
  CONSOLE_VIEW_ROUTES,
  type GalleryPage,
  type SiteHistory,
  type UpdateEntry,
  type UpdatePage,
} from '@tamberlo/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_DEFAULTS } from '../src/config';
import { sitePhotos } from '../src/demo/site-photo';
import { fingerprintKeptPhotos } from '../src/domain/photo-likeness';
import { applyFlagSettings } from '../src/domain/update-checks';
import { Fingerprints } from '../src/storage/fingerprints';
import { Images } from '../src/storage/images';
import { FolderObjects } from '../src/storage/folder-objects';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';
import { sendUpdate } from './support/site-updates';

/**
 * Photos as the demo draws them, all of medians at one stage of work, each another view:
 * drawn by a process of their own, as this one refuses to decode drawings.
 */
const SCENES = sitePhotos(
  7,
  Array.from({ length: 12 }, () => ({ typeCode: 'Cm_New', level: 2 }) as const),
);

async function cut(photo: Buffer, share: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  // With a share of 0.04, a photo of 1000 by 500 loses 40 columns at the left and 20 rows at the
  // top, leaving 960 by 480. The whole picture shifts, so this is a harder copy than one merely
  // saved again.
  const left = Math.round(width * share);
  const top = Math.round(height * share);
  return sharp(photo)
    .extract({ left, top, width: width - left, height: height - top })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const COPIES = [
  [
    're-saved as the phone app does (JPEG quality 10)',
    (p: Buffer) => sharp(p).jpeg({ quality: 10 }).toBuffer(),
  ],
  ['halved', (p: Buffer) => sharp(p).resize(320).jpeg({ quality: 80 }).toBuffer()],
  ['cut by 4% at the top and the left', (p: Buffer) => cut(p, 0.04)],
] as const;

describe.each(DATABASES)('photos like earlier ones on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  // Counts the scenes handed out across the tests of one database. They take exactly 12: two for
  // each of the three kinds of copy, then one, four and one. A thirteenth call would wrap round to
  // the first scene, already sent, and its photo would be flagged as a repeat.
  let next = 0;
  const fresh = async () => {
    const photo = await SCENES[next++ % SCENES.length];
    if (!photo) throw new Error('no photo drawn');
    return photo;
  };
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    cookie = await staffCookie(service);
  });
  afterAll(() => service.close());

  const entry = async (sno: number, id: number): Promise<UpdateEntry> => {
    const res = await consoleGet(service, `${CONSOLE_VIEW_ROUTES.site}/${sno}`, cookie);
    expect(res.statusCode, res.body).toBe(200);
    const found = res.json<SiteHistory>().updates.find((u) => u.id === id);
    // The history is looked up by site and update together, so an update stored under another site
    // fails here.
    if (!found) throw new Error(`update ${id} is not in the history of ${sno}`);
    return found;
  };
  // The photos' flags: where the updates were sent from is not judged here.
  const kinds = (e: UpdateEntry) => e.flags.map((f) => f.kind).filter((k) => k.startsWith('photo'));

  it.each(COPIES)(
    'flags a photo %s: for another site, and for a later update of the same site',
    async (_copy, copyOf) => {
      const original = await fresh();
      // The original has to be sent first, since a photo is held only against those of earlier
      // updates. That is also why this update still has no flag below, after its copies have come
      // in.
      const first = await sendUpdate(service, { sno: 101, photos: [original] });
      const copy = await copyOf(original);
      const elsewhere = await sendUpdate(service, { sno: 105, photos: [copy] });
      // Another copy of the same kind: the same bytes again would be a photo sent before.
      const another = await sharp(copy).jpeg({ quality: 70 }).toBuffer();
      // The like photo is the second of the two, so the verdict has to name the right photo of the
      // update and not just its first.
      const again = await sendUpdate(service, { sno: 101, photos: [await fresh(), another] });

      expect(kinds(await entry(101, first))).toEqual([]);
      const other = await entry(105, elsewhere);
      expect(kinds(other)).toEqual(['photoLikeEarlier']);
      // This reads the unfiltered flags, so the photo's flag must also be the first of the entry.
      expect(other.flags[0]?.detail).toMatch(
        new RegExp(
          `^A photo is like one sent with update ${first} of site 101 \\(\\d+ of 256 bits apart\\)$`,
        ),
      );
      const originalName = (await entry(101, first)).photos[0]?.name;
      expect(other.likePhoto).toMatchObject({
        photo: other.photos[0]?.name,
        likeOf: originalName,
        updateId: first,
        sno: 101,
      });
      // The distance counts differing bits out of 256, and one equal to the setting is still
      // flagged.
      expect(other.likePhoto?.bits).toBeLessThanOrEqual(FLAG_DEFAULTS.photoLikeBits);
      // Of the earlier updates, the one whose photo is nearest: the original, not its copy.
      const repeated = await entry(101, again);
      expect(kinds(repeated)).toEqual(['photoLikeEarlier']);
      expect(repeated.likePhoto).toMatchObject({ photo: repeated.photos[1]?.name });
      // Either earlier update passes: `another` was made from the copy sent for site 105, so it
      // may lie as near to that one as to the original.
      expect([first, elsewhere]).toContain(repeated.likePhoto?.updateId);
    },
  );

  it('shows the flag with the others: the flagged updates, the gallery and the export', async () => {
    const original = await fresh();
    await sendUpdate(service, { sno: 101, photos: [original] });
    const copy = await sendUpdate(service, { sno: 105, photos: [await cut(original, 0.04)] });
    const get = (route: string, query: Record<string, string> = {}) =>
      consoleGet(service, route, cookie, query);
    const flagged = (await get(CONSOLE_VIEW_ROUTES.updates, { flagged: '1' })).json<UpdatePage>();
    expect(flagged.updates.find((u) => u.id === copy)?.flags.map((f) => f.kind)).toContain(
      'photoLikeEarlier',
    );
    const gallery = (await get(CONSOLE_VIEW_ROUTES.gallery)).json<GalleryPage>();
    expect(gallery.photos.find((p) => p.updateId === copy)?.flags.map((f) => f.kind)).toContain(
      'photoLikeEarlier',
    );
    const csv = (await get(`${CONSOLE_VIEW_ROUTES.exportBase}.csv`)).body.split(/\r?\n/);
    // The column is found by its heading, so others may be added before it. A missing heading
    // gives -1 and fails the next check.
    const flags = csv[0]?.split(',').indexOf('flags') ?? -1;
    expect(flags).toBeGreaterThan(0);
    // Site 105's name holds no comma: its line splits into its columns as they are.
    const line = csv.find((l) => l.startsWith(`${copy},`));
    // The flags of one update share a cell, parted by spaces, so the name is sought among the
    // words and not as the whole cell.
    expect(line?.split(',')[flags]?.split(' ')).toContain('photoLikeEarlier');
  });

  it('leaves alone different photos of alike sites, and a photo beside its own copy in one update', async () => {
    const photos = [await fresh(), await fresh(), await fresh()];
    const ids = [];
    for (const [i, photo] of photos.entries()) {
      // The sites alternate, 101, 105 and 101, so different photos are compared both across sites
      // and within one.
      ids.push(await sendUpdate(service, { sno: i % 2 === 0 ? 101 : 105, photos: [photo] }));
    }
    const pair = await fresh();
    // The two photos are near copies but belong to one update, and neither counts as earlier than
    // the other.
    const together = await sendUpdate(service, {
      sno: 107,
      photos: [pair, await cut(pair, 0.03)],
    });
    for (const [i, id] of ids.entries()) {
      expect(kinds(await entry(i % 2 === 0 ? 101 : 105, id))).toEqual([]);
    }
    const one = await entry(107, together);
    expect(kinds(one)).toEqual([]);
    expect(one.likePhoto).toBeNull();
  });

  it('judges again under another distance, and fingerprints photos kept before fingerprints', async () => {
    const db = service.database.db.kysely;
    const original = await fresh();
    await sendUpdate(service, { sno: 101, photos: [original] });
    const later = await sendUpdate(service, { sno: 105, photos: [await cut(original, 0.04)] });
    const { bits } = (await entry(105, later)).likePhoto ?? { bits: -1 };
    // The distance must be above 0, as the next step sets the limit one below it. The fallback of
    // -1 makes a missing verdict fail here too.
    expect(bits).toBeGreaterThan(0);

    // At a distance of 12, say, a limit of 11 takes the flag away and the default brings it back,
    // with no photo sent again.
    await applyFlagSettings(db, { ...FLAG_DEFAULTS, photoLikeBits: bits - 1 });
    expect(kinds(await entry(105, later))).toEqual([]);
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(kinds(await entry(105, later))).toEqual(['photoLikeEarlier']);

    // As photos kept before this service made fingerprints: none, and nothing found.
    const flagged = async () =>
      (
        await db
          .selectFrom('update_checks')
          .select(['update_id', 'like_of_update', 'like_distance', 'flags'])
          .orderBy('update_id')
          .execute()
      ).map((r) => JSON.stringify(r));
    // A snapshot of every update's verdict, those of the earlier tests included, to compare with
    // after the rebuild. It is taken once the defaults are back, as the flags depend on them.
    const before = await flagged();
    await db.deleteFrom('photo_likeness').execute();
    await db.deleteFrom('photo_bands').execute();
    await db.deleteFrom('photo_fingerprints').execute();
    await db
      .updateTable('update_checks')
      .set({
        like_distance: null,
        like_photo: null,
        like_of_photo: null,
        like_of_update: null,
        like_of_sno: null,
      })
      .execute();
    // The setting is changed and put back so that the flags are judged again from the emptied
    // columns; the entry must then have none.
    await applyFlagSettings(db, { ...FLAG_DEFAULTS, photoLikeBits: 0 });
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(kinds(await entry(105, later))).toEqual([]);

    const fingerprints = new Fingerprints(new Images({ maxPixels: 50_000_000, jobs: 2 }));
    const missing: string[] = [];
    // Rows in `photos` may share a file, so the distinct names give the number of fingerprints to
    // expect.
    const files = await db.selectFrom('photos').select('file_name').distinct().execute();
    try {
      const counts = await fingerprintKeptPhotos(
        db,
        new FolderObjects(service.config.photoDir),
        fingerprints,
        (file) => missing.push(file),
      );
      expect(counts).toMatchObject({ fingerprinted: files.length, failed: 0 });
    } finally {
      await fingerprints.close();
    }
    expect(missing).toEqual([]);
    // The rebuild must reach the same verdicts as the uploads did, down to the update matched and
    // the distance. A photo matched to a later update would show up here.
    expect(await flagged()).toEqual(before);
  });
});
