/*
 * Drives real sign-in, login and sign-out requests, plus direct calls of `login`, and reads back
 * what they left in the `audit` table and its joined `audit_bursts` rows. It pins down how
 * repeated refusals fold into one counted entry, by address, event and time window. The tests of
 * the first suite share one service and one growing trail, so a test finds its own entries by an
 * id taken beforehand, by an address or by an hour it has to itself. Order matters at the end: the
 * viewer locked by the first flood signs in again there from elsewhere. The second suite migrates
 * a database of its own from an earlier schema.
 */
import {
  ADMIN_ROUTES,
  catalogue,
  CONSOLE_ROUTES,
  CONSOLE_SESSION_COOKIE,
  type AuditPage,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser } from '../src/auth/staff-accounts';
import { parseCsv } from '../src/csv';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { BURST_WINDOW_MS } from '../src/domain/audit-refusals';
import { login } from '../src/domain/login';
import { DATABASES, migratedTo } from './databases';
import { address, FIXTURE, PASSWORD, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { ownOrigin, send, signedIn } from './support/console-client';

const ADMIN = { login: 'rekha.admin', password: 'Admin pass 1' };
const [DEVGARHI] = FIXTURE.ulbs;

/**
 * An audit row as the tests compare it. The count comes from the left-joined burst, so an entry
 * without a burst stays in the list and reads as 1; summing counts therefore gives the number of
 * acts behind the entries.
 */
interface NewEntry {
  readonly event: string;
  readonly actor: string | null;
  readonly actorKind: string | null;
  readonly detail: string | null;
  readonly count: number;
}

describe.each(DATABASES)('refusals in the audit trail on $name', (kind) => {
  let service: TestService;
  let admin: string;
  // A function, not a constant: `service` is assigned in beforeAll, after this describe body has
  // run, so reading it here directly would fail.
  const db = () => service.database.db.kysely;

  // The baseline a test takes before it acts and later hands to `entriesAfter`. An empty trail
  // gives 0, which lies below the first id.
  const lastId = async () =>
    (await db().selectFrom('audit').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0;
  /** The entries made after an id, each with the count of refusals it stands for. */
  const entriesAfter = async (id: number): Promise<NewEntry[]> =>
    (
      await db()
        .selectFrom('audit')
        .leftJoin('audit_bursts', 'audit_bursts.id', 'audit.burst_id')
        .select([
          'audit.event',
          'audit.actor',
          'audit.actor_kind',
          'audit.detail',
          'audit_bursts.count',
        ])
        .where('audit.id', '>', id)
        .orderBy('audit.id')
        .execute()
    ).map((r) => ({
      event: r.event,
      actor: r.actor,
      actorKind: r.actor_kind,
      detail: r.detail,
      count: r.count === null ? 1 : Number(r.count),
    }));
  // Every column of every audit row as one string, so a search for typed text also covers columns
  // a test doesn't name.
  const wholeTrail = async () =>
    JSON.stringify(await db().selectFrom('audit').selectAll().execute());

  // The remote address is the caller's to choose because refusals are grouped by it: a test that
  // reuses another's address within a window would add to that burst instead of starting its own.
  const staffSignIn = (login: string, password: string, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: CONSOLE_ROUTES.signIn,
      remoteAddress,
      headers: { origin: ownOrigin(service), 'content-type': 'application/json' },
      payload: JSON.stringify({ login, password }),
    });
  const phoneLogin = (ulbCode: string, password: string, remoteAddress: string) =>
    service.app.inject({
      url: address(catalogue.login, { DistID: '10', Ulbcode: ulbCode, Pwd: password }),
      remoteAddress,
    });
  // Takes the bare cookie value and adds the cookie's name itself, so a caller holding
  // `name=value` must cut the name off first.
  const signOut = (cookie: string, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: CONSOLE_ROUTES.signOut,
      remoteAddress,
      headers: {
        origin: ownOrigin(service),
        'content-type': 'application/json',
        cookie: `${CONSOLE_SESSION_COOKIE}=${cookie}`,
      },
      payload: '{}',
    });

  // The viewer `meena` has to exist before the floods: refusals at her login are expected under
  // her name, while a login without an account is entered as a hash. The admin's cookie made last
  // serves all later reads of the trail through the console.
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    await addStaffUser(db(), ADMIN.login, 'admin', ADMIN.password);
    await addStaffUser(db(), 'meena', 'viewer', 'Viewer pass 1');
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
  });
  afterAll(() => service.close());

  // Keep this a multiple of ten, the step of the loop below. With 25, the loop would still send 30
  // requests and the counts would no longer add up to it.
  const ATTEMPTS = 30;
  // Each flood comes from an address of its own, at most ten at once.
  it.each([
    {
      name: 'refused sign-ins at a staff login, which lock it',
      from: '10.60.0.1',
      // One login with a new password each time. The lock sets in partway, so the refusals split
      // over two entries, and only their sum is fixed at 30.
      attempt: (i: number, from: string) => staffSignIn('meena', `guess-${i}`, from),
      entries: [
        { event: 'staff_sign_in_failed', detail: 'meena' },
        { event: 'staff_sign_in_locked', detail: 'meena' },
      ],
    },
    {
      name: 'sign-ins at made-up staff logins, a new one each time',
      from: '10.60.0.2',
      // Thirty different logins still make one entry, so the burst can't be keyed by the text
      // typed. Otherwise a caller could grow the trail at will by changing the name.
      attempt: (i: number, from: string) => staffSignIn(`made-up-${i}`, 'whatever 1', from),
      entries: [{ event: 'staff_sign_in_failed', detail: /^unknown login #[0-9a-f]{16}$/ }],
    },
    {
      name: 'logins at made-up ULB codes, a new one each time',
      from: '10.60.0.3',
      attempt: (i: number, from: string) => phoneLogin(`made-up-ulb-${i}`, PASSWORD, from),
      entries: [{ event: 'login_failed', detail: /^unknown ULB code #[0-9a-f]{16}$/ }],
    },
    {
      name: 'refused logins at a ULB, which lock it',
      from: '10.60.0.4',
      // The ULB exists, so its code stands in the detail in plain form, unlike the hash for a code
      // that names none.
      attempt: (i: number, from: string) => phoneLogin(DEVGARHI.code, `guess-${i}`, from),
      entries: [
        { event: 'login_failed', detail: DEVGARHI.code },
        { event: 'login_locked', detail: DEVGARHI.code },
      ],
    },
    {
      name: 'sign-outs with made-up cookies',
      from: '10.60.0.5',
      // These leave no entry at all, which is why the sum of counts below is checked only where
      // entries are expected: an empty list would add up to 0, not 30.
      attempt: (i: number, from: string) => signOut(`made-up-cookie-${i}`, from),
      entries: [],
    },
  ])('$name: one entry a burst, nobody its actor, every refusal counted', async (flood) => {
    const before = await lastId();
    for (let i = 0; i < ATTEMPTS; i += 10) {
      // With i at 0, 10 and 20 and j from 0 to 9, the attempts are numbered 0 to 29. Ten run at
      // once so that refusals race for the same burst; a lost update would show as a sum below 30.
      await Promise.all(Array.from({ length: 10 }, (_, j) => flood.attempt(i + j, flood.from)));
    }
    // A locked refusal is answered before the failures judged with it: any order.
    const made = (await entriesAfter(before)).sort((a, b) => a.event.localeCompare(b.event));
    // The comparison is by position and `made` is sorted by event name, so a case with several
    // entries must list them alphabetically, as `login_failed` before `login_locked`.
    expect(made.map((e) => ({ event: e.event, detail: e.detail }))).toEqual(
      flood.entries.map((e) => ({
        event: e.event,
        detail: typeof e.detail === 'string' ? e.detail : expect.stringMatching(e.detail),
      })),
    );
    // Holds for the real accounts too: a wrong password at `meena` doesn't make her the actor, for
    // whoever typed it hasn't shown to be her.
    expect(made.every((e) => e.actor === null && e.actorKind === null)).toBe(true);
    if (flood.entries.length > 0) {
      expect(made.reduce((sum, e) => sum + e.count, 0)).toBe(ATTEMPTS);
    }
    // Searches the whole trail, not just this flood's entries, so text left behind by an earlier
    // case is caught as well.
    const trail = await wholeTrail();
    for (const typed of ['made-up-1', 'made-up-ulb', 'made-up-cookie']) {
      expect(trail).not.toContain(typed);
    }
  });

  it('keeps a login that names no account as a keyed hash, the same for each repeat', async () => {
    const typed = 'Admin-pass-77';
    const before = await lastId();
    // Two addresses: two bursts, so two entries of the same login.
    for (const from of ['10.61.0.1', '10.61.0.2']) {
      expect((await staffSignIn(typed, 'x', from)).statusCode).toBe(401);
    }
    expect((await staffSignIn('Other-pass-88', 'x', '10.61.0.3')).statusCode).toBe(401);
    // The requests were sent one after another, so id order is the order of sending: two entries
    // for the first login, then one for the other.
    const [first, second, other] = (await entriesAfter(before)).map((e) => e.detail);
    expect(first).toMatch(/^unknown login #[0-9a-f]{16}$/);
    expect(second).toBe(first);
    expect(other).not.toBe(first);

    const csv = await send(service, { method: 'GET', url: ADMIN_ROUTES.auditCsv }, admin);
    const page = await send(service, { method: 'GET', url: ADMIN_ROUTES.audit }, admin);
    // Looks at both ways an admin reads the trail and at the stored rows, since hiding the text on
    // output alone would leave it in the table.
    for (const shown of [csv.body, page.body, await wholeTrail()]) {
      expect(shown).not.toContain(typed);
    }
  });

  it('starts a new entry in a new window, and keeps the count and last time of the one before', async () => {
    const from = '10.62.0.1';
    // Rounds up to a whole multiple of the window, so that offset 0 is the first moment of one. If
    // the window divides a day evenly, midnight already is such a multiple and stays as it is.
    const start = Math.ceil(Date.parse('2027-03-01T00:00:00Z') / BURST_WINDOW_MS) * BURST_WINDOW_MS;
    const at = (ms: number) => new Date(start + ms);
    // Three times in the first window, its last millisecond included, and one exactly at the next
    // window's start. The split of 3 and 1 shows that the boundary belongs to the new window.
    const times = [at(0), at(60_000), at(BURST_WINDOW_MS - 1), at(BURST_WINDOW_MS)];
    const before = await lastId();
    for (const now of times) {
      // Calls `login` directly because it takes the time as an argument; a request through the
      // service offers no such way here to place a refusal at a chosen millisecond.
      await expect(
        login(db(), { districtId: '10', ulbCode: '9999', password: PASSWORD, address: from }, now),
      ).rejects.toMatchObject({ code: 'loginRefused' });
    }
    const res = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.audit}?from=2027-03-01&to=2027-03-01` },
      admin,
    );
    // The later window comes first, as the page runs newest first. `at` keeps the burst's first
    // refusal and `lastAt` moves to its latest: the older entry runs from times[0] to times[2]
    // with a count of 3.
    const entries = res.json<AuditPage>().entries.filter((e) => e.address === from);
    expect(entries.map((e) => [e.at, e.count, e.lastAt])).toEqual([
      [times[3]?.toISOString(), 1, times[3]?.toISOString()],
      [times[0]?.toISOString(), 3, times[2]?.toISOString()],
    ]);
    expect((await entriesAfter(before)).length).toBe(2);
  });

  it('counts refusals alike from several processes on one database into one entry', async () => {
    const from = '10.63.0.1';
    // A second connection to the same database plays the other process, so the two sides have to
    // meet in the burst's row.
    const other = openDatabase(service.database.url);
    try {
      const before = await lastId();
      // Even numbers go through the service's connection, odd ones through the other, twelve each.
      // Every rejection is caught into a value: otherwise Promise.all would reject at the first
      // refusal, with the rest still running.
      const attempts = Array.from({ length: 24 }, (_, i) =>
        login(i % 2 === 0 ? db() : other.kysely, {
          districtId: '10',
          ulbCode: `96${i}`,
          password: PASSWORD,
          address: from,
        }).catch((e: unknown) => e),
      );
      await Promise.all(attempts);
      expect((await entriesAfter(before)).map((e) => [e.event, e.count])).toEqual([
        ['login_failed', 24],
      ]);
    } finally {
      await other.close();
    }
  });

  /** Refused logins at these ULB codes from these addresses, within the hour that begins at `hour`. */
  async function refusedLogins(
    hour: string,
    attempts: readonly { readonly code: string; readonly from: string }[],
    refusalBurstsPerHour?: number,
  ) {
    const start = Date.parse(hour);
    // One after another and a second apart, so that bursts open in the order of the list and a
    // short list stays within its hour.
    for (const [i, { code, from }] of attempts.entries()) {
      const attempt = { districtId: '10', ulbCode: code, password: 'wrong', address: from };
      await expect(
        login(db(), { ...attempt, refusalBurstsPerHour }, new Date(start + i * 1000)),
      ).rejects.toMatchObject({ code: 'loginRefused' });
    }
    // Reads everything dated in the hour, whichever test made it, so each call needs an hour no
    // other call uses. The inner join leaves out entries without a burst.
    const trail = await db()
      .selectFrom('audit')
      .innerJoin('audit_bursts', 'audit_bursts.id', 'audit.burst_id')
      .select(['audit.address', 'audit.detail', 'audit_bursts.count'])
      .where('audit.at', '>=', new Date(start).toISOString())
      .where('audit.at', '<', new Date(start + BURST_WINDOW_MS).toISOString())
      .orderBy('audit.id')
      .execute();
    return trail.map((r) => ({ address: r.address, detail: r.detail, count: Number(r.count) }));
  }

  it('takes an IPv6 address by its /64, and an IPv4 address however it is written', async () => {
    const from = [
      '2001:db8:7:1::1',
      '2001:db8:7:1:ffff:0:0:9',
      '2001:0db8:0007:0001::abcd',
      '10.70.0.1',
      '::ffff:10.70.0.1',
      '2001:db8:7:2::1',
    ];
    const trail = await refusedLogins(
      '2027-04-01T00:00:00Z',
      from.map((address) => ({ code: '9901', from: address })),
    );
    expect(trail.map((e) => [e.address, e.count])).toEqual([
      ['2001:db8:7:1::/64', 3],
      ['10.70.0.1', 2],
      ['2001:db8:7:2::/64', 1],
    ]);
  });

  it('folds the bursts past the ceiling of an hour into one a login, and still counts them', async () => {
    const [, , THIRUMALLOOR] = FIXTURE.ulbs;
    // A new /64 for every attempt: at made-up codes, then at a real ULB.
    const attempts = [
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({ code: `98${i}`, from: `2001:db8:8:${i}::1` })),
      ...[9, 10].map((i) => ({ code: THIRUMALLOOR?.code ?? '', from: `2001:db8:8:${i}::1` })),
    ];
    // With a ceiling of 3, addresses 1 to 3 get entries of their own. Attempts 4 to 8 fold into
    // one entry without an address, and 9 and 10 into another for the real ULB: 3 + 5 + 2 accounts
    // for all ten.
    const trail = await refusedLogins('2027-04-02T00:00:00Z', attempts, 3);
    const folded = (detail: string) => expect.stringMatching(new RegExp(`^${detail}.*any address`));
    expect(trail).toEqual([
      ...[1, 2, 3].map((i) => ({
        address: `2001:db8:8:${i}::/64`,
        detail: expect.stringMatching(/^unknown ULB code #/) as string,
        count: 1,
      })),
      { address: null, detail: folded('unknown ULB code #'), count: 5 },
      { address: null, detail: folded(THIRUMALLOOR?.code ?? ''), count: 2 },
    ]);
    // The next hour takes its own bursts again.
    expect(await refusedLogins('2027-04-02T01:00:00Z', attempts.slice(0, 1), 3)).toEqual([
      expect.objectContaining({ address: '2001:db8:8:1::/64', count: 1 }),
    ]);
  });

  it('refuses in the database itself to lower or remove a count', async () => {
    await phoneLogin('9990', PASSWORD, '10.64.0.1');
    const burst = await db()
      .selectFrom('audit_bursts')
      .selectAll()
      .where('address', '=', '10.64.0.1')
      .executeTakeFirstOrThrow();
    // Five ways to falsify a count: lower it, move it to another address, set its last time back,
    // delete it, or cut the audit entry loose from it.
    const attempts = [
      () => db().updateTable('audit_bursts').set({ count: 0 }).execute(),
      () => db().updateTable('audit_bursts').set({ address: '10.0.0.0' }).execute(),
      () => db().updateTable('audit_bursts').set({ last_at: '2000-01-01T00:00:00Z' }).execute(),
      () => db().deleteFrom('audit_bursts').execute(),
      () => db().updateTable('audit').set({ burst_id: null }).execute(),
    ];
    for (const attempt of attempts)
      await expect(attempt()).rejects.toThrow(/only ever|append-only/);
    // The refused statements named no row and so aimed at this one too; it must read exactly as
    // before.
    expect(
      await db().selectFrom('audit_bursts').selectAll().where('id', '=', burst.id).execute(),
    ).toEqual([burst]);
  });

  it('keeps a staff login and a ULB code spelt alike apart in the filter and the CSV', async () => {
    const twin = DEVGARHI.code;
    await addStaffUser(db(), twin, 'viewer', 'Twin pass 12');
    await signedIn(service, twin, 'Twin pass 12');
    expect((await phoneLogin(twin, PASSWORD, '10.65.0.1')).statusCode).toBe(200);
    const trail = async (query: string) =>
      (
        await send(service, { method: 'GET', url: `${ADMIN_ROUTES.audit}?${query}` }, admin)
      ).json<AuditPage>().entries;
    // The two queries differ in `actorKind` alone. The ULB's side shows just `login`, although the
    // flood was refused at the same code, because refusals carry no actor.
    const staffActs = await trail(`actorKind=staff&actor=${twin}`);
    const ulbActs = await trail(`actorKind=ulb&actor=${twin}`);
    expect(new Set(staffActs.map((e) => e.event))).toEqual(new Set(['staff_sign_in']));
    expect(new Set(ulbActs.map((e) => e.event))).toEqual(new Set(['login']));
    expect([...staffActs, ...ulbActs].every((e) => e.actor === twin)).toBe(true);

    const csv = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.auditCsv}?actorKind=ulb&actor=${twin}` },
      admin,
    );
    const [header, ...rows] = parseCsv(csv.body);
    // A missing column gives -1, and no row has a cell there, so the check of the kinds below
    // fails instead of passing unnoticed.
    const kindAt = header?.indexOf('actor_kind') ?? -1;
    expect(rows.length).toBe(ulbActs.length);
    expect(rows.every((r) => r[kindAt] === 'ulb')).toBe(true);
  });

  it('still enters the acts of a signed-in person in full, each sign-out included', async () => {
    const before = await lastId();
    // Locked from the flood's address only: from here the viewer signs in.
    const cookie = await signedIn(service, 'meena', 'Viewer pass 1');
    // `signedIn` returns the cookie with its name in front, and `signOut` adds the name again, so
    // only the value is passed on.
    const token = cookie.slice(`${CONSOLE_SESSION_COOKIE}=`.length);
    // The second sign-out ends nothing: nobody's act.
    await signOut(token, '10.66.0.1');
    await signOut(token, '10.66.0.1');
    expect((await entriesAfter(before)).map((e) => [e.event, e.actor, e.actorKind])).toEqual([
      ['staff_sign_in', 'meena', 'staff'],
      ['staff_sign_out', 'meena', 'staff'],
    ]);
  });
});

describe.each(DATABASES)('the trail kept before kinds of actor, on $name', (kind) => {
  it('gives each earlier entry its kind once, and stays append-only', async () => {
    // Stops at the named migration, so the rows below are inserted in the older schema and the
    // later migrations have existing entries to fill.
    const { db, drop } = await migratedTo(kind, '2026-12-24-0010-latest-received-at');
    try {
      // Neither column settles the kind alone: `2001` is a ULB in `login` but staff in
      // `staff_sign_in`, and `import` is staff for `asha` but system for `shell`. A refusal
      // without an actor keeps a null kind.
      const earlier = [
        ['login', '2001'],
        ['status_update', '2001'],
        ['staff_sign_in', '2001'],
        ['import', 'asha'],
        ['import', 'shell'],
        ['sweep', 'service'],
        ['login_failed', null],
      ] as const;
      for (const [event, actor] of earlier) {
        await db.kysely
          .insertInto('audit')
          .values({ at: '2026-12-01T00:00:00.000Z', event, actor, ulb_code: null, address: null })
          .execute();
      }
      await migrateToLatest(db);
      const rows = await db.kysely
        .selectFrom('audit')
        .select(['event', 'actor', 'actor_kind'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => r.actor_kind)).toEqual([
        'ulb',
        'ulb',
        'staff',
        'staff',
        'system',
        'system',
        null,
      ]);
      // The migration had to write to existing rows to give them a kind; this makes sure the ban
      // on updates holds again once it is done.
      await expect(
        db.kysely.updateTable('audit').set({ detail: 'rewritten' }).execute(),
      ).rejects.toThrow(/append-only/);
    } finally {
      await drop();
    }
  });
});
