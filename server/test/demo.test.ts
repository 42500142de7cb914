/*
 * Seeds the demo data twice into fresh SQLite databases, with the same clock but different
 * passwords, and expects equal rows both times. The first snapshot is then checked for what a demo
 * needs: enough history, photos that differ, sites with positions and a few flagged updates. A
 * second suite draws each kind of site at each stage and renders it, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../src/demo/random';
import { PHOTO_SIZE, siteScene } from '../src/demo/scene';
import { REPEATED_PHOTOS, seedDemoIfEmpty } from '../src/demo/seed';
import { FLAG_BIT } from '../src/queries/update-checks';
import { renderPhoto } from '../src/demo/site-photo';
import { checkKeptCounts } from '@tamberlo/testing/kept-counts';
import { SQLITE } from './databases';

/** A phone's photo of a few tens of KB, not more. */
const PHOTO_BYTES_AT_MOST = 64 * 1024;

describe('demo data', () => {
  it('is the same on every machine, apart from the password', async () => {
    // A fixed time, because the seed dates its updates from it; the real clock would make the two
    // runs differ.
    const now = new Date('2026-12-01T10:00:00Z');
    const snapshots = [];
    for (const password of ['first-pass', 'second-pass']) {
      const database = await SQLITE.create();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-demo-'));
      try {
        await seedDemoIfEmpty(database.db, { demoPassword: password, photoDir: dir }, now);
        const db = database.db.kysely;
        // Each list has a fixed order, since rows read without one may come back in any order and
        // make equal data look different. Of the ulbs only these columns are compared, so a value
        // that hangs on the password can't spoil the match.
        snapshots.push({
          ulbs: await db
            .selectFrom('ulbs')
            .select(['code', 'name', 'district_id'])
            .orderBy('code')
            .execute(),
          locations: await db.selectFrom('locations').selectAll().orderBy('sno').execute(),
          updates: await db.selectFrom('status_updates').selectAll().orderBy('id').execute(),
          flagged: await db
            .selectFrom('update_checks')
            .select(['update_id', 'flags'])
            .where('flags', '<>', 0)
            .orderBy('update_id')
            .execute(),
          photos: await db
            .selectFrom('photos')
            .select(['stored_name', 'sha256', 'size'])
            .orderBy('stored_name')
            .execute(),
        });
        // The database is no longer empty, so a second call must leave it alone and return
        // undefined.
        expect(
          await seedDemoIfEmpty(database.db, { demoPassword: password, photoDir: dir }, now),
        ).toBeUndefined();
        // The counts the charts read agree with the sites the seed made.
        expect(await checkKeptCounts(db)).toEqual({ counts: [], neverUpdated: [] });
      } finally {
        // In finally, so that a failed check leaves no database or photos behind.
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    expect(snapshots[1]).toEqual(snapshots[0]);
    const updates = snapshots[0]?.updates ?? [];
    const oldest = new Date(updates[0]?.received_at ?? '');
    expect(now.getTime() - oldest.getTime()).toBeGreaterThan(90 * 24 * 3600_000);
    expect(new Set(snapshots[0]?.locations.map((l) => l.section_id))).toEqual(
      new Set(['4', '8', '5', '9']),
    );
    // Every photo of every update is a view of its own, no bigger than a phone would send,
    // but for those sent again on purpose.
    const photos = snapshots[0]?.photos ?? [];
    expect(photos.length).toBeGreaterThan(updates.length);
    // A photo sent again has the hash of the first, so each repeat takes one off the number of
    // different hashes: 100 photos with 2 repeats would give 98.
    expect(new Set(photos.map((p) => p.sha256)).size).toBe(photos.length - REPEATED_PHOTOS);
    // Most sites come with a position; a few updates are flagged, of every kind but old photos.
    const located = (snapshots[0]?.locations ?? []).filter((l) => l.lat !== null);
    expect(located.length / (snapshots[0]?.locations.length ?? 1)).toBeGreaterThan(0.7);
    const flagged = snapshots[0]?.flagged ?? [];
    expect(flagged.length).toBeGreaterThan(5);
    // Under one in twenty: of 400 updates, fewer than 20 may be flagged.
    expect(flagged.length).toBeLessThan(updates.length / 20);
    const kinds = new Set(flagged.map((c) => c.flags));
    for (const kind of [
      'noPosition',
      'farFromSite',
      'photoAtOtherSite',
      'photoRepeated',
    ] as const) {
      // Flags are bits added together in one number, so a kind counts as present when its bit is
      // set, even where an update has other flags as well. The kind is passed as the message, to
      // name the missing one when this fails.
      expect(
        [...kinds].some((bits) => (bits & FLAG_BIT[kind]) !== 0),
        kind,
      ).toBe(true);
    }
    expect(Math.max(...photos.map((p) => p.size))).toBeLessThanOrEqual(PHOTO_BYTES_AT_MOST);
  });
});

describe('demo photos', () => {
  // Pairs each category with the five stages, 0 to 4, so a category added to the protocol is
  // tested without a change here.
  const sites = PROJECT_CATEGORIES.flatMap((c) =>
    ([0, 1, 2, 3, 4] as const).map((level) => ({ typeCode: c.typeCode, level })),
  );

  it.each(sites)(
    'of $typeCode at stage $level draw well and render to a small JPEG',
    async ({ typeCode, level }) => {
      const random = new SeededRandom(7);
      const svg = siteScene(random, typeCode, level);
      // A number gone wrong in the drawing would leave a shape out without a word.
      expect(svg).not.toMatch(/NaN|Infinity/);
      // The same generator goes on from where the first drawing left it, so a second drawing of
      // the same site and stage must come out different.
      expect(siteScene(random, typeCode, level)).not.toBe(svg);
      const jpeg = await renderPhoto(svg);
      expect(jpeg.length).toBeLessThanOrEqual(PHOTO_BYTES_AT_MOST);
      // Read back from the bytes, so it checks the picture that was really made and not the size
      // that was asked for.
      const { format, width, height } = await sharp(jpeg).metadata();
      expect({ format, width, height }).toEqual({ format: 'jpeg', ...PHOTO_SIZE });
    },
  );
});
