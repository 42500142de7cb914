/*
 * Checks what the service reports back after status updates: the chart datasets, the survey list
 * and the stored photos, once for each database in `DATABASES`. The setup seeds the fixture and
 * sends four updates in a fixed order; the expected counts, the order of the list and the photo's
 * address all follow from them. The tests share that one service, and none records a further
 * update until the last, which therefore has to stay at the end.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { catalogue, storedNameFromReply, type WireEnvelope } from '@tamberlo/protocol';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from './databases';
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

const [DEVGARHI, BHIMSARAI] = FIXTURE.ulbs;
const ORIGIN = 'https://greening.example.org';

/** `option_name: cnt` of a dataset's rows; undefined for a dataset without data. */
function pie(env: WireEnvelope, name: keyof WireEnvelope): Record<string, unknown> | undefined {
  // A dataset is judged by its first row alone: without rows, or with a `result_code` other than
  // 's', it has no pie. That lets a test tell a chart of zeros from no data.
  const rows = env[name] ?? [];
  if (rows[0]?.result_code !== 's') return undefined;
  return Object.fromEntries(rows.map((r) => [r.option_name, r.cnt]));
}

/**
 * Spread into expected pies so that a status without locations has to be there with 0: `toEqual`
 * fails when a name is left out.
 */
const ZERO = { 'Not started': 0, 'In progress': 0, 'Nearing completion': 0, Completed: 0 };

describe.each(DATABASES)('charts and survey list on $name', (kind) => {
  let service: TestService;
  let photo: string;
  beforeAll(async () => {
    service = await startService(kind, { PUBLIC_ORIGIN: ORIGIN });
    await seedFixture(service.database.db);
    const devgarhi = await loginToken(service.app, DEVGARHI);
    const bhimsarai = await loginToken(service.app, BHIMSARAI);
    photo = storedNameFromReply(
      (await uploadPhoto(service.app, samplePhoto(21), { token: devgarhi })).body,
    );
    // Goes through the real endpoint with the ULB's token; `updateValues` fills in what a call
    // leaves out, among it location 101. Checking the result here makes a refused update stop the
    // setup instead of showing up later as a wrong count.
    const submit = async (token: string, values: Record<string, string>) => {
      const env = await call(
        service.app,
        catalogue.insertAnswers,
        updateValues(values),
        withToken(token),
      );
      expect(env.data?.[0]?.result_code).toBe('s');
    };
    // Location 101 moves on from "In progress" to "Completed"; 105 has a tender but no work yet.
    await submit(devgarhi, { response: '4003$3|4001$2|4002$|' });
    // The answer under 4001 is the work status, and 4002 takes photo names, each followed by a
    // comma. The charts must drop the earlier 2, "In progress", for this 4, "Completed", while the
    // list keeps both updates.
    await submit(devgarhi, { response: `4003$4|4001$4|4002$${photo},|` });
    await submit(devgarhi, { SectionID: '5', ProjectId: '103', response: '5003$3|5001$3|5002$|' });
    // Without a 4001 answer the list shows an empty status and the charts count the location as
    // "Not started".
    await submit(bhimsarai, {
      loginid: BHIMSARAI.code,
      Enumerator: BHIMSARAI.code,
      ProjectId: '105',
      response: '4003$1|4002$|',
    });
  });
  afterAll(() => service.close());

  const charts = (filter: Record<string, string>) => call(service.app, catalogue.chartData, filter);

  it('counts each location once, under its latest status, "Not started" without one', async () => {
    const env = await charts({});
    // Seven locations in all: 2 in `data`, 1 in `data1`, 2 in `data2` and 2 in `data3`. "Not
    // started" adds up to 1 + 1 + 1 + 2 = 5 in `data4`, which leaves one nearing completion and
    // one completed.
    expect(pie(env, 'data')).toEqual({ ...ZERO, 'Not started': 1, Completed: 1 });
    expect(pie(env, 'data1')).toEqual({ ...ZERO, 'Not started': 1 });
    expect(pie(env, 'data2')).toEqual({ ...ZERO, 'Not started': 1, 'Nearing completion': 1 });
    expect(pie(env, 'data3')).toEqual({ ...ZERO, 'Not started': 2 });
    expect(pie(env, 'data4')).toEqual({
      'Not started': 5,
      'In progress': 0,
      'Nearing completion': 1,
      Completed: 1,
    });
  });

  it.each([
    [{}],
    [{ city: BHIMSARAI.code }],
    [{ DistrictId: '20' }],
    [{ ProjectType: 'TI_NEW' }],
    [{ city: DEVGARHI.code, ProjectType: 'Cm_New', ProjectName: '101' }],
  ])('keeps the totals in agreement with the pies under %o', async (filter) => {
    const env = await charts(filter);
    // Adds numeric counts only; a dataset that is missing or has no `cnt` adds 0, so the sums also
    // work under filters that empty a pie.
    const sumOf = (name: keyof WireEnvelope) =>
      (env[name] ?? []).reduce((s, r) => s + (typeof r.cnt === 'number' ? r.cnt : 0), 0);
    const totals = env.data5 ?? [];
    // `data5` repeats the rows of `data4` and ends with a total. Its first row must match in full,
    // extra fields included; its later rows may hold nothing but name and count.
    expect(totals.slice(0, -1)).toEqual(
      (env.data4 ?? []).map((r, i) => (i === 0 ? r : { option_name: r.option_name, cnt: r.cnt })),
    );
    expect(totals.at(-1)).toEqual({ option_name: 'Total', cnt: sumOf('data4') });
    expect(sumOf('data4')).toBe(sumOf('data') + sumOf('data1') + sumOf('data2') + sumOf('data3'));
  });

  it.each([
    [
      'a ULB',
      { city: BHIMSARAI.code },
      { data: { ...ZERO, 'Not started': 1 }, data2: { ...ZERO, 'Not started': 1 } },
    ],
    ['a district', { DistrictId: '20' }, { data3: { ...ZERO, 'Not started': 1 } }],
    [
      'a project type in any case',
      { ProjectType: 'ti_new' },
      { data2: { ...ZERO, 'Not started': 1, 'Nearing completion': 1 } },
    ],
    ['a location', { ProjectName: '101' }, { data: { ...ZERO, Completed: 1 } }],
    ['nothing that matches', { city: FIXTURE.ulbs[2].code, ProjectType: 'Cm_New' }, {}],
  ])('charts only the locations of %s', async (_case, filter, expected: Record<string, object>) => {
    const env = await charts(filter);
    for (const name of ['data', 'data1', 'data2', 'data3'] as const) {
      // `expected` names only the pies that have data; for the others it gives undefined, which
      // `pie` must return too. A filter that lets other locations through fails here as well.
      expect(pie(env, name), name).toEqual(expected[name]);
    }
  });

  it('lists the updates newest first with the absolute addresses of their photos', async () => {
    const env = await call(service.app, catalogue.surveyDetails, {});
    const rows = env.data ?? [];
    // The reverse of the order sent in the setup. Location 101 is there twice, as the list shows
    // updates and not locations.
    expect(rows.map((r) => [r.project, r.option_name, r.tenderstatus])).toEqual([
      ['Market Road median', '', 'Tender not yet called'],
      ['Gandhi Circle', 'Nearing completion', 'Tender finalised'],
      [FIXTURE.locations[0].location, 'Completed', 'Work order issued'],
      [FIXTURE.locations[0].location, 'In progress', 'Tender finalised'],
    ]);
    expect(rows[2]).toMatchObject({
      images: `${ORIGIN}/photos/${photo}`,
      s_type: 'Central Median - Civil works',
      city: DEVGARHI.name,
      district: 'Amrapur',
      ins_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The first update for 101 had nothing after `4002$`; that gives an empty text, not an address
    // without a name.
    expect(rows[3]?.images).toBe('');
  });

  it.each([
    [{ wrkStatus: 'Completed' }, ['Completed']],
    [{ tenderStatus: 'Tender finalised' }, ['Nearing completion', 'In progress']],
    [{ Ulbcode: BHIMSARAI.code }, ['']],
    [{ DistId: '20' }, undefined],
    [{ ProjectType: 'Ti_New', wrkStatus: 'Completed' }, undefined],
  ])('filters the list by %o', async (filter, statuses) => {
    const env = await call(service.app, catalogue.surveyDetails, filter);
    // A filter without matches is told by a first row that does not say 's'. District 20 has no
    // update yet at this point; the last test adds one.
    if (statuses === undefined) expect(env.data?.[0]?.result_code).not.toBe('s');
    else expect(env.data?.map((r) => r.option_name)).toEqual(statuses);
  });

  it('serves a photo for a year of caching, and a thumbnail made once', async () => {
    const full = await service.app.inject(`/photos/${photo}`);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(full.headers['cache-control']).toMatch(/max-age=31536000/);
    // Byte for byte what was uploaded, as `samplePhoto` gives the same picture for the same seed.
    expect(full.rawPayload.equals(samplePhoto(21))).toBe(true);
    const thumbDir = path.join(service.config.photoDir, 'thumbs');
    const small = await service.app.inject(`/photos/${photo}?w=160`);
    expect(jpeg.decode(small.rawPayload).width).toBe(160);
    // Listed once the first request has made the thumbnail; an equal list after the second shows
    // that the same width added no further file.
    const made = readdirSync(thumbDir);
    const again = await service.app.inject(`/photos/${photo}?w=160`);
    expect(again.rawPayload.equals(small.rawPayload)).toBe(true);
    expect(readdirSync(thumbDir)).toEqual(made);
  });

  it.each([
    ['an unknown photo', '/photos/0123456789abcdef0123456789abcdef.jpg', 404],
    ['a path outside the store', '/photos/..%2F..%2Fetc%2Fpasswd', 404],
    ['a width not offered', `/photos/PHOTO?w=5000`, 400],
  ])('refuses %s', async (_case, url, status) => {
    // `PHOTO` is filled in only here, because the table is built before the setup has a stored
    // name.
    const res = await service.app.inject(url.replace('PHOTO', photo));
    expect(res.statusCode).toBe(status);
  });

  // Last: it changes what the tests above count.
  it('shows a new update in the charts and the list at once, while the cache buster changes nothing', async () => {
    // Read right before the update, so that an old reply, if it were kept, would show up below.
    // The two `_` values differ, and the replies must not.
    const before = await call(service.app, catalogue.chartData, {}, [['_', '1']]);
    expect(await call(service.app, catalogue.chartData, {}, [['_', '2']])).toEqual(before);
    const token = await loginToken(service.app, FIXTURE.ulbs[2]);
    const update = updateValues({
      loginid: FIXTURE.ulbs[2].code,
      Enumerator: FIXTURE.ulbs[2].code,
      SectionID: '9',
      ProjectId: '106',
      response: '9003$4|9001$2|9002$|',
    });
    expect(
      (await call(service.app, catalogue.insertAnswers, update, withToken(token))).data?.[0]
        ?.result_code,
    ).toBe('s');
    const after = await call(service.app, catalogue.chartData, {}, [['_', '3']]);
    // Location 106 moves from "Not started" to "In progress" by `9001$2`, so the counts 2 and 0
    // become 1 and 1.
    expect(pie(after, 'data3')).toEqual({ ...ZERO, 'Not started': 1, 'In progress': 1 });
    const list = await call(service.app, catalogue.surveyDetails, { DistId: '20' });
    expect(list.data?.map((r) => r.project)).toEqual(['Clock Tower Junction']);
  });
});
