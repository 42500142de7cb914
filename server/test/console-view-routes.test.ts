/*
 * Runs the console's read views end to end over one set of four updates: access, filters, counts,
 * paging, the map, sites not updated, the summary and the exports. Setup sends the updates through
 * the service and then moves three of them to fixed days directly in the database, and the tests
 * after it only read. The same filters are tried on several views, so the list, the counts and the
 * exports are held to each other as well as to fixed numbers. Exports are parsed back into records
 * of text, which lets one set of expectations serve all formats.
 */
import {
  CONSOLE_VIEW_ROUTES,
  EXPORT_FORMATS,
  EXPORT_ROWS_HEADER,
  type ExportFormat,
  type FilterOptions,
  type GalleryPage,
  type MapData,
  type MatchCount,
  type NotUpdated,
  type NotUpdatedByPlace,
  type Summary,
  type UpdatePage,
} from '@tamberlo/protocol';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/csv';
import { viewFilter } from '../src/domain/console-filters';
import { updateBatches } from '../src/domain/console-views';
import { newestUpdateId, updateCount, updateRows } from '../src/queries/update-views';
import { DATABASES } from './databases';
import { seedFixture, TRICKY_TEXT } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';
import { jpegTaken, sendUpdate } from './support/site-updates';

/** An export's rows as records of text, whatever its format. */
async function exportedRows(
  format: ExportFormat,
  bytes: Buffer,
): Promise<Record<string, string>[]> {
  // Every branch fills the same shape, a header row followed by rows of text, and the end of the
  // function turns that into records.
  let table: string[][];
  if (format === 'csv') {
    table = parseCsv(bytes.toString('utf8'));
  } else if (format === 'xlsx') {
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so the slice below takes just
    // its own bytes, from byteOffset for byteLength.
    const workbook = new ExcelJS.Workbook();
    // The library declares a Buffer of its own, an ArrayBuffer.
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    table = [];
    // Without a sheet of this name the table stays empty and the function returns no rows, which
    // the callers' row checks then catch.
    workbook.getWorksheet('Updates')?.eachRow((row) => {
      // ExcelJS counts columns from 1 and leaves index 0 of values unused, hence the slice.
      const values = (row.values as unknown[]).slice(1);
      table.push(values.map((v) => (v === null || v === undefined ? '' : String(v))));
    });
  } else {
    const features = (
      JSON.parse(bytes.toString('utf8')) as { features: { properties: Record<string, unknown> }[] }
    ).features;
    // Names come from the first feature, so the features are taken to share one set of properties.
    // A property missing from a later one would read as the text "undefined", while null reads as
    // empty. No features give no names and so no rows.
    const names = Object.keys(features[0]?.properties ?? {});
    table = [
      names,
      ...features.map((f) =>
        names.map((n) => (f.properties[n] === null ? '' : String(f.properties[n]))),
      ),
    ];
  }
  const [header = [], ...rows] = table;
  // A row can be shorter than the header, for instance when its last cells are empty in a sheet;
  // the missing cells become empty text.
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])));
}

/**
 * Every route a filter or session test should cover. Site 101 stands for the site history because
 * the fixture has it and it gets updates; the export contributes one route for each format.
 */
const VIEW_ROUTES = [
  CONSOLE_VIEW_ROUTES.filterOptions,
  CONSOLE_VIEW_ROUTES.summary,
  CONSOLE_VIEW_ROUTES.map,
  CONSOLE_VIEW_ROUTES.updates,
  CONSOLE_VIEW_ROUTES.updateCount,
  `${CONSOLE_VIEW_ROUTES.site}/101`,
  CONSOLE_VIEW_ROUTES.notUpdated,
  CONSOLE_VIEW_ROUTES.notUpdatedCount,
  CONSOLE_VIEW_ROUTES.notUpdatedByPlace,
  CONSOLE_VIEW_ROUTES.gallery,
  CONSOLE_VIEW_ROUTES.galleryCount,
  ...EXPORT_FORMATS.map((f) => `${CONSOLE_VIEW_ROUTES.exportBase}.${f}`),
];

/**
 * Four updates of the fixture's sites, on days of their own: 101 and 102 of Devgarhi
 * (district 10), 105 of Bhimsarai (district 10) without a position, 106 of Thirumalloor
 * (district 20) today; 103, 104 and 107 never updated.
 */
const SENT = [
  { sno: 101, work: 2, day: '2026-03-01', photos: 2 },
  { sno: 102, work: 4, day: '2026-03-15', photos: 1 },
  { sno: 105, work: 0, day: '2026-04-01', photos: 0, lat: '0.0', lon: '0.0' },
  { sno: 106, work: 1, day: undefined, photos: 1 },
] as const;

describe.each(DATABASES)('the console views on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  // In the order of SENT, so ids[1] is the update of site 102.
  const ids: number[] = [];
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    for (const [i, u] of SENT.entries()) {
      // The number passed differs for each photo: 100 and 101 for site 101, 110 for 102, 130 for
      // 106. The same photo sent twice would raise a flag, and the tests below count on 105 being
      // the only flagged update.
      const photos = await Promise.all(
        Array.from({ length: u.photos }, (_, p) => jpegTaken(100 + i * 10 + p)),
      );
      // Only the entry for 105 names a position; for the others lat and lon are left out entirely,
      // so sendUpdate's own defaults apply.
      const id = await sendUpdate(service, {
        sno: u.sno,
        work: u.work,
        photos,
        ...('lat' in u ? { lat: u.lat, lon: u.lon } : {}),
      });
      ids.push(id);
      // The update of 106 has no day and keeps its real time of arrival, which makes it the one
      // update of this week and its site the one that is up to date.
      if (u.day) {
        // Received on that day, as the service would hold it: the site's latest status keeps
        // its update's time too.
        const receivedAt = `${u.day}T09:30:00.000Z`;
        // 09:30 UTC is 15:00 in India, so the update falls on the same day in either zone and the
        // period filters below have no edge to trip over.
        const db = service.database.db.kysely;
        await db
          .updateTable('status_updates')
          .set({ received_at: receivedAt })
          .where('id', '=', id)
          .execute();
        await db
          .updateTable('location_status')
          .set({ received_at: receivedAt })
          .where('update_id', '=', id)
          .execute();
      }
    }
    cookie = await staffCookie(service, 'viewer');
  });
  afterAll(() => service.close());

  const get = (route: string, query: Record<string, string | number> = {}) =>
    consoleGet(service, route, cookie, query);
  const listed = async (query: Record<string, string | number>) => {
    const res = await get(CONSOLE_VIEW_ROUTES.updates, query);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<UpdatePage>().updates.map((u) => u.sno);
  };

  it('answers every view to a viewer and an admin, and 401 without a session', async () => {
    const admin = await staffCookie(service, 'admin');
    for (const route of VIEW_ROUTES) {
      // The route is passed as the message, since a bare status would not tell which round of the
      // loop failed.
      expect((await consoleGet(service, route, undefined)).statusCode, route).toBe(401);
      expect((await get(route)).statusCode, route).toBe(200);
      expect((await consoleGet(service, route, admin)).statusCode, route).toBe(200);
    }
  });

  it.each([
    ['an unknown district', { district: '99' }, 'consoleUnknownDistrict'],
    ['a district that is not a number', { district: 'ten' }, 'consoleUnknownDistrict'],
    ['an unknown ULB', { ulb: '9999' }, 'consoleUnknownUlb'],
    ['an unknown category', { category: 'Park' }, 'consoleUnknownCategory'],
    ['an unknown status of work', { work: 'Half done' }, 'consoleUnknownStatus'],
    ['an unknown tender status', { tender: 'Tender lost' }, 'consoleUnknownStatus'],
    ['a day that does not exist', { from: '2026-02-30' }, 'consoleBadDate'],
    ['a date in another form', { to: '1/3/2026' }, 'consoleBadDate'],
    [
      'a period that ends before it starts',
      { from: '2026-03-02', to: '2026-03-01' },
      'consoleBadDate',
    ],
    ['a flag filter other than 1 or 0', { flagged: 'yes' }, 'consoleBadRequest'],
  ])('refuses %s on every view with 400', async (_case, query, code) => {
    // Each view must refuse with the same code. A view that ignored a filter it was given would
    // answer 200 here and be found out.
    for (const route of VIEW_ROUTES.filter((r) => r !== CONSOLE_VIEW_ROUTES.filterOptions)) {
      const res = await get(route, query);
      expect(res.statusCode, route).toBe(400);
      expect(res.json<{ code: string }>().code, route).toBe(code);
    }
  });

  it.each([
    ['no filter', {}, [106, 105, 102, 101]],
    ['a district', { district: '20' }, [106]],
    ['a ULB', { ulb: '2001' }, [102, 101]],
    ['a category, in any letter case', { category: 'cm_new' }, [105, 101]],
    ['a status of work', { work: 'Completed' }, [102]],
    ['a tender status', { tender: 'Tender not yet called' }, [105]],
    ['a period, both days included', { from: '2026-03-01', to: '2026-03-15' }, [102, 101]],
    ['a period open at its end', { from: '2026-03-16' }, [106, 105]],
    ['flagged only', { flagged: '1' }, [105]],
    ['empty values, as no filter', { district: '', ulb: '', flagged: '' }, [106, 105, 102, 101]],
  ])('lists the updates of %s, newest first', async (_case, query, snos) => {
    // The order matters as much as the choice. In the closed period the update of 102, received at
    // 09:30 on 15 March, must still be in: the end day counts as a whole day, not as its first
    // moment.
    expect(await listed(query)).toEqual(snos);
  });

  it.each([
    ['no filter', {}, 4, 4],
    ['a ULB', { ulb: '2001' }, 2, 3],
    ['a period', { from: '2026-03-01', to: '2026-03-15' }, 2, 3],
    ['flagged only: an update without photos', { flagged: '1' }, 1, 0],
    ['a status no update has', { work: 'Completed', district: '20' }, 0, 0],
  ])('counts the updates and the photos of %s', async (_case, query, updates, photos) => {
    // Photos add up as 2 + 1 + 0 + 1 = 4 without a filter and 2 + 1 = 3 for ULB 2001. The flagged
    // update, 105, has none, so the two counts part there.
    const total = async (route: string) => {
      const res = await get(route, query);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<MatchCount>().count;
    };
    expect(await total(CONSOLE_VIEW_ROUTES.updateCount)).toBe(updates);
    expect(await total(CONSOLE_VIEW_ROUTES.galleryCount)).toBe(photos);
    // The list's own length, and the rows its export announces.
    expect(await listed(query)).toHaveLength(updates);
    const csv = await get(`${CONSOLE_VIEW_ROUTES.exportBase}.csv`, query);
    expect(csv.headers[EXPORT_ROWS_HEADER]).toBe(String(updates));
  });

  it('pages the updates and the gallery by keys, every one once', async () => {
    // Four updates at three a page take two requests, the second with a single row and no next. An
    // empty before asks for the first page.
    const seen: number[] = [];
    let before = '';
    for (;;) {
      const page = (
        await get(CONSOLE_VIEW_ROUTES.updates, { limit: 3, before })
      ).json<UpdatePage>();
      seen.push(...page.updates.map((u) => u.id));
      // The missing cursor is the only way out of the loop, so a cursor that did not advance would
      // show as a timeout.
      if (!page.next) break;
      before = page.next;
    }
    // The ids were collected oldest first; they are copied before reversing because reverse would
    // change the shared array.
    expect(seen).toEqual([...ids].reverse());

    const photos: string[] = [];
    let at = '';
    for (;;) {
      // With one photo a page, the two photos of 101 fall on different pages although they belong
      // to one update. The cursor must therefore tell photos of the same update apart.
      const page = (
        await get(CONSOLE_VIEW_ROUTES.gallery, { limit: 1, before: at })
      ).json<GalleryPage>();
      photos.push(...page.photos.map((p) => `${p.sno}:${p.name}`));
      if (!page.next) break;
      at = page.next;
    }
    // Site 105 is absent because its update has no photo. The set then proves that the two entries
    // of 101 are different photos and not one given twice.
    expect(photos.map((p) => p.split(':')[0])).toEqual(['106', '102', '101', '101']);
    expect(new Set(photos).size).toBe(4);
    const bad = await get(CONSOLE_VIEW_ROUTES.gallery, { before: 'x' });
    expect(bad.statusCode).toBe(400);
  });

  it('maps the sites with a position by the status of their latest update', async () => {
    const map = (await get(CONSOLE_VIEW_ROUTES.map)).json<MapData>();
    // A site on the map carries the index of its status in workStatuses instead of the name, so
    // the expected values are looked up in the same answer.
    const status = (name: string) => map.workStatuses.indexOf(name);
    expect(map.sites).toEqual([
      // Each with its name, which its marker says: reply text, as it is kept.
      [101, 12.9716, 77.5946, status('In progress'), TRICKY_TEXT],
      [102, 12.9716, 77.5946, status('Completed'), 'Station Road median'],
      [106, 12.9716, 77.5946, status('Not started'), 'Clock Tower Junction'],
    ]);
    // 105 sent no position; 103, 104 and 107 none at all.
    expect(map.withoutPosition).toBe(4);
    const notStarted = (
      await get(CONSOLE_VIEW_ROUTES.map, { work: 'Not started' })
    ).json<MapData>();
    expect(notStarted.sites.map((s) => s[0])).toEqual([106]);
    // As on the pies, a site never updated is not started, as is 105 with its tender not called.
    expect(notStarted.withoutPosition).toBe(4);
    const inMarch = (
      await get(CONSOLE_VIEW_ROUTES.map, { from: '2026-03-01', to: '2026-03-31' })
    ).json<MapData>();
    expect(inMarch.sites.map((s) => s[0])).toEqual([101, 102]);
  });

  it('lists the sites not updated a page at a time, never updated first, then the oldest, with counts', async () => {
    // Six sites at four a page: 103, 104, 107 and 101, then 102 and 105. The first page ends just
    // past the sites never updated, so the second has to go on by date.
    const first = (await get(CONSOLE_VIEW_ROUTES.notUpdated, { limit: 4 })).json<NotUpdated>();
    expect(first.days).toBe(30);
    const second = (
      await get(CONSOLE_VIEW_ROUTES.notUpdated, { limit: 4, before: first.next ?? '' })
    ).json<NotUpdated>();
    expect(second.next).toBeNull();
    // The first ten characters of the timestamp are its day. Site 106 is missing because it was
    // updated today.
    expect(
      [...first.sites, ...second.sites].map((s) => [s.sno, s.lastUpdateAt?.slice(0, 10) ?? null]),
    ).toEqual([
      [103, null],
      [104, null],
      [107, null],
      [101, '2026-03-01'],
      [102, '2026-03-15'],
      [105, '2026-04-01'],
    ]);
    expect(first.sites[0]).toEqual({
      sno: 103,
      location: expect.any(String),
      ulbCode: '2001',
      ulbName: 'Devgarhi',
      districtName: 'Amrapur',
      category: expect.any(String),
      lastUpdateAt: null,
    });
    const total = (await get(CONSOLE_VIEW_ROUTES.notUpdatedCount)).json<MatchCount>();
    expect(total.count).toBe(6);
    // Of the six, 101 to 104 belong to ULB 2001 and 105 and 107 to 2002, both in district 10.
    // Places with nothing to report, such as ULB 2003, are left out instead of listed with 0.
    const byPlace = (await get(CONSOLE_VIEW_ROUTES.notUpdatedByPlace)).json<NotUpdatedByPlace>();
    expect(byPlace).toEqual({
      days: 30,
      byUlb: [
        { key: '2001', name: 'Devgarhi', count: 4 },
        { key: '2002', name: 'Bhimsarai', count: 2 },
      ],
      byDistrict: [{ key: '10', name: 'Amrapur', count: 6 }],
    });
    // Values outside the permitted range and unusable cursors are refused, not clamped or ignored.
    // The cursor built here decodes to proper JSON, yet its -1 must still be turned down.
    for (const [route, query] of [
      [CONSOLE_VIEW_ROUTES.notUpdated, { days: 100000 }],
      [CONSOLE_VIEW_ROUTES.notUpdatedCount, { days: 0 }],
      [CONSOLE_VIEW_ROUTES.notUpdated, { before: 'bm90IGEgY3Vyc29y' }],
      [CONSOLE_VIEW_ROUTES.notUpdated, { before: Buffer.from('[null,-1]').toString('base64url') }],
      [CONSOLE_VIEW_ROUTES.notUpdated, { limit: 1000 }],
    ] as const) {
      expect((await get(route, query)).statusCode, JSON.stringify(query)).toBe(400);
    }
  });

  it('sums up the state under the filters', async () => {
    const all = (await get(CONSOLE_VIEW_ROUTES.summary)).json<Summary>();
    expect(all).toMatchObject({
      updatesThisWeek: 1,
      notUpdated: 6,
      notUpdatedDays: 30,
      flaggedUpdates: 1,
    });
    const counts = Object.fromEntries(all.byWorkStatus.map((s) => [s.name, s.count]));
    // Seven sites in all: 101 is in progress, 102 completed, and the five not started are 106, 105
    // and the never updated 103, 104 and 107.
    expect(counts).toMatchObject({ 'Not started': 5, 'In progress': 1, Completed: 1 });
    const ulb = (await get(CONSOLE_VIEW_ROUTES.summary, { ulb: '2003' })).json<Summary>();
    expect(ulb).toMatchObject({ updatesThisWeek: 1, notUpdated: 0, flaggedUpdates: 0 });
  });

  it('offers the filter choices', async () => {
    const options = (await get(CONSOLE_VIEW_ROUTES.filterOptions)).json<FilterOptions>();
    expect(options.districts).toEqual([
      { value: '10', label: 'Amrapur' },
      { value: '20', label: 'Kesavanadu' },
    ]);
    expect(options.ulbs).toContainEqual({ value: '2003', label: 'Thirumalloor', districtId: '20' });
    expect(options.categories.map((c) => c.value)).toEqual([
      'Cm_New',
      'Cm_Exist',
      'Ti_New',
      'Ti_Exist',
    ]);
    expect(options.workStatuses[0]).toBe('Not started');
  });

  it.each(EXPORT_FORMATS)('exports the filtered updates as %s, read back whole', async (format) => {
    const res = await get(`${CONSOLE_VIEW_ROUTES.exportBase}.${format}`, { ulb: '2001' });
    expect(res.statusCode).toBe(200);
    expect(res.headers[EXPORT_ROWS_HEADER]).toBe('2');
    // The agency's day, India's by default.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="tamberlo-updates-${day}.${format}"`,
    );
    const rows = await exportedRows(format, res.rawPayload);
    expect(rows.map((r) => r.sno)).toEqual(['102', '101']);
    const [latest, first] = rows;
    // Numbers are compared as text because exportedRows turns every cell into text, whatever type
    // the format kept.
    expect(latest).toMatchObject({
      id: String(ids[1]),
      location: 'Station Road median',
      project_type: 'Cm_Exist',
      ulb: 'Devgarhi',
      district: 'Amrapur',
      work_status: 'Completed',
      lat: '12.9716',
      site_lat: '12.9716',
      site_position: 'updates',
      // Its site's only update: no others to judge it by.
      distance_m: '',
      flags: '',
    });
    const origin = `http://${service.config.allowedHosts[0] ?? ''}`;
    // One cell holds all the photo addresses, separated by spaces. They are complete addresses
    // with the host, so they still lead somewhere once the file has left the console.
    const photos = (first?.photos ?? '').split(' ');
    expect(photos).toHaveLength(2);
    for (const address of photos)
      expect(address).toMatch(new RegExp(`^${origin}/photos/[0-9a-f]{32}\\.jpg$`));
  });

  it('exports the flags of an update and an update without a position', async () => {
    const res = await get(`${CONSOLE_VIEW_ROUTES.exportBase}.geojson`, { flagged: '1' });
    const text = res.body;
    // One feature a line, between the collection's first and last lines.
    const lines = text.trim().split('\n');
    expect(lines).toHaveLength(3);
    const collection = JSON.parse(text) as {
      features: { geometry: unknown; properties: Record<string, unknown> }[];
    };
    expect(collection.features).toHaveLength(1);
    // An update without a position is still exported, with a null geometry, so it is not lost from
    // the file. The same gap is null in the properties here and an empty cell in the CSV below.
    expect(collection.features[0]?.geometry).toBeNull();
    expect(collection.features[0]?.properties).toMatchObject({
      sno: 105,
      lat: null,
      flags: 'noPosition',
      flag_details: 'The phone sent no position',
    });
    const csv = await exportedRows(
      'csv',
      (await get(`${CONSOLE_VIEW_ROUTES.exportBase}.csv`, { flagged: '1' })).rawPayload,
    );
    expect(csv).toEqual([expect.objectContaining({ sno: '105', lat: '', flags: 'noPosition' })]);
  });

  it.each([
    ['no filter', {}],
    ['a ULB', { ulb: '2001' }],
    ['flagged only', { flagged: '1' }],
  ])('reads the same rows for an export as for the list, with %s', async (_case, query) => {
    const db = service.database.db.kysely;
    const filter = await viewFilter(db, query, service.config.agencyTimeZone);
    const listed = await updateRows(db, filter);
    const exported = [];
    // Batches of 2 split the four unfiltered updates in two, so a row dropped or repeated at the
    // seam would show in the comparison with the list.
    for await (const batch of updateBatches(db, filter, await newestUpdateId(db), 2)) {
      exported.push(...batch.map((e) => e.row));
    }
    expect(exported).toEqual(listed);
    expect(await updateCount(db, filter)).toBe(listed.length);
  });

  it('answers 404 for a site that does not exist', async () => {
    const res = await get(`${CONSOLE_VIEW_ROUTES.site}/999`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 'consoleUnknownSite', message: 'No such site' });
  });
});
