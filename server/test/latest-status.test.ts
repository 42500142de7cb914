/*
 * Checks that the status row of each site names its newest update and carries the time that update
 * was received. One test sends updates through a running service and compares the result with
 * status_updates. The other stops a new database at an older migration, writes rows by hand as
 * they stood then, and migrates to the end to see the time filled in. Both read the outcome
 * through the same join, which puts the two times side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogue } from '@tamberlo/protocol';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect';
import { migrateToLatest, migrationsFor } from '../src/db/migrate';
import { DATABASES, POSTGRES_URL, type DatabaseKind } from './databases';
import { call, FIXTURE, loginToken, seedFixture, updateValues, withToken } from './fixture';
import { startService, type TestService } from './harness';

/** Each site's latest status beside the update it names. */
function latestStatuses(db: Db) {
  // With an inner join, a status whose update_id matches no update drops out of the result, and
  // the comparisons of whole lists then fail on the absent site.
  return db.kysely
    .selectFrom('location_status as ls')
    .innerJoin('status_updates as su', 'su.id', 'ls.update_id')
    .select(['ls.location_sno', 'ls.update_id', 'ls.received_at', 'su.received_at as update_at'])
    .orderBy('ls.location_sno')
    .execute();
}

/** An empty database of the kind, migrated only up to `last`. */
async function migratedTo(kind: DatabaseKind, last: string) {
  let db: Db;
  let drop: () => Promise<void>;
  if (kind.name === 'postgres' && POSTGRES_URL) {
    const scratch = await createScratchPostgres(POSTGRES_URL, 'tamberlo_test');
    db = openDatabase(scratch.url);
    // The connection is closed before the database goes, as PostgreSQL refuses to drop one that is
    // still in use.
    drop = async () => {
      await db.close();
      await scratch.drop();
    };
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-db-'));
    db = openDatabase(path.join(dir, 'test.db'));
    drop = async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  const migrations = migrationsFor(db);
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const result = await migrator.migrateTo(last);
  // Kysely hands back a failed migration in the result and does not throw it; without this line
  // the test would go on with a half-built schema.
  if (result.error) throw result.error;
  // The caller owns both and has to call drop, which also closes the connection.
  return { db, drop };
}

describe.each(DATABASES)('the latest status of each site on $name', (kind) => {
  describe('as updates arrive', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService(kind);
      await seedFixture(service.database.db);
    });
    afterAll(() => service.close());

    it('keeps the time its newest update was received', async () => {
      const token = await loginToken(service.app, FIXTURE.ulbs[0]);
      const send = async (values: Record<string, string>) => {
        const reply = await call(service.app, catalogue.insertAnswers, values, withToken(token));
        expect(reply.data?.[0]?.result_code).toBe('s');
      };
      // The first and third updates go to the same site, the default of updateValues, so its
      // status has to move on from one to the other. Each is awaited, so the ids rise in the order
      // of receipt.
      await send(updateValues());
      await send(updateValues({ SectionID: '8', ProjectId: '102', response: '8003$1|8002$|' }));
      await send(updateValues({ response: '4003$4|4001$3|4002$|' }));
      // The newest update is worked out from status_updates alone, as the highest id of each site,
      // so that location_status is not checked against itself.
      const newest = await service.database.db.kysely
        .selectFrom('status_updates')
        .select(['location_sno', (eb) => eb.fn.max('id').as('id')])
        .groupBy('location_sno')
        .orderBy('location_sno')
        .execute();
      const statuses = await latestStatuses(service.database.db);
      expect(statuses.map((s) => [s.location_sno, s.update_id])).toEqual(
        newest.map((n) => [n.location_sno, n.id]),
      );
      for (const s of statuses) expect(s.received_at).toBe(s.update_at);
    });
  });

  it('is given the time of the updates recorded before it kept one', async () => {
    const { db, drop } = await migratedTo(kind, '2026-12-24-0009-reviews-and-actors');
    try {
      // The fixture is seeded into the older schema, so seedFixture must not write to columns or
      // tables that a later migration adds.
      await seedFixture(db);
      const [march, april] = ['2026-03-01T09:00:00.000Z', '2026-04-01T09:00:00.000Z'] as const;
      // In a new database these rows get the ids 1, 2 and 3 in this order, and the status rows
      // below refer to them by number. Adding or moving an entry means changing those numbers too.
      for (const [sno, section, at] of [
        [101, '4', march],
        [102, '8', march],
        [101, '4', april],
      ] as const) {
        await db.kysely
          .insertInto('status_updates')
          .values({
            received_at: at,
            ulb_code: FIXTURE.ulbs[0].code,
            location_sno: sno,
            section_id: section,
            tender_option_id: 1,
            work_option_id: null,
            q_dise_code: '',
            q_section_id: section,
            q_response: `${section}003$1|${section}002$|`,
            q_answer_date: '3/1/2026',
            q_lat: '12.9',
            q_llong: '77.5',
            q_phase: '1',
            q_loginid: FIXTURE.ulbs[0].code,
            q_finalsubtion: '0',
            q_datafrom: 'MORVEKA',
            q_enumerator: FIXTURE.ulbs[0].code,
            q_uuid: 'phone',
            q_appversion: '1.1.2',
            q_project_id: String(sno),
            q_request_key: null,
          })
          .execute();
      }
      // The rows as the service kept them before: without the time.
      for (const [sno, id, section] of [
        [101, 3, '4'],
        [102, 2, '8'],
      ] as const) {
        // Site 101 points at update 3, its April one, and site 102 at update 2.
        await sql`
          insert into location_status (location_sno, update_id, section_id, tender_option_id)
          values (${sno}, ${id}, ${section}, 1)`.execute(db.kysely);
      }
      await migrateToLatest(db);
      // Site 101 has updates from both March and April. April is expected because its status names
      // update 3, which shows that the time comes from the named update and not from the site's
      // first one or the moment of the migration.
      expect(await latestStatuses(db)).toEqual([
        { location_sno: 101, update_id: 3, received_at: april, update_at: april },
        { location_sno: 102, update_id: 2, received_at: march, update_at: march },
      ]);
    } finally {
      // This runs after a failed expectation too, so no scratch database or folder is left behind.
      await drop();
    }
  });
});
