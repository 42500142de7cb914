/*
 * Checks how updates get their flags: distance from the site, a missing position, photos sent
 * before and photos taken long before. Most tests send updates through the service and read the
 * flags back from the site's history, and some then change positions or thresholds to see the
 * flags judged again. All tests of a group share one database and one set of sites, and they
 * depend on their order: the last one compares everything stored so far and counts on updates that
 * the earlier ones sent for site 101.
 */
import {
  CONSOLE_VIEW_ROUTES,
  type FlagKind,
  type SiteHistory,
  type UpdateEntry,
  type UpdatePage,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setImportedPosition } from '../src/queries/site-positions';
import { FLAG_DEFAULTS } from '../src/config';
import { SHELL } from '../src/domain/audit';
import { commitImport } from '../src/domain/imports';
import { applyFlagSettings, rejudgeSite } from '../src/domain/update-checks';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';
import { jpegTaken, sendUpdate } from './support/site-updates';

const DAY_MS = 24 * 60 * 60_000;
/** Site 101's imported position. */
const SITE = { lat: 12.9716, lon: 77.5946 };
/**
 * Only the latitude moves and the longitude stays, so the distance from the site follows from the
 * degrees alone. The result is text, as sendUpdate takes it.
 */
const north = (degrees: number) => String(SITE.lat + degrees);

describe.each(DATABASES)('the flags of updates on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    const db = service.database.db.kysely;
    await setImportedPosition(db, 101, SITE);
    // Run after the position is stored, so that the site is judged by it before any update
    // arrives.
    await rejudgeSite(db, 101);
    cookie = await staffCookie(service);
  });
  afterAll(() => service.close());

  const history = async (sno: number) => {
    const res = await consoleGet(service, `${CONSOLE_VIEW_ROUTES.site}/${sno}`, cookie);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<SiteHistory>();
  };
  const entry = async (sno: number, id: number): Promise<UpdateEntry> => {
    const found = (await history(sno)).updates.find((u) => u.id === id);
    if (!found) throw new Error(`update ${id} is not in the history of ${sno}`);
    return found;
  };
  const kinds = (e: UpdateEntry): FlagKind[] => e.flags.map((f) => f.kind);

  // 0.0001 degrees of latitude is 11.1 m: the threshold of 250 m lies between 0.0022 and 0.0023.
  it.each([
    ['at the site', north(0), [], 0],
    ['245 m away', north(0.0022), [], 245],
    ['256 m away', north(0.0023), ['farFromSite'], 256],
    ['sent without a position', '0.0', ['noPosition'], null],
  ] as const)('flags an update %s', async (_case, lat, expected, metres) => {
    // A latitude and longitude both of 0.0 stand for no position. In the other cases the longitude
    // is left to sendUpdate's default.
    const id = await sendUpdate(service, { sno: 101, lat, lon: lat === '0.0' ? '0.0' : undefined });
    const e = await entry(101, id);
    expect(kinds(e)).toEqual(expected);
    // Distances come as whole metres: 0.0022 degrees is about 244.6 m and reads 245, 0.0023 is
    // about 255.7 m and reads 256. Without a position the distance is null, not 0, which would
    // mean at the site.
    expect(e.distanceM).toBe(metres);
    if (metres !== null && metres > 250) expect(e.flags[0]?.detail).toBe('256 m from the site');
  });

  it('flags a photo sent before: for another site, or again for the same one', async () => {
    const photo = await jpegTaken(71);
    const first = await sendUpdate(service, { sno: 101, photos: [photo] });
    const elsewhere = await sendUpdate(service, {
      sno: 105,
      lat: '13.1',
      lon: '77.6',
      photos: [photo],
    });
    const again = await sendUpdate(service, { sno: 101, photos: [await jpegTaken(72), photo] });
    // The first to send a photo stays unflagged even after others have sent the same one.
    expect(kinds(await entry(101, first))).toEqual([]);
    const other = await entry(105, elsewhere);
    expect(kinds(other)).toEqual(['photoAtOtherSite']);
    expect(other.flags[0]?.detail).toMatch(/site 101\b/);
    // Sent for 105 meanwhile as well: both at once.
    const repeated = await entry(101, again);
    // The order of the flags is fixed, and the next line relies on it by reading the repeated
    // photo's detail at index 1.
    expect(kinds(repeated)).toEqual(['photoAtOtherSite', 'photoRepeated']);
    expect(repeated.flags[1]?.detail).toMatch(new RegExp(`update ${first}\\b`));
  });

  it.each([
    ['taken 30 days before', 30, ['photoTakenLongBefore']],
    ['taken 2 days before', 2, []],
    ['without a time of its own', undefined, []],
  ] as const)('judges a photo %s', async (_case, daysBefore, expected) => {
    const takenAt =
      daysBefore === undefined ? undefined : new Date(Date.now() - daysBefore * DAY_MS);
    // The three cases pass 110, 82 and 80, which differ from each other and from the 71 and 72
    // above, so no flag for a repeated photo mixes into the result.
    const id = await sendUpdate(service, {
      sno: 101,
      photos: [await jpegTaken(80 + (daysBefore ?? 0), takenAt)],
    });
    const e = await entry(101, id);
    expect(kinds(e)).toEqual(expected);
    if (daysBefore === 30) {
      expect(e.flags[0]?.detail).toBe('A photo was taken 30 days before the update');
    }
  });

  it('places a site without an imported position at the median of its updates, and judges again when one is imported', async () => {
    const ids = [];
    for (const lat of ['12.5000', '12.5005', '12.5010', '12.9000']) {
      ids.push(await sendUpdate(service, { sno: 107, lat, lon: '77.6' }));
    }
    const before = await history(107);
    // The median of four values is the mean of the middle two: (12.5005 + 12.5010) / 2 = 12.50075.
    // The first three updates lie within about 85 m of it and the one at 12.9 some 44 km away. A
    // plain average, about 12.6004, would have put all four far from the site.
    expect(before.site).toMatchObject({
      lat: 12.50075,
      lon: 77.6,
      positionSource: 'updates',
      updatesWithPosition: 4,
    });
    const byId = new Map(before.updates.map((u) => [u.id, kinds(u)]));
    expect(ids.map((id) => byId.get(id))).toEqual([[], [], [], ['farFromSite']]);

    const db = service.database.db.kysely;
    // The new position is that of the fourth update, so every verdict should turn round: the three
    // that agreed are now far, the outlier is at the site.
    await setImportedPosition(db, 107, { lat: 12.9, lon: 77.6 });
    await rejudgeSite(db, 107);
    const after = await history(107);
    expect(after.site).toMatchObject({ lat: 12.9, lon: 77.6, positionSource: 'imported' });
    const now = new Map(after.updates.map((u) => [u.id, kinds(u)]));
    expect(ids.map((id) => now.get(id))).toEqual([
      ['farFromSite'],
      ['farFromSite'],
      ['farFromSite'],
      [],
    ]);

    // ULB 2002 also holds site 105, whose update was flagged in an earlier test, so the list may
    // contain more than these ids and is not compared exactly.
    const flagged = await consoleGet(service, CONSOLE_VIEW_ROUTES.updates, cookie, {
      flagged: '1',
      ulb: '2002',
    });
    expect(flagged.json<UpdatePage>().updates.map((u) => u.id)).toEqual(
      expect.arrayContaining([ids[0], ids[1], ids[2]]),
    );
    expect(flagged.json<UpdatePage>().updates.map((u) => u.id)).not.toContain(ids[3]);
  });

  it('judges the updates of sites again when an import moves their positions, and back to the median when it clears them', async () => {
    const ids: number[] = [];
    for (const lat of ['12.5000', '12.5005', '12.5010', '12.9000']) {
      ids.push(await sendUpdate(service, { sno: 104, lat, lon: '77.6' }));
    }
    const db = service.database.db.kysely;
    // One batch: a site with updates and one without.
    const importing = (a: string, b: string) =>
      commitImport(
        db,
        'locations',
        `sno,ulb_code,project_type,location,lat,lon\n104,2001,Ti_Exist,Tilak Chowk,${a}\n106,2003,Ti_Exist,Clock Tower Junction,${b}`,
        SHELL,
      );
    const flags = async () => {
      const now = new Map((await history(104)).updates.map((u) => [u.id, kinds(u)]));
      return ids.map((id) => now.get(id));
    };
    // Each argument fills two CSV cells, latitude and longitude, at the end of its row.
    await importing('12.9,77.6', '13.1,77.7');
    expect((await history(104)).site).toMatchObject({ lat: 12.9, positionSource: 'imported' });
    expect((await history(106)).site).toMatchObject({ lat: 13.1, lon: 77.7 });
    expect(await flags()).toEqual([['farFromSite'], ['farFromSite'], ['farFromSite'], []]);

    // A lone comma leaves both cells empty, which clears the imported position. Site 104 falls
    // back to the median of its updates, while 106, with no updates in this database, is left with
    // no position at all.
    await importing(',', ',');
    expect((await history(104)).site).toMatchObject({ lat: 12.50075, positionSource: 'updates' });
    expect((await history(106)).site).toMatchObject({ lat: null, positionSource: null });
    expect(await flags()).toEqual([[], [], [], ['farFromSite']]);
  });

  it('checks every update alike in one pass at a start, and judges them all again under new thresholds', async () => {
    const db = service.database.db.kysely;
    // Numbers are cut to six decimals because the same distance or median, worked out by another
    // route, can differ in its last digits.
    const rounded = (rows: Record<string, unknown>[]) =>
      rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, typeof v === 'number' ? Number(v.toFixed(6)) : v]),
        ),
      );
    const checks = async () =>
      rounded(await db.selectFrom('update_checks').selectAll().orderBy('update_id').execute());
    const sites = async () =>
      rounded(await db.selectFrom('site_positions').selectAll().orderBy('location_sno').execute());
    // These are the results as they built up update by update, kept to compare with those of a
    // single pass over all updates.
    const [arrived, placed] = [await checks(), await sites()];
    // As a database whose updates were kept before the checks existed.
    await db.deleteFrom('update_checks').execute();
    await db.deleteFrom('site_positions').execute();
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(await sites()).toEqual(placed);
    expect(await checks()).toEqual(arrived);

    // Each flag becomes text such as "12 farFromSite", so the lists before and after can be
    // compared item by item.
    const flagged = async () =>
      (await history(101)).updates.flatMap((u) => u.flags.map((f) => `${u.id} ${f.kind}`));
    const before = await flagged();
    // Lowering the limits to 240 m and 1 day catches exactly two more updates. The ones at 256 m
    // and 30 days were flagged already and so do not count as new.
    await applyFlagSettings(db, { ...FLAG_DEFAULTS, farMetres: 240, photoAgeDays: 1 });
    const after = await flagged();
    expect(after.filter((f) => !before.includes(f))).toHaveLength(2);
    expect(after.filter((f) => !before.includes(f))).toEqual(
      // The update 245 m away, the photo taken 2 days before.
      expect.arrayContaining([
        expect.stringMatching(/ farFromSite$/),
        expect.stringMatching(/ photoTakenLongBefore$/),
      ]),
    );
    // Going back to the defaults must also take flags away again, not only add them.
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(await flagged()).toEqual(before);
  });
});
