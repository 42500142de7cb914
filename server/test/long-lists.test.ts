/*
 * Checks that survey lists longer than a read batch reach the client whole, and that the stream
 * behind them keeps its envelope and its errors. The first suite fills one service per database
 * before its tests, which only read, so they share that data in any order. Expected rows come
 * straight from the tables and are compared with the HTTP answer. The second suite needs no
 * service: it feeds small generators to the streaming function.
 */
import { gunzipSync } from 'node:zlib';
import { catalogue, type WireEnvelope, type WireRow } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamedDataset } from '../src/envelopes';
import { LONG_READ_BATCH } from '../src/domain/newest-first';
import { DATABASES } from './databases';
import { address, FIXTURE, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { insertBulkUpdates } from '@tamberlo/testing/bulk-updates';

// More than two batches, and not a multiple of one: the last batch is a part one.
const UPDATES = 2 * Math.max(...Object.values(LONG_READ_BATCH)) + 345;
const [DEVGARHI] = FIXTURE.ulbs;

describe.each(DATABASES)('survey lists of any length on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    // Over locations 101..107, so that every ULB of the fixture has a share.
    await insertBulkUpdates(service.database.db, UPDATES, { first: 101, count: 7 });
  });
  afterAll(() => service.close());

  const list = (values: Record<string, string>, headers: Record<string, string> = {}) =>
    service.app.inject({ url: address(catalogue.surveyDetails, values), headers });

  it('lists every matching update once, newest first, across batches', async () => {
    const ids = await service.database.db.kysely
      .selectFrom('status_updates')
      .select(['id', 'ulb_code'])
      .orderBy('id', 'desc')
      .execute();
    // Each filter is paired with the updates it must return. Filtering keeps the descending id
    // order, so both expectations stay newest first.
    for (const [filter, expected] of [
      [{}, ids],
      [{ Ulbcode: DEVGARHI.code }, ids.filter((r) => r.ulb_code === DEVGARHI.code)],
    ] as const) {
      const res = await list(filter);
      const rows = (JSON.parse(res.body) as WireEnvelope).data ?? [];
      expect(rows).toHaveLength(expected.length);
      expect(rows[0]?.result_code).toBe('s');
      // The result code belongs to the first row alone; a later batch that began its own envelope
      // would show up here as a second one.
      expect(rows.slice(1).every((r) => r.result_code === undefined)).toBe(true);
      // The bulk rows name their location's sno, so the order of the list shows in them.
      const locations = await service.database.db.kysely
        .selectFrom('locations')
        .select(['sno', 'location'])
        .execute();
      const nameOf = new Map(locations.map((l) => [l.sno, l.location]));
      // An "in" condition promises no order, so the sort is repeated to line these up with the
      // first 50 rows.
      const snos = await service.database.db.kysely
        .selectFrom('status_updates')
        .select('location_sno')
        .where('id', 'in', expected.map((r) => r.id).slice(0, 50))
        .orderBy('id', 'desc')
        .execute();
      expect(rows.slice(0, 50).map((r) => r.project)).toEqual(
        snos.map((s) => nameOf.get(s.location_sno)),
      );
    }
  });

  it('sends the same list compressed to a client that takes it, several times smaller', async () => {
    const plain = await list({});
    const packed = await list({}, { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    // Raw bytes are compared, not decoded text: a plain answer of 100,000 bytes needs a packed one
    // under 20,000.
    expect(packed.rawPayload.length * 5).toBeLessThan(plain.rawPayload.length);
  });

  it('answers a list with nothing in it as before', async () => {
    const res = await list({
      Ulbcode: FIXTURE.ulbs[2].code,
      wrkStatus: 'Completed',
      ProjectType: 'Cm_New',
    });
    // An empty result is still one row, marked "n", not an empty array.
    expect(JSON.parse(res.body)).toEqual({ data: [{ result_code: 'n' }] });
  });
});

describe('a streamed dataset', () => {
  // With failAt 2, rows 0 and 1 are yielded before the throw; with 0 nothing is; left out, it
  // equals no index and all three come.
  async function* batches(failAt?: number): AsyncGenerator<WireRow[]> {
    for (let i = 0; i < 3; i++) {
      if (i === failAt) throw new Error('connection lost');
      yield [{ n: String(i) }];
    }
  }

  const textOf = async (stream: NodeJS.ReadableStream) => {
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    return text;
  };

  it('is the text of the envelope it stands for', async () => {
    const streamed = await streamedDataset('data', batches());
    expect(streamed).not.toHaveProperty('data');
    expect(JSON.parse(await textOf(streamed as NodeJS.ReadableStream))).toEqual({
      data: [{ result_code: 's', n: '0' }, { n: '1' }, { n: '2' }],
    });
  });

  it('fails before it starts when the first batch fails, and breaks off when a later one does', async () => {
    // The promise itself rejects here, so the first batch must be read before a stream is handed
    // over. With failAt 2 it resolves, and the error appears only while the text is read.
    await expect(streamedDataset('data', batches(0))).rejects.toThrow('connection lost');
    const streamed = (await streamedDataset('data', batches(2))) as NodeJS.ReadableStream;
    await expect(textOf(streamed)).rejects.toThrow('connection lost');
  });
});
