/*
 * Sends updates from a site or from 400 m north of it and checks what the console's history says
 * of their distance. An update goes in through sendUpdate, the service judges it, and the history
 * is read back over HTTP and boiled down to a short text by judged. The tests of a suite share one
 * service: each case has a site of its own, but the last two tests work on the updates the cases
 * left, so they must run after them.
 */
import { CONSOLE_VIEW_ROUTES, type SiteHistory, type SiteInfo } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_DEFAULTS } from '../src/config';
import { applyFlagSettings, rejudgeSite } from '../src/domain/update-checks';
import { setImportedPosition } from '../src/queries/site-positions';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';
import { sendUpdate } from './support/site-updates';

/** 0.0036 degrees of latitude: 400 m. */
const AWAY = 0.0036;

/** What an update of the history shows where its distance stands. */
const judged = (u: SiteHistory['updates'][number]) =>
  u.distanceState === 'measured'
    ? `${u.distanceM ?? '?'} m${u.flags.some((f) => f.kind === 'farFromSite') ? ' far' : ''}`
    : u.distanceState;

/**
 * Without an imported position, up to three updates confirm nothing. From the fourth on, the
 * median of the places decides: for 0, 1, 1, 1 it lies at the other place, so the first update
 * shows 400 m and is far, while the three others show 0 m.
 */
interface Case {
  /** Each update's place: at the site (0) or 400 m north of it (1), in the order sent. */
  readonly sent: readonly (0 | 1)[];
  /**
   * When set, the site has a position before its first update, so even that one is measured.
   */
  readonly imported?: boolean;
  /** What each update shows after the last one arrived, in the order sent. */
  readonly shows: readonly string[];
  readonly source: SiteInfo['positionSource'];
}

// A is sent at the site, B from 400 m away, C from B's spot.
const CASES: readonly (readonly [string, number, Case])[] = [
  ['one update', 101, { sent: [0], shows: ['notConfirmed'], source: 'notConfirmed' }],
  [
    'A, then B from 400 m away: B does not judge itself by a median it makes',
    102,
    { sent: [0, 1], shows: ['notConfirmed', 'notConfirmed'], source: 'notConfirmed' },
  ],
  [
    'A, B, then C from B’s spot: two from one wrong place do not brand the one sent on site',
    103,
    { sent: [0, 1, 1], shows: Array(3).fill('notConfirmed'), source: 'notConfirmed' },
  ],
  [
    'three at the site, then one from 400 m away: the fourth judges the first three too',
    104,
    { sent: [0, 0, 0, 1], shows: ['0 m', '0 m', '0 m', '400 m far'], source: 'updates' },
  ],
  [
    'one at the site, then three from one other place: the others’ median decides',
    105,
    { sent: [0, 1, 1, 1], shows: ['400 m far', '0 m', '0 m', '0 m'], source: 'updates' },
  ],
  [
    'A, B and C at an imported position: judged by it alone, from the first',
    106,
    {
      sent: [0, 1, 1],
      imported: true,
      shows: ['0 m', '400 m far', '400 m far'],
      source: 'imported',
    },
  ],
];

describe.each(DATABASES)('the distance of an update from its site on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    cookie = await staffCookie(service);
  });
  afterAll(() => service.close());

  const history = async (sno: number) => {
    const res = await consoleGet(service, `${CONSOLE_VIEW_ROUTES.site}/${sno}`, cookie);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<SiteHistory>();
  };
  const shown = async (sno: number, ids: readonly number[]) => {
    // Looked up by id, so the result follows the order of sending whatever order the history has.
    // An update missing from the history gives undefined and fails the comparison.
    const byId = new Map((await history(sno)).updates.map((u) => [u.id, judged(u)]));
    return ids.map((id) => byId.get(id));
  };

  it.each(CASES)('%s', async (_case, sno, c) => {
    // Gives each site its own latitude: 13.01 for site 101, 13.06 for site 106. Neighbours are
    // 0.01 degrees apart, about 1.1 km, so the 400 m step never reaches the next site.
    const base = 12 + sno / 100;
    if (c.imported) {
      await setImportedPosition(service.database.db.kysely, sno, { lat: base, lon: 77.6 });
      await rejudgeSite(service.database.db.kysely, sno);
    }
    const ids: number[] = [];
    // Sent one after another and not together, because the order of arrival is part of each case.
    for (const place of c.sent) {
      const lat = String(base + place * AWAY);
      ids.push(await sendUpdate(service, { sno, lat, lon: '77.6' }));
    }
    // Read only after the last update has arrived, since a later one can change what the earlier
    // ones show.
    expect(await shown(sno, ids)).toEqual(c.shows);
    const { site } = await history(sno);
    expect(site).toMatchObject({ positionSource: c.source, updatesWithPosition: c.sent.length });
  });

  it('judges every site alike in one pass over all updates at a start', async () => {
    const db = service.database.db.kysely;
    // Distances are rounded to whole metres, so tiny differences in the arithmetic don't count. A
    // null stays null and is not turned into 0.
    const checks = () =>
      db
        .selectFrom('update_checks')
        .select(['update_id', 'distance_m', 'flags'])
        .orderBy('update_id')
        .execute()
        .then((rows) =>
          rows.map((r) => ({ ...r, distance_m: r.distance_m && Math.round(r.distance_m) })),
        );
    const arrived = await checks();
    // The six cases sent 1 + 2 + 3 + 4 + 4 + 3 = 17 updates. Run alone, this test would compare
    // too few rows to mean anything, and fails here.
    expect(arrived.length).toBeGreaterThan(10);
    // With the checks and the worked-out positions gone, one pass has to rebuild both from the
    // updates. It must end where judging them one by one did, the site with the imported position
    // included.
    await db.deleteFrom('update_checks').execute();
    await db.deleteFrom('site_positions').execute();
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(await checks()).toEqual(arrived);
  });

  it('measures again, at the first start of a service that applied no settings, the distances an older rule left', async () => {
    const db = service.database.db.kysely;
    const distances = () =>
      db
        .selectFrom('update_checks')
        .select(['update_id', 'distance_m'])
        .orderBy('update_id')
        .execute();
    const judgedNow = await distances();
    // As a service before the mended rule left them: every distance 1 m, its settings unknown.
    await db.updateTable('update_checks').set({ distance_m: 1 }).execute();
    // With no settings on record, applyFlagSettings can't take the stored distances as up to date,
    // even though the defaults it is given are the same as before.
    await db.deleteFrom('flag_settings').execute();
    await applyFlagSettings(db, FLAG_DEFAULTS);
    expect(await distances()).toEqual(judgedNow);
  });
});
