/*
 * Fills a database with 12,001 sites and checks that `mapData` yields each placed site once, in
 * order, and counts the unplaced ones. The expected answer comes from one plain joined read of the
 * same tables, narrowed in memory, so the map's windowed read is compared with a read that has no
 * windows. Each database kind gets its own database, dropped at the end even if a check fails.
 */
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { describe, expect, it } from 'vitest';
import { NO_FILTER, type ViewFilter } from '../src/domain/console-filters';
import { mapData } from '../src/domain/console-views';
import { DATABASES } from './databases';

/** More sites than the map reads at a time, and one over: the last window is short. */
const SITES = 12_001;

describe.each(DATABASES)('the map of a state on $name', (kind) => {
  it('reads every site once, in windows, as one read of them all would', async () => {
    const database = await kind.create();
    const { db } = database;
    try {
      await insertBulkPlaces(db.kysely, { districts: 3, ulbs: 7, locations: SITES });
      // Every third site placed, the windows' edges among them.
      for (let start = 1; start <= SITES; start += 3000) {
        await db.kysely
          .insertInto('site_positions')
          .values(
            Array.from({ length: 1000 }, (_, i) => ({
              location_sno: start + 3 * i,
              lat: 12 + i / 10_000,
              lon: 77,
              source: 'imported' as const,
            })).filter((p) => p.location_sno <= SITES),
          )
          .execute();
      }
      // 400 sites from 4,990 on also get updates, so the map is read over sites with and without
      // any.
      await insertBulkUpdates(db, 2_000, { first: 4_990, count: 400 });
      const sites = await db.kysely
        .selectFrom('locations as l')
        .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
        .select(['l.sno', 'l.ulb_code', 'sp.lat'])
        .orderBy('l.sno')
        .execute();

      for (const ulb of [undefined, '5003']) {
        const filter: ViewFilter = ulb === undefined ? NO_FILTER : { ...NO_FILTER, ulbCode: ulb };
        const map = await mapData(db.kysely, filter);
        const matching = sites.filter((s) => ulb === undefined || s.ulb_code === ulb);
        const placed = matching.filter((s) => s.lat !== null).map((s) => s.sno);
        // Compared as ordered lists: a site skipped, repeated or misplaced at a window's edge
        // fails here. For the whole state 4,001 sites are placed, which leaves 8,000 for the count
        // below.
        expect(map.sites.map((s) => s[0])).toEqual(placed);
        expect(map.withoutPosition).toBe(matching.length - placed.length);
      }
    } finally {
      await database.drop();
    }
  });
});
