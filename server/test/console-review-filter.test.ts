/*
 * Checks that the update list, the gallery, the map and a site's history all go by the latest
 * review of an update. Updates and reviews are written once per database before the tests, which
 * then only read through the HTTP routes with a viewer's cookie. The reviews go straight to
 * reviewUpdate, in the order that decides which one is the latest.
 */
import {
  CONSOLE_VIEW_ROUTES,
  type GalleryPage,
  type MapData,
  type SiteHistory,
  type UpdatePage,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewUpdate } from '../src/domain/reviews';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { jpegTaken, sendUpdate } from './support/site-updates';
import { consoleGet, staffCookie } from './support/staff';

const ADMIN = { actor: 'asha', actorKind: 'staff' as const, address: '127.0.0.1' };

/**
 * Three updates of three sites: 101's was accepted and then needed a look (the later review
 * counts), 102's was accepted, 106's was never reviewed.
 */
describe.each(DATABASES)('the read views by review on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  const id: Record<number, number> = {};
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    for (const [i, sno] of [101, 102, 106].entries()) {
      // Updates are sent one after another, so their ids rise with the loop and newest first means
      // 106, 102, 101. Each has exactly one photo, which lets the gallery be compared with the
      // same site numbers as the list.
      id[sno] = await sendUpdate(service, { sno, work: 2, photos: [await jpegTaken(300 + i)] });
    }
    const db = service.database.db.kysely;
    await reviewUpdate(db, id[101] ?? 0, { verdict: 'accepted', remark: '' }, ADMIN);
    // This has to come after the acceptance above: with the two swapped, 101 would count as
    // accepted.
    await reviewUpdate(db, id[101] ?? 0, { verdict: 'needsLook', remark: 'dark photo' }, ADMIN);
    await reviewUpdate(db, id[102] ?? 0, { verdict: 'accepted', remark: 'fine' }, ADMIN);
    cookie = await staffCookie(service, 'viewer');
  });
  afterAll(() => service.close());

  const get = <T>(route: string, query: Record<string, string> = {}) =>
    consoleGet(service, route, cookie, query).then((res) => {
      expect(res.statusCode, res.body).toBe(200);
      return res.json<T>();
    });

  it.each([
    ['needsLook', [101]],
    ['accepted', [102]],
    ['unreviewed', [106]],
    ['', [106, 102, 101]],
  ])(
    'lists the updates whose latest review is %s, in the list, the gallery and the map',
    async (review, snos) => {
      const updates = await get<UpdatePage>(CONSOLE_VIEW_ROUTES.updates, { review });
      expect(updates.updates.map((u) => u.sno)).toEqual(snos);
      const gallery = await get<GalleryPage>(CONSOLE_VIEW_ROUTES.gallery, { review });
      expect(gallery.photos.map((p) => p.sno)).toEqual(snos);
      const map = await get<MapData>(CONSOLE_VIEW_ROUTES.map, { review });
      // The order of the map's sites is not tested, so both sides are sorted. The expected numbers
      // are copied first because sort changes an array in place.
      expect(map.sites.map(([sno]) => sno).sort()).toEqual([...snos].sort());
    },
  );

  it('gives each update its latest review, and null to one without', async () => {
    const { updates } = await get<SiteHistory>(`${CONSOLE_VIEW_ROUTES.site}/101`);
    expect(updates[0]?.review).toMatchObject({
      updateId: id[101],
      verdict: 'needsLook',
      remark: 'dark photo',
      reviewer: 'asha',
    });
    const gallery = await get<GalleryPage>(CONSOLE_VIEW_ROUTES.gallery);
    // Keying by site number works because every site here has one photo; a second would overwrite
    // the first.
    expect(
      Object.fromEntries(gallery.photos.map((p) => [p.sno, p.review?.verdict ?? null])),
    ).toEqual({ 101: 'needsLook', 102: 'accepted', 106: null });
  });

  it('refuses a review state it does not know', async () => {
    const res = await consoleGet(service, CONSOLE_VIEW_ROUTES.updates, cookie, {
      review: 'rejected',
    });
    expect(res.statusCode).toBe(400);
  });
});
