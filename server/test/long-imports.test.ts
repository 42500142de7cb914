import { setImmediate as nextTurn } from 'node:timers/promises';
import { ADMIN_ROUTES } from '@tamberlo/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser } from '../src/auth/staff-accounts';
import { LINES_PER_TURN } from '../src/domain/imports';
import { DATABASES } from './databases';
import { FIXTURE, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { send, signedIn } from './support/console-client';

const ADMIN = { login: 'imran.admin', password: 'Import pass 4' };
const [DEVGARHI] = FIXTURE.ulbs;

/**
 * A file of new sites, long enough to be written in many batches; without positions, so
 * that each line is one write and the test stays short on a busy machine.
 */
function sites(first: number, count: number): string {
  const lines = ['sno,ulb_code,project_type,location'];
  for (let i = 0; i < count; i++) {
    lines.push(`${first + i},${DEVGARHI.code},Cm_New,Site ${i}`);
  }
  return lines.join('\n');
}

describe.each(DATABASES)('a long import of locations on $name', (kind) => {
  let service: TestService;
  let admin: string;
  const db = () => service.database.db.kysely;
  const kept = async (from: number) =>
    (await db().selectFrom('locations').select('sno').where('sno', '>=', from).execute()).length;
  const commit = (csv: string) =>
    send(
      service,
      { method: 'POST', url: ADMIN_ROUTES.importCommit, body: { kind: 'locations', csv } },
      admin,
    );

  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    await addStaffUser(db(), ADMIN.login, 'admin', ADMIN.password);
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
  });
  afterAll(() => service.close());

  it('answers other requests between its batches, and is there whole once committed', async () => {
    const count = LINES_PER_TURN * 6;
    let done = false;
    const importing = commit(sites(20_000, count)).finally(() => (done = true));
    const answeredMeanwhile: number[] = [];
    const seenMeanwhile = new Set<number>();
    while (!done) {
      // One request a turn of the event loop, as requests come from the network.
      await nextTurn();
      const res = await service.app.inject('/no-such-page');
      // On PostgreSQL the database is read meanwhile too, on a connection of its own.
      if (service.database.db.kind === 'postgres') seenMeanwhile.add(await kept(20_000));
      if (!done) answeredMeanwhile.push(res.statusCode);
    }
    const res = await importing;
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ added: count });
    // At least one answer for each batch written.
    expect(answeredMeanwhile.length).toBeGreaterThanOrEqual(count / LINES_PER_TURN);
    expect(new Set(answeredMeanwhile)).toEqual(new Set([404]));
    // Never part of the file: none of it until the commit, then all of it.
    for (const seen of seenMeanwhile) expect([0, count]).toContain(seen);
    expect(await kept(20_000)).toBe(count);
  });

  it('keeps nothing of a file the database refuses a line of in its last batch', async () => {
    const count = LINES_PER_TURN * 4;
    const refused = 30_000 + count - 2;
    const trigger =
      service.database.db.kind === 'postgres'
        ? [
            sql`create function refuse_line() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$`,
            sql`create trigger refuse_line before insert on locations for each row when (new.sno = ${sql.lit(refused)}) execute function refuse_line()`,
          ]
        : [
            sql`create trigger refuse_line before insert on locations when new.sno = ${sql.lit(refused)} begin select raise(abort, 'refused by the test'); end`,
          ];
    for (const statement of trigger) await statement.execute(db());
    try {
      const res = await commit(sites(30_000, count));
      expect(res.statusCode).toBe(422);
      expect(res.json<{ faults: { line: number; message: string }[] }>().faults).toEqual([
        { line: count, message: expect.stringContaining('refused by the test') as string },
      ]);
      expect(await kept(30_000)).toBe(0);
    } finally {
      await sql`drop trigger refuse_line${sql.raw(service.database.db.kind === 'postgres' ? ' on locations' : '')}`.execute(
        db(),
      );
      if (service.database.db.kind === 'postgres')
        await sql`drop function refuse_line`.execute(db());
    }
  });
});
