/*
 * Checks that isOneOf matches a column against a list of ids, from an empty list to one of
 * 140,000, on each database and inside a transaction. The sites are inserted once and the tests
 * only read them, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBulkPlaces } from '@tamberlo/testing/bulk-updates';
import { isOneOf } from '../src/queries/id-sets';
import { DATABASES, type TestDatabase } from './databases';

const SITES = 70_000;

describe.each(DATABASES)('a list of ids as one parameter on $name', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await kind.create();
    await insertBulkPlaces(database.db.kysely, { districts: 1, ulbs: 2, locations: SITES });
  });
  afterAll(() => database.drop());

  // The expected rows need sno to run from 1 to 70,000 without gaps: 70,007 then names no row.
  const all = Array.from({ length: SITES }, (_, i) => i + 1);
  // Past what either database binds as parameters one by one (32,766 and 65,535).
  it.each([
    ['no id', [], []],
    ['one id, and one of no row', [7, SITES + 7], [7]],
    ['an id twice', [9, 9], [9]],
    ['every site and as many more of no row', [...all, ...all.map((n) => n + SITES)], all],
  ])('takes %s', async (_case, ids, found) => {
    const rows = await database.db.kysely
      .selectFrom('locations')
      .select('sno')
      .where(isOneOf(database.db.kysely, 'sno', ids))
      .orderBy('sno')
      .execute();
    expect(rows.map((r) => r.sno)).toEqual(found);
  });

  it('holds inside a transaction too', async () => {
    const rows = await database.db.kysely.transaction().execute((trx) =>
      trx
        .selectFrom('locations')
        .select('sno')
        .where(isOneOf(trx, 'sno', [3, 2]))
        .execute(),
    );
    // The query sets no order, so the rows are sorted here.
    expect(rows.map((r) => r.sno).sort()).toEqual([2, 3]);
  });
});
