/*
 * Runs the command line as a child process against each database kind and checks its exit code,
 * its output and the rows it leaves behind. The tests of a suite share one database and one
 * temporary directory, and they depend on their order: the first imports ULB 3001, which later
 * tests give a password and unlock, and the audit test reads the trail left by those before it.
 * Passwords go in through standard input, while the database URL and photo directory go in through
 * the environment. Only the demo test creates a database of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/csv';
import { REPO_ROOT } from '../src/config';
import { currentVersion } from '../src/domain/version';
import { verifyPassword } from '../src/domain/passwords';
import { DATABASES, type TestDatabase } from './databases';

interface CliResult {
  /**
   * 0 when the child ended without an error, otherwise its exit status. A child ended by a signal
   * has no status and counts as 1.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves for a failing command too, so a test can assert on the exit code without
 * catching anything. The given env is spread last and therefore wins over a DATABASE_URL inherited
 * from the test run.
 */
function cli(env: Record<string, string>, args: string[], input?: string): Promise<CliResult> {
  return new Promise((resolve) => {
    // Starts the same Node binary with the tsx loader, so the TypeScript source runs without a
    // build. No shell is involved: the arguments arrive as given, with spaces and quotes intact.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/cli.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Standard input is closed even when there is no input. A command that reads a password then
    // meets the end of input instead of waiting for ever.
    child.stdin?.end(input ?? '');
  });
}

describe.each(DATABASES)('the command line on $name', (kind) => {
  let database: TestDatabase;
  let dir: string;
  let env: Record<string, string>;
  // Reads dir when called, so it can only be used inside a test, after beforeAll. A name used
  // twice overwrites the earlier file, as happens with bad.csv.
  const file = (name: string, text: string) => {
    const target = path.join(dir, name);
    writeFileSync(target, text);
    return target;
  };
  beforeAll(async () => {
    database = await kind.create();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-cli-'));
    env = {
      DATABASE_URL: database.url,
      PHOTO_DIR: path.join(dir, 'photos'),
      DEMO_PASSWORD: 'demo-pass',
    };
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // A function rather than a constant, because database is still unset while the suite is being
  // collected.
  const db = () => database.db.kysely;

  it('imports districts, ULBs and locations, quotes and non-Latin letters intact', async () => {
    // A comma inside quotes belongs to the name, and this file ends its lines with CRLF where the
    // other two use LF.
    const districts = file('d.csv', 'id,name\r\n7,"Amrapur, North"\r\n8,नीलवरम\r\n');
    // Doubled quotes inside a quoted field stand for one, so the first name is stored as Devgarhi
    // "Old Town".
    const ulbs = file(
      'u.csv',
      'code,name,district_id\n3001,"Devgarhi ""Old Town""",7\n3002,Bhimsarai,8\n',
    );
    const locations = file(
      'l.csv',
      'sno,ulb_code,project_type,location\n501,3001,cm_new,"MG Road; north, end"\n502,3002,Ti_Exist,गांधी चौक\n',
    );
    // The order matters: ULB 3001 refers to district 7, and location 501 refers to ULB 3001, so
    // each file needs the rows of the one before it.
    for (const [kind, csv] of [
      ['districts', districts],
      ['ulbs', ulbs],
      ['locations', locations],
    ]) {
      const result = await cli(env, ['import', kind ?? '', csv ?? '']);
      // Passing stderr as the message shows the command's own complaint when the code is not 0.
      expect(result.code, result.stderr).toBe(0);
    }
    expect(await db().selectFrom('districts').selectAll().orderBy('id').execute()).toEqual([
      { id: 7, name: 'Amrapur, North' },
      { id: 8, name: 'नीलवरम' },
    ]);
    // An imported ULB has no password hash; 3001 gets one only when set-password runs in a later
    // test.
    expect(
      await db()
        .selectFrom('ulbs')
        .select(['code', 'name', 'password_hash'])
        .orderBy('code')
        .execute(),
    ).toEqual([
      { code: '3001', name: 'Devgarhi "Old Town"', password_hash: null },
      { code: '3002', name: 'Bhimsarai', password_hash: null },
    ]);
    // The project type is stored as a section id, and its case does not matter: the file's cm_new
    // is taken here just as Cm_New is further down.
    expect(await db().selectFrom('locations').selectAll().orderBy('sno').execute()).toEqual([
      {
        sno: 501,
        ulb_code: '3001',
        section_id: '4',
        location: 'MG Road; north, end',
        lat: null,
        lon: null,
      },
      { sno: 502, ulb_code: '3002', section_id: '9', location: 'गांधी चौक', lat: null, lon: null },
    ]);
  });

  it('imports the positions of locations where the file has them, and keeps them where it has none', async () => {
    // The left join keeps a location that has no position row, which then shows a source of null.
    const positions = async () =>
      db()
        .selectFrom('locations as l')
        .leftJoin('site_positions as sp', 'sp.location_sno', 'l.sno')
        .select(['l.sno', 'l.lat', 'l.lon', 'sp.source'])
        .where('l.sno', 'in', [501, 502])
        .orderBy('l.sno')
        .execute();
    // Both locations exist already, so this import updates them. Leaving lat and lon both blank is
    // allowed and means no position, as for 502.
    const withPositions = file(
      'lp.csv',
      'sno,ulb_code,project_type,location,lat,lon\n501,3001,cm_new,"MG Road; north, end",12.5,77.25\n502,3002,Ti_Exist,गांधी चौक,,\n',
    );
    expect((await cli(env, ['import', 'locations', withPositions])).code).toBe(0);
    const imported = [
      { sno: 501, lat: 12.5, lon: 77.25, source: 'imported' },
      { sno: 502, lat: null, lon: null, source: null },
    ];
    expect(await positions()).toEqual(imported);
    // With no lat and lon columns the file says nothing about positions, so 501 must keep 12.5 and
    // 77.25 along with its source.
    const without = file(
      'ln.csv',
      'sno,ulb_code,project_type,location\n501,3001,cm_new,"MG Road; north, end"\n',
    );
    expect((await cli(env, ['import', 'locations', without])).code).toBe(0);
    expect(await positions()).toEqual(imported);
  });

  // Three of the files put a good row before the bad one: ULB 3003 names the known district 8,
  // then 3004 names the unknown 99. If rows were kept as they were read, the good one would be
  // left behind and the comparison below would fail.
  it.each([
    [
      'a ULB of an unknown district',
      'ulbs',
      'code,name,district_id\n3003,Ratanpalli,8\n3004,Kottaimedu,99\n',
    ],
    [
      'an unknown project type',
      'locations',
      'sno,ulb_code,project_type,location\n503,3001,Cm_New,A\n504,3001,Park,B\n',
    ],
    ['a missing column', 'ulbs', 'code,name\n3005,Chandanwadi\n'],
    [
      'a position without its longitude',
      'locations',
      'sno,ulb_code,project_type,location,lat,lon\n503,3001,Cm_New,A,12.5,77.1\n504,3001,Cm_New,B,12.5,\n',
    ],
    [
      'a latitude out of range',
      'locations',
      'sno,ulb_code,project_type,location,lat,lon\n503,3001,Cm_New,A,95,77.1\n',
    ],
  ])('imports nothing of a file with %s', async (_case, kind, csv) => {
    const before = {
      ulbs: await db().selectFrom('ulbs').selectAll().execute(),
      locations: await db().selectFrom('locations').selectAll().execute(),
    };
    const result = await cli(env, ['import', kind, file('bad.csv', csv)]);
    expect(result.code).toBe(2);
    // The message has to say where the fault is, either by line number or by naming the header
    // when a column is missing.
    expect(result.stderr).toMatch(/line \d|header/);
    expect({
      ulbs: await db().selectFrom('ulbs').selectAll().execute(),
      locations: await db().selectFrom('locations').selectAll().execute(),
    }).toEqual(before);
  });

  it('sets a password from standard input, never from the arguments', async () => {
    // The line break that ends the input is not part of the password: the check below verifies the
    // text without it, with its quotes, space and non-Latin letters.
    expect((await cli(env, ['set-password', '3001'], 'n3w; "pass" नगर\n')).code).toBe(0);
    const row = await db()
      .selectFrom('ulbs')
      .select('password_hash')
      .where('code', '=', '3001')
      .executeTakeFirstOrThrow();
    expect(await verifyPassword('n3w; "pass" नगर', row.password_hash)).toBe(true);
    // Code 2 marks a request the command refuses, here a password among the arguments and next an
    // unknown ULB.
    expect((await cli(env, ['set-password', '3001', 'in-the-clear'])).code).toBe(2);
    expect((await cli(env, ['set-password', '9999'], 'whatever\n')).code).toBe(2);
  });

  it('adds and resets a console user with the password from standard input, never from the arguments', async () => {
    // Reads the row afresh on each call, so every assertion sees what the latest command left.
    const staff = () =>
      db()
        .selectFrom('staff_users')
        .select(['role', 'password_hash', 'disabled'])
        .where('login', '=', 'meera.k')
        .executeTakeFirst();
    expect(
      (await cli(env, ['add-user', 'meera.k', '--role', 'viewer'], 'f1rst; "pw" नगर\n')).code,
    ).toBe(0);
    const first = await staff();
    expect(first?.role).toBe('viewer');
    expect(await verifyPassword('f1rst; "pw" नगर', first?.password_hash ?? null)).toBe(true);
    // Run again, it resets the role and password and enables the account.
    await db().updateTable('staff_users').set({ disabled: 1 }).execute();
    expect((await cli(env, ['add-user', 'meera.k', '--role', 'admin'], 'second-pw\n')).code).toBe(
      0,
    );
    const reset = await staff();
    expect(reset).toMatchObject({ role: 'admin', disabled: 0 });
    expect(await verifyPassword('second-pw', reset?.password_hash ?? null)).toBe(true);
    // A password among the arguments, an unknown role, no role at all, and a login with a space.
    // Each run gets a usable password on standard input, so the refusal must come from the
    // arguments.
    for (const args of [
      ['add-user', 'meera.k', '--role', 'admin', 'in-the-clear'],
      ['add-user', 'meera.k', '--role', 'owner'],
      ['add-user', 'meera.k'],
      ['add-user', 'meera k', '--role', 'viewer'],
    ]) {
      expect((await cli(env, args, 'third-pw\n')).code).toBe(2);
    }
    // The arguments are right but standard input is empty, which ends in code 1 rather than the 2
    // given for bad arguments.
    expect((await cli(env, ['add-user', 'meera.k', '--role', 'admin'])).code).toBe(1);
    // Shows that none of the refused runs stored third-pw or an empty password.
    expect(await verifyPassword('second-pw', (await staff())?.password_hash ?? null)).toBe(true);
    expect((await cli(env, ['disable-user', 'meera.k'])).code).toBe(0);
    expect((await staff())?.disabled).toBe(1);
    expect((await cli(env, ['disable-user', 'nobody'])).code).toBe(2);
  });

  it('lifts the login locks of a ULB from every address, and names an unknown ULB', async () => {
    // A ulbAddress key is a JSON array of ULB code and address. The row for 30011 begins with the
    // same digits as 3001, so a match on the bare prefix would wrongly lift it too.
    await db()
      .insertInto('login_failures')
      .values([
        { scope: 'ulb', key: '3001', failures: 120, locked_until: '2999-01-01T00:00:00.000Z' },
        { scope: 'ulbAddress', key: '["3001","10.0.0.1"]', failures: 9, locked_until: null },
        { scope: 'ulbAddress', key: '["30011","10.0.0.1"]', failures: 9, locked_until: null },
        { scope: 'address', key: '10.0.0.1', failures: 9, locked_until: null },
      ])
      .execute();
    expect((await cli(env, ['unlock', '3001'])).code).toBe(0);
    const left = await db().selectFrom('login_failures').select('key').orderBy('key').execute();
    // The counts of 30011 and of the address by itself belong to others and stay; both rows of
    // 3001 are gone.
    expect(left.map((r) => r.key)).toEqual(['10.0.0.1', '["30011","10.0.0.1"]']);
    expect((await cli(env, ['unlock', '9999'])).code).toBe(2);
  });

  it('lifts the sign-in locks of a console user from every address, and add-user clears them too', async () => {
    // Two counts for one login: one for the login wherever it is used from, and one for the login
    // together with an address, whose key is a JSON array of the two.
    const countsOf = (login: string) => [
      { scope: 'staff', key: login, failures: 600, locked_until: '2999-01-01T00:00:00.000Z' },
      {
        scope: 'staffAddress',
        key: JSON.stringify([login, '10.0.0.9']),
        failures: 5,
        locked_until: '2999-01-01T00:00:00.000Z',
      },
    ];
    // This count is kept by address alone and belongs to no login, so clearing a login must leave
    // it in place.
    const stranger = {
      scope: 'staffFromAddress',
      key: '10.0.0.9',
      failures: 9,
      locked_until: null,
    };
    // Another login that begins with the same letters keeps its own counts.
    await db()
      .insertInto('login_failures')
      .values([...countsOf('lock.me'), ...countsOf('lock.me2'), stranger])
      .execute();
    await cli(env, ['add-user', 'lock.me', '--role', 'viewer'], 'lock-me-pw-1\n');
    // The pattern matches lock.me and lock.me2 in both kinds of key. Sorting in JavaScript keeps
    // the order the same whatever collation the database uses.
    const keys = async () =>
      (
        await db()
          .selectFrom('login_failures')
          .select('key')
          .where('key', 'like', '%lock.me%')
          .execute()
      )
        .map((r) => r.key)
        .sort();
    // Reset by add-user: its counts went with the old password.
    expect(await keys()).toEqual(['["lock.me2","10.0.0.9"]', 'lock.me2']);
    // The row is inserted directly because add-user would clear the very counts that unlock-user
    // is meant to lift next.
    await db()
      .insertInto('staff_users')
      .values({
        login: 'lock.me2',
        role: 'viewer',
        password_hash: 'x',
        disabled: 0,
        created_at: '2026-12-01T00:00:00.000Z',
      })
      .execute();
    const unlocked = await cli(env, ['unlock-user', 'lock.me2']);
    expect([unlocked.code, unlocked.stderr]).toEqual([0, expect.stringMatching(/lifted/)]);
    expect(await keys()).toEqual([]);
    const left = await db().selectFrom('login_failures').select('key').execute();
    expect(left.map((r) => r.key)).toContain('10.0.0.9');
    const entries = await db()
      .selectFrom('audit')
      .select(['actor', 'target', 'detail'])
      .where('event', '=', 'staff_user_unlocked')
      .execute();
    // The detail counts the login's own row and its row with the address. There is one entry only,
    // so the clearing done by add-user for lock.me is not recorded as an unlock.
    expect(entries).toEqual([{ actor: 'shell', target: 'lock.me2', detail: '2 counts lifted' }]);
    expect((await cli(env, ['unlock-user', 'nobody'])).code).toBe(2);
  });

  it('sweeps photos nobody named, or only counts them in a dry run', async () => {
    // Only the row is inserted, with no ULB and an old upload time. No file is written for it, so
    // the sweep has to cope with a photo that is absent from the directory.
    await db()
      .insertInto('photos')
      .values({
        stored_name: `${'a'.repeat(32)}.jpg`,
        file_name: `${'b'.repeat(64)}.jpg`,
        upload_code: '42',
        size: 10,
        sha256: 'b'.repeat(64),
        ulb_code: null,
        uploaded_at: '2020-01-01T00:00:00.000Z',
      })
      .execute();
    // A dry run succeeds and reports the count, yet the row must still be there for the real sweep
    // below.
    const dry = await cli(env, ['sweep-photos', '--dry-run']);
    expect([dry.code, dry.stderr]).toEqual([0, expect.stringMatching(/would remove 1 photos/)]);
    expect(await db().selectFrom('photos').select('stored_name').execute()).toHaveLength(1);
    expect((await cli(env, ['sweep-photos'])).stderr).toMatch(/removed 1 photos/);
    expect(await db().selectFrom('photos').select('stored_name').execute()).toHaveLength(0);
    // An option the command does not know is refused rather than ignored.
    expect((await cli(env, ['sweep-photos', '--now'])).code).toBe(2);
  });

  it('records the version the service names', async () => {
    expect((await cli(env, ['set-version', '1.1.3', 'Please update'])).code).toBe(0);
    expect(await currentVersion(db(), 'MORVEKA')).toEqual({
      versionId: '1.1.3',
      message: 'Please update',
    });
  });

  it('writes every act of the commands above to the audit trail as the shell', async () => {
    // Relies on the entries the earlier tests wrote, so this test fails when it is run by itself.
    const entries = await db()
      .selectFrom('audit')
      .select(['event', 'actor', 'target'])
      .where('event', 'in', [
        'import',
        'ulb_password_set',
        'staff_user_added',
        'staff_user_reset',
        'staff_user_disabled',
        'staff_user_unlocked',
        'ulb_unlocked',
        'sweep',
        'version_set',
      ])
      .orderBy('id')
      .execute();
    // Comparing sets lets an event occur many times, as import does, while still requiring each
    // kind at least once. It also keeps the check on the actor below from passing on an empty
    // list.
    expect(new Set(entries.map((e) => e.event))).toEqual(
      new Set([
        'import',
        'ulb_password_set',
        'staff_user_added',
        'staff_user_reset',
        'staff_user_disabled',
        'staff_user_unlocked',
        'ulb_unlocked',
        'sweep',
        'version_set',
      ]),
    );
    expect(entries.every((e) => e.actor === 'shell')).toBe(true);
    expect(entries.find((e) => e.event === 'version_set')?.target).toBe('1.1.3');
  });

  it('seeds the demo data once, and exports every status update as CSV', async () => {
    // The shared database already holds imported rows, and seed-demo refuses to run a second time,
    // so it needs an empty one here.
    const empty = await kind.create();
    try {
      const demoEnv = { ...env, DATABASE_URL: empty.url };
      const seeded = await cli(demoEnv, ['seed-demo']);
      expect(seeded.code, seeded.stderr).toBe(0);
      expect(seeded.stdout).not.toContain('demo-pass');
      expect((await cli(demoEnv, ['seed-demo'])).code).toBe(2);
      // Drivers differ in the type they return for a count, so it is converted to a number before
      // being compared.
      const count = async (table: 'districts' | 'ulbs' | 'locations' | 'status_updates') =>
        Number(
          (
            await empty.db.kysely
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect([await count('districts'), await count('ulbs'), await count('locations')]).toEqual([
        4, 10, 150,
      ]);
      const updates = await count('status_updates');
      // The number of updates is held to a range, 551 to 699, rather than to an exact figure.
      expect(updates).toBeGreaterThan(550);
      expect(updates).toBeLessThan(700);
      expect(
        readdirSync(path.join(env.PHOTO_DIR ?? '')).filter((f) => f.endsWith('.jpg')).length,
      ).toBeGreaterThan(10);

      const target = path.join(dir, 'export.csv');
      const exported = await cli(demoEnv, ['export', target]);
      expect(exported.code, exported.stderr).toBe(0);
      const [header, ...rows] = parseCsv(readFileSync(target, 'utf8'));
      expect(header?.slice(0, 3)).toEqual(['id', 'received_at', 'district']);
      // One CSV row for each update, compared with the count read from the table, so an export
      // that stops early would fail.
      expect(rows).toHaveLength(updates);
      // A comma or quote written without proper quoting would give its row more or fewer fields
      // than the header.
      expect(rows.every((r) => r.length === header?.length)).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the extra database is not left behind.
      await empty.drop();
    }
  });
});
