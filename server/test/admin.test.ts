/*
 * Drives the console's administration routes against a running service on each database in
 * DATABASES, and checks what they leave behind. A test sends a request with a staff cookie, reads
 * the reply, then looks for the effect in the tables, in the audit trail or in what the phone's
 * own routes now answer. The first suite seeds the fixture once and shares one service, so its
 * tests run in order and put back the names and passwords that later ones log in with. The second
 * suite starts a service of its own, because its rule about the last admin depends on exactly who
 * is an admin.
 */
import {
  ADMIN_ROUTES,
  adminPath,
  catalogue,
  CONSOLE_ROUTES,
  type AppVersionView,
  type ImportPreview,
  type ReviewHistory,
  type StaffList,
  type UlbAccountList,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser, changeStaffRole } from '../src/auth/staff-accounts';
import { latestReviews, reviewIs } from '../src/queries/reviews';
import { FREE_FAILURES } from '../src/domain/throttle';
import { DATABASES } from './databases';
import {
  address,
  call,
  FIXTURE,
  loginToken,
  PASSWORD,
  seedFixture,
  updateValues,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';
import { ownOrigin, send, signedIn, tokenAsCookie, type Sent } from './support/console-client';

/**
 * Taken by position, so the order of the fixture matters: tests below expect Devgarhi in district
 * 10 and Thirumalloor in district 20.
 */
const [DEVGARHI, BHIMSARAI, THIRUMALLOOR] = FIXTURE.ulbs;
const ADMIN = { login: 'asha.admin', password: 'Admin pass 1' };
const VIEWER = { login: 'vikram.viewer', password: 'Viewer pass 2' };
/**
 * The staff user on whom the table of acts is tried. The whole object is handed to adminPath,
 * which needs its login for the path. The case 'Tara.Temp' further down must match this login, so
 * renaming the one means renaming the other.
 */
const TEMP = { login: 'tara.temp', password: 'Temp pass 3' };

/**
 * The empty default body means something to the password route: with no password in it the service
 * makes one up and returns it.
 */
const post = (url: string, body: unknown = {}): Sent => ({ method: 'POST', url, body });
const get = (url: string): Sent => ({ method: 'GET', url });

describe.each(DATABASES)('the console administration on $name', (kind) => {
  // These are set in beforeAll, after vitest has run the describe bodies to collect the tests.
  // That is why db and the other helpers are functions that read service when called, and why a
  // table for it.each can hold constants but no cookie, token or id.
  let service: TestService;
  let admin: string;
  let viewer: string;
  const db = () => service.database.db.kysely;
  // An undefined cookie stands for a caller who is not signed in.
  const as = (cookie: string | undefined, sent: Sent) => send(service, sent, cookie);
  // Newest first, so [0] is the act a test has just done even though earlier tests left entries of
  // the same event.
  const auditOf = (event: string) =>
    db()
      .selectFrom('audit')
      .select(['actor', 'target', 'ulb_code', 'address', 'detail'])
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .execute();
  // Logs in the way the phone does and gives back only the result code, which the tests expect to
  // be 's' for a login and 'f' for a refusal. With from the request seems to come from that
  // address, so a test can lock out one address without touching logins made from elsewhere.
  const login = (ulb: { code: string; district_id: number }, password: string, from?: string) =>
    service.app
      .inject({
        url: address(catalogue.login, {
          DistID: String(ulb.district_id),
          Ulbcode: ulb.code,
          Pwd: password,
        }),
        ...(from ? { remoteAddress: from } : {}),
      })
      .then((r) => r.json<{ data: { result_code: string }[] }>().data[0]?.result_code);

  // The two sessions opened here serve the whole suite, so no test may demote, disable or reset
  // ADMIN or VIEWER. Changes to staff are tried on TEMP or on users a test adds for itself.
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    await addStaffUser(db(), ADMIN.login, 'admin', ADMIN.password);
    await addStaffUser(db(), VIEWER.login, 'viewer', VIEWER.password);
    await addStaffUser(db(), TEMP.login, 'viewer', TEMP.password);
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
    viewer = await signedIn(service, VIEWER.login, VIEWER.password);
  });
  afterAll(() => service.close());

  describe('who may act', () => {
    // Each act as each caller. An admin's acts here are harmless to the rest: they touch
    // Bhimsarai and the temporary user, never the ULB whose token stands in for a session.
    const acts: readonly (readonly [string, Sent])[] = [
      ['list the ULBs', get(ADMIN_ROUTES.ulbs)],
      [
        'set a ULB password',
        post(adminPath(ADMIN_ROUTES.ulbPassword, { code: BHIMSARAI.code }), {
          password: 'Quiet pw 9',
        }),
      ],
      ['unlock a ULB', post(adminPath(ADMIN_ROUTES.ulbUnlock, { code: BHIMSARAI.code }))],
      [
        "end a ULB's sessions",
        post(adminPath(ADMIN_ROUTES.ulbEndSessions, { code: BHIMSARAI.code })),
      ],
      [
        'preview an import',
        post(ADMIN_ROUTES.importPreview, { kind: 'districts', csv: 'id,name\n10,Amrapur\n' }),
      ],
      [
        'commit an import',
        post(ADMIN_ROUTES.importCommit, { kind: 'districts', csv: 'id,name\n10,Amrapur\n' }),
      ],
      ['list the staff', get(ADMIN_ROUTES.staff)],
      [
        'add a staff user',
        post(ADMIN_ROUTES.staff, { login: 'new.one', role: 'viewer', password: 'New pass 4' }),
      ],
      ['disable a staff user', post(adminPath(ADMIN_ROUTES.staffDisable, TEMP))],
      ['enable a staff user', post(adminPath(ADMIN_ROUTES.staffEnable, TEMP))],
      [
        "reset a staff user's password",
        post(adminPath(ADMIN_ROUTES.staffPassword, TEMP), { password: TEMP.password }),
      ],
      [
        "change a staff user's role",
        post(adminPath(ADMIN_ROUTES.staffRole, TEMP), { role: 'viewer' }),
      ],
      ['unlock a staff user', post(adminPath(ADMIN_ROUTES.staffUnlock, TEMP))],
      ['read the app version', get(ADMIN_ROUTES.version)],
      ['set the app version', post(ADMIN_ROUTES.version, { versionId: '1.1.2', message: 'Same' })],
      ['read the audit trail', get(ADMIN_ROUTES.audit)],
      ['export the audit trail', get(ADMIN_ROUTES.auditCsv)],
    ];
    let ulbToken: string;
    // The token belongs to a ULB that no act in the table touches. Ending its sessions or changing
    // its password midway would make the 401 prove nothing about the kind of token.
    beforeAll(async () => {
      ulbToken = await loginToken(service.app, DEVGARHI);
    });

    it.each(acts)(
      '%s: 401 without a session or with a ULB token, 403 for a viewer, 200 for an admin',
      async (_act, sent) => {
        // The admin comes last on purpose. Had one of the refused callers managed to add new.one,
        // the admin's own attempt would meet a taken login and get 409 instead of 200. Gathering
        // the four codes in one object lets a failure show all of them together.
        const statuses = {
          none: (await as(undefined, sent)).statusCode,
          ulbToken: (await as(tokenAsCookie(ulbToken), sent)).statusCode,
          viewer: (await as(viewer, sent)).statusCode,
          admin: (await as(admin, sent)).statusCode,
        };
        expect(statuses).toEqual({ none: 401, ulbToken: 401, viewer: 403, admin: 200 });
      },
    );

    // The table above has already run, so new.one exists by now. If the request to add it were
    // judged before its origin, the reply would be 409; the 403 shows the origin is checked first.
    it.each(acts.filter(([, sent]) => sent.method === 'POST'))(
      '%s: refused from another site, even for an admin, before anything is judged',
      async (_act, sent) => {
        const before = (await db().selectFrom('audit').select('id').execute()).length;
        const res = await send(service, sent, admin, { origin: 'https://elsewhere.example' });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toMatchObject({ code: 'consoleCrossSite' });
        // A page on another site can post text/plain without the browser asking the server
        // beforehand, which it cannot do with JSON. This request keeps the default origin, so the
        // 415 comes from the content type alone.
        const form = await send(service, sent, admin, { 'content-type': 'text/plain' });
        expect(form.statusCode).toBe(415);
        // Counts the whole trail, not one event, and covers both refused requests: neither may
        // have left an entry of any sort.
        expect((await db().selectFrom('audit').select('id').execute()).length).toBe(before);
      },
    );

    // Stands apart from the table because its path needs the id of an update, which exists only
    // once the service is running. The history is closed to a viewer just as the verdict is.
    it('reviews too: admins only', async () => {
      const update = await submitUpdate();
      const sent = post(adminPath(ADMIN_ROUTES.review, { id: update }), {
        verdict: 'accepted',
        remark: '',
      });
      expect((await as(undefined, sent)).statusCode).toBe(401);
      expect((await as(tokenAsCookie(ulbToken), sent)).statusCode).toBe(401);
      expect((await as(viewer, sent)).statusCode).toBe(403);
      expect((await as(admin, sent)).statusCode).toBe(200);
      const history = get(adminPath(ADMIN_ROUTES.reviews, { id: update }));
      expect((await as(viewer, history)).statusCode).toBe(403);
      expect((await as(admin, history)).statusCode).toBe(200);
    });
  });

  // Sends an update as Devgarhi's phone would and returns its id. The reply is not used for the
  // id; the highest id in the table is read instead, which is the right row only while no other
  // update is sent at the same time. Two calls must therefore be awaited in turn, as the tests do.
  async function submitUpdate(): Promise<number> {
    const token = await loginToken(service.app, DEVGARHI);
    const row = (await call(service.app, catalogue.insertAnswers, updateValues(), withToken(token)))
      .data?.[0];
    expect(row?.result_code).toBe('s');
    const last = await db()
      .selectFrom('status_updates')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return last.id;
  }

  describe('ULBs', () => {
    // Flattens the districts into one list of ULBs, each carrying the id of its district, so a
    // test can find a ULB by code and still check where it was listed.
    const accounts = async () =>
      (await as(admin, get(ADMIN_ROUTES.ulbs)))
        .json<UlbAccountList>()
        .districts.flatMap((d) => d.ulbs.map((u) => ({ district: d.id, ...u })));

    it('lists every ULB by district with its password, last login, last update and lock', async () => {
      // The latest by time, not by id: an update received earlier may be stored later.
      const first = await submitUpdate();
      await submitUpdate();
      const latest = '2031-05-06T07:08:09.000Z';
      await db()
        .updateTable('status_updates')
        .set({ received_at: latest })
        .where('id', '=', first)
        .execute();
      // Reads the expected time from the trail, since each login through the phone's route moves
      // it. It must be read after the last submitUpdate, which logs in again.
      const lastLogin = await db()
        .selectFrom('audit')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('event', '=', 'login')
        .where('ulb_code', '=', DEVGARHI.code)
        .executeTakeFirstOrThrow();
      // Thirumalloor stays without a password for the rest of the suite; no later test logs it in.
      // It has sent no update either, hence the null for lastUpdateAt.
      await db()
        .updateTable('ulbs')
        .set({ password_hash: null })
        .where('code', '=', THIRUMALLOOR.code)
        .execute();
      const list = await accounts();
      const devgarhi = list.find((u) => u.code === DEVGARHI.code);
      expect(devgarhi).toMatchObject({ district: 10, hasPassword: true, lock: null });
      expect(devgarhi?.lastLoginAt).toBe(lastLogin.at);
      expect(devgarhi?.lastUpdateAt).toBe(latest);
      expect(list.find((u) => u.code === THIRUMALLOOR.code)).toMatchObject({
        district: 20,
        hasPassword: false,
        lastUpdateAt: null,
      });
      const one = (await as(admin, get(`${ADMIN_ROUTES.ulbs}?district=20`))).json<UlbAccountList>();
      expect(one.districts.map((d) => d.id)).toEqual([20]);
    });

    it('shows a locked ULB until when and why, and unlocks it for its official', async () => {
      const from = '10.20.0.1';
      // Six wrong tries have to reach FREE_FAILURES for the lock to begin; raising that constant
      // above six would break this loop. After that even the right password gets 'f' from this
      // address.
      for (let i = 0; i < 6; i++) await login(BHIMSARAI, 'not the password', from);
      expect(await login(BHIMSARAI, PASSWORD, from)).toBe('f');
      const locked = (await accounts()).find((u) => u.code === BHIMSARAI.code);
      // With no lock the fallback is an empty string, whose date is NaN, and NaN is greater than
      // nothing. A missing lock thus fails here and does not slip through.
      expect(Date.parse(locked?.lock?.until ?? '')).toBeGreaterThan(Date.now());
      // Only the guessing address is shut out: the page says so, with its failures.
      expect(locked?.lock).toMatchObject({
        reach: 'someAddresses',
        addresses: 1,
        failures: FREE_FAILURES,
      });
      const res = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.ulbUnlock, { code: BHIMSARAI.code })),
      );
      expect(res.json<{ lifted: number }>().lifted).toBeGreaterThan(0);
      // Checked before the password is set below, so that the cleared lock can be put down to the
      // unlock and to nothing else.
      expect((await accounts()).find((u) => u.code === BHIMSARAI.code)?.lock).toBeNull();
      // The unlock of the table above may have set Bhimsarai's password: set it back first.
      await as(
        admin,
        post(adminPath(ADMIN_ROUTES.ulbPassword, { code: BHIMSARAI.code }), { password: PASSWORD }),
      );
      // The same address that was shut out now gets in, which a login from another address would
      // not have shown.
      expect(await login(BHIMSARAI, PASSWORD, from)).toBe('s');
      expect((await auditOf('ulb_unlocked'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: BHIMSARAI.code,
        ulb_code: BHIMSARAI.code,
      });
    });

    it('sets a typed or a made-up password, ends the sessions, and keeps it nowhere in clear', async () => {
      // Taken before the password changes, so that it is a live token for the change to end.
      const token = await loginToken(service.app, DEVGARHI);
      const url = adminPath(ADMIN_ROUTES.ulbPassword, { code: DEVGARHI.code });
      const typed = await as(admin, post(url, { password: 'Typed pw 77' }));
      expect(typed.statusCode).toBe(200);
      // An exact match: a typed password is not sent back, while a made-up one has to be, as the
      // admin has no other way to learn it.
      expect(typed.json()).toEqual({});
      expect(await login(DEVGARHI, 'Typed pw 77')).toBe('s');
      // The old token is no good any more.
      const refused = await call(
        service.app,
        catalogue.insertAnswers,
        updateValues(),
        withToken(token),
      );
      expect(refused.data?.[0]?.result_code).toBe('f');

      const reply = await as(admin, post(url));
      // No cache on the way may keep it.
      expect(reply.headers['cache-control']).toBe('no-store');
      const made = reply.json<{ generatedPassword: string }>();
      // Ten characters, letters or the digits 2 to 9, so 0 and 1 do not appear.
      expect(made.generatedPassword).toMatch(/^[A-Za-z2-9]{10}$/);
      expect(await login(DEVGARHI, made.generatedPassword)).toBe('s');
      // Newest first, so the made-up password stands before the typed one though it was set later.
      // The slice leaves out older entries, such as the one the table of acts made for Bhimsarai.
      expect((await auditOf('ulb_password_set')).slice(0, 2)).toEqual([
        expect.objectContaining({ actor: ADMIN.login, target: DEVGARHI.code, detail: 'generated' }),
        expect.objectContaining({ actor: ADMIN.login, target: DEVGARHI.code, detail: 'typed' }),
      ]);
      // Searches every column of every entry and the service's log text, so a password leaking
      // into an unexpected field is caught as well.
      const everything = JSON.stringify(await db().selectFrom('audit').selectAll().execute());
      for (const secret of ['Typed pw 77', made.generatedPassword]) {
        expect(everything).not.toContain(secret);
        expect(service.logText()).not.toContain(secret);
      }
      // Puts back the fixture's password, which the tests that follow use for Devgarhi.
      await as(admin, post(url, { password: PASSWORD }));
    });

    // 'Tara.Temp' differs from the login tara.temp only in its capitals, so the comparison with
    // the name has to ignore case.
    it.each([
      ['too short', 'abc', 'passwordTooShort'],
      ['among the most common', 'Sunshine', 'passwordCommon'],
      ['its own name', 'Tara.Temp', 'passwordIsName'],
    ])('refuses a password %s and says why', async (_case, password, code) => {
      const staff = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.staffPassword, TEMP), { password }),
      );
      // Only the staff user is named so; for the ULB it is a password like another.
      const ulb =
        code === 'passwordIsName'
          ? undefined
          : await as(
              admin,
              post(adminPath(ADMIN_ROUTES.ulbPassword, { code: DEVGARHI.code }), { password }),
            );
      for (const res of ulb ? [ulb, staff] : [staff]) {
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ code, message: expect.any(String) });
      }
      // A refusal must leave the old password working. This runs in all three cases, also in the
      // one where the ULB was not asked to change.
      expect(await login(DEVGARHI, PASSWORD)).toBe('s');
    });

    it('refuses a common password on the phone too, in the reply it knows', async () => {
      const token = await loginToken(service.app, DEVGARHI);
      const row = (
        await call(
          service.app,
          catalogue.changePassword,
          { Ulbcode: DEVGARHI.code, OldPwd: PASSWORD, NewPwd: 'qwerty123' },
          withToken(token),
        )
      ).data?.[0];
      // The phone's reply keeps its usual result_code and result_data for a failure, and the
      // reason travels beside them in code.
      expect(row).toMatchObject({
        result_code: 'f',
        result_data: 'failed',
        code: 'passwordCommon',
      });
      expect(await login(DEVGARHI, PASSWORD)).toBe('s');
    });

    it("ends a ULB's sessions", async () => {
      // This login guarantees at least one open session, so ended must be above zero. The password
      // does not change here, so the refusal of the token comes from ending the sessions alone.
      const token = await loginToken(service.app, DEVGARHI);
      const res = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.ulbEndSessions, { code: DEVGARHI.code })),
      );
      expect(res.json<{ ended: number }>().ended).toBeGreaterThan(0);
      const refused = await call(
        service.app,
        catalogue.insertAnswers,
        updateValues(),
        withToken(token),
      );
      expect(refused.data?.[0]?.result_code).toBe('f');
      expect((await auditOf('ulb_sessions_ended'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: DEVGARHI.code,
      });
      const unknown = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.ulbEndSessions, { code: '9999' })),
      );
      expect(unknown.statusCode).toBe(404);
    });
  });

  describe('imports', () => {
    // Sorted by code, so that a list taken before and one taken after can be compared as a whole
    // without depending on the order the database returns rows in.
    const names = () =>
      db().selectFrom('ulbs').select(['code', 'name', 'district_id']).orderBy('code').execute();

    it('refuses a file with a faulty line whole, naming the line, then takes it mended', async () => {
      const before = await names();
      const faulty =
        'code,name,district_id\n3001,Nagaram,10\n3002,Puram,99\n2001,Devgarhi New,20\n';
      for (const url of [ADMIN_ROUTES.importPreview, ADMIN_ROUTES.importCommit]) {
        const res = await as(admin, post(url, { kind: 'ulbs', csv: faulty }));
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({
          code: 'importFaults',
          message: expect.any(String),
          faults: [{ line: 3, message: 'no district 99' }],
        });
      }
      expect(await names()).toEqual(before);

      const good = faulty.replace('Puram,99', 'Puram,20');
      const preview = await as(
        admin,
        post(ADMIN_ROUTES.importPreview, { kind: 'ulbs', csv: good }),
      );
      // Of the three lines two are new and one differs, so added 2, changed 1 and unchanged 0 make
      // up the 3. A changed line carries the stored row in before: 2001 goes from Devgarhi in
      // district 10 to Devgarhi New in district 20. The values are strings here, even for
      // district_id, which is a number in the table.
      expect(preview.json<ImportPreview>()).toEqual({
        kind: 'ulbs',
        lines: 3,
        added: [
          { line: 2, key: '3001', values: { code: '3001', name: 'Nagaram', district_id: '10' } },
          { line: 3, key: '3002', values: { code: '3002', name: 'Puram', district_id: '20' } },
        ],
        changed: [
          {
            line: 4,
            key: '2001',
            values: { code: '2001', name: 'Devgarhi New', district_id: '20' },
            before: { code: '2001', name: 'Devgarhi', district_id: '10' },
          },
        ],
        unchanged: 0,
      });
      // A preview writes nothing.
      expect(await names()).toEqual(before);
      // The commit is sent the whole file again; it does not refer to the preview.
      const done = await as(admin, post(ADMIN_ROUTES.importCommit, { kind: 'ulbs', csv: good }));
      expect(done.json()).toEqual({ kind: 'ulbs', lines: 3, added: 2, changed: 1, unchanged: 0 });
      expect(await names()).toEqual(
        expect.arrayContaining([
          { code: '2001', name: 'Devgarhi New', district_id: 20 },
          { code: '3002', name: 'Puram', district_id: 20 },
        ]),
      );
      expect((await auditOf('import'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: 'ulbs',
        detail: '3 lines: 2 added, 1 changed, 0 unchanged',
      });
      // Puts 2001 back to the name and district it had before the import, directly in the table so
      // that no further import enters the trail. The added ULBs 3001 and 3002 stay.
      await db()
        .updateTable('ulbs')
        .set({ name: 'Devgarhi', district_id: 10 })
        .where('code', '=', '2001')
        .execute();
    });

    it('names every faulty line of a file at once', async () => {
      const csv = [
        'sno,ulb_code,project_type,location,lat,lon',
        '901,2001,Cm_New,North gate,12.9,77.5',
        '902,2001,Nothing,South gate,,',
        '903,7777,Ti_New,East gate,,',
        'x,2001,Ti_New,West gate,,',
        '901,2002,Ti_New,Again,,',
        '905,2001,Ti_New',
      ].join('\n');
      const res = await as(admin, post(ADMIN_ROUTES.importCommit, { kind: 'locations', csv }));
      expect(res.json<{ faults: unknown }>().faults).toEqual([
        { line: 3, message: 'no project type Nothing' },
        { line: 4, message: 'no ULB 7777' },
        { line: 5, message: 'sno must be a whole number' },
        { line: 6, message: 'the same key 901 as line 2' },
        { line: 7, message: '3 fields, the header has 6' },
      ]);
      const kept = await db()
        .selectFrom('locations')
        .select('sno')
        .where('sno', '>=', 900)
        .execute();
      expect(kept).toEqual([]);
      // The columns of a position ride along: the import takes the rest of the file.
      const good = csv.split('\n').slice(0, 2).join('\n');
      const done = await as(
        admin,
        post(ADMIN_ROUTES.importCommit, { kind: 'locations', csv: good }),
      );
      expect(done.json()).toMatchObject({ added: 1 });
    });
  });

  it('refuses a district name another district keeps, and takes a rename that frees it', async () => {
    const taken = await as(
      admin,
      post(ADMIN_ROUTES.importCommit, { kind: 'districts', csv: 'id,name\n11,Amrapur\n' }),
    );
    expect(taken.json<{ faults: unknown }>().faults).toEqual([
      { line: 2, message: 'district 10 and 11 would both be named Amrapur' },
    ]);
    const renamed = 'id,name\n10,Amrapur Old\n11,Amrapur\n';
    expect(
      (
        await as(admin, post(ADMIN_ROUTES.importCommit, { kind: 'districts', csv: renamed }))
      ).json(),
    ).toMatchObject({
      added: 1,
      changed: 1,
    });
    // District 11 goes first, so the two never hold the name Amrapur at the same time while 10
    // gets it back.
    await db().deleteFrom('districts').where('id', '=', 11).execute();
    await db().updateTable('districts').set({ name: 'Amrapur' }).where('id', '=', 10).execute();
  });

  describe('the app version', () => {
    it('shows what the phone is told, and sets a new version as set-version does', async () => {
      const set = await as(
        admin,
        post(ADMIN_ROUTES.version, { versionId: '1.2.0', message: 'Please update: नया संस्करण' }),
      );
      expect(set.statusCode).toBe(200);
      const view = (await as(admin, get(ADMIN_ROUTES.version))).json<AppVersionView>();
      expect(view.current).toMatchObject({
        versionId: '1.2.0',
        message: 'Please update: नया संस्करण',
      });
      expect(view.phone.otherVersion.notice).toBe('Please update: नया संस्करण');
      // The preview is the phone's own reply, to the letter.
      const phone = await service.app.inject(address(catalogue.appVersion));
      // Asks the phone's own route and compares the full reply, so the preview cannot drift from
      // what phones receive.
      expect(view.phone.reply).toEqual(phone.json());
      expect((await auditOf('version_set'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: '1.2.0',
        detail: 'Please update: नया संस्करण',
      });
      const bad = await as(admin, post(ADMIN_ROUTES.version, { versionId: '', message: 'x' }));
      expect(bad.statusCode).toBe(400);
    });
  });

  describe('reviews', () => {
    it('keeps every review beside the update, the latest counting, the update untouched', async () => {
      const id = await submitUpdate();
      // A second update that nobody reviews. It shows that the filters and latestReviews tell an
      // update without a review from one with a review.
      const other = await submitUpdate();
      // Reads every column, so comparing it before and after shows that a verdict is stored apart
      // from the update and changes nothing in it.
      const row = () =>
        db().selectFrom('status_updates').selectAll().where('id', '=', id).executeTakeFirst();
      const before = await row();
      const url = adminPath(ADMIN_ROUTES.review, { id });
      expect((await as(admin, post(url, { verdict: 'accepted', remark: '' }))).statusCode).toBe(
        200,
      );
      const second = await as(
        admin,
        post(url, { verdict: 'needsLook', remark: 'Photo of "another" site' }),
      );
      expect(second.json()).toMatchObject({
        updateId: id,
        verdict: 'needsLook',
        reviewer: ADMIN.login,
      });
      expect(await row()).toEqual(before);

      const history = (
        await as(admin, get(adminPath(ADMIN_ROUTES.reviews, { id })))
      ).json<ReviewHistory>();
      expect(history.reviews.map((r) => r.verdict)).toEqual(['needsLook', 'accepted']);
      // Limited to the two updates of this test, since other tests leave updates and reviews in
      // the same table.
      const ids = (filter: 'accepted' | 'needsLook' | 'unreviewed') =>
        db()
          .selectFrom('status_updates')
          .select('id')
          .where('id', 'in', [id, other])
          .where(reviewIs(filter))
          .orderBy('id')
          .execute()
          .then((rows) => rows.map((r) => r.id));
      expect(await ids('needsLook')).toEqual([id]);
      // The update was accepted first and then marked needsLook. Only the latest verdict counts
      // for the filter, so the earlier one no longer finds it, though the history still lists
      // both.
      expect(await ids('accepted')).toEqual([]);
      expect(await ids('unreviewed')).toEqual([other]);
      const shown = await latestReviews(db(), [id, other]);
      // An update without a review has no entry in the map at all, so a caller must expect get to
      // return undefined.
      expect([...shown.keys()]).toEqual([id]);
      expect(shown.get(id)).toMatchObject({
        verdict: 'needsLook',
        remark: 'Photo of "another" site',
      });
      expect((await auditOf('review'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: String(id),
        detail: 'needsLook: Photo of "another" site',
      });
    });

    it('refuses a review of no update, and a verdict it does not know', async () => {
      const none = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.review, { id: 999999 }), { verdict: 'accepted', remark: '' }),
      );
      expect(none.statusCode).toBe(404);
      const id = await submitUpdate();
      const odd = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.review, { id }), { verdict: 'fine', remark: '' }),
      );
      expect(odd.statusCode).toBe(400);
      // A NUL character passes through JSON as an ordinary escape, so the route itself has to turn
      // it away with a 400.
      const nul = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.review, { id }), { verdict: 'accepted', remark: 'a\u0000b' }),
      );
      expect(nul.statusCode).toBe(400);
      // Neither the unknown verdict nor the NUL remark left a review behind.
      expect(await latestReviews(db(), [id])).toEqual(new Map());
    });
  });

  describe('staff', () => {
    it('adds a user with a made-up password shown once, and refuses the same login again', async () => {
      const res = await as(admin, post(ADMIN_ROUTES.staff, { login: 'nila.n', role: 'viewer' }));
      const { generatedPassword } = res.json<{ generatedPassword: string }>();
      // Staff get 16 characters, against the 10 of a password made up for a ULB. Signing in with
      // it next shows that the password returned is the one that was stored.
      expect(generatedPassword).toHaveLength(16);
      await signedIn(service, 'nila.n', generatedPassword);
      const again = await as(
        admin,
        post(ADMIN_ROUTES.staff, { login: 'nila.n', role: 'admin', password: 'Other pass 5' }),
      );
      // The login alone decides: another role and another password do not turn the request into a
      // change of the existing user.
      expect(again.statusCode).toBe(409);
      // The trail names 'shell' as the actor when an account is changed without a staff user, so a
      // person with that login could not be told apart from it there.
      for (const reserved of ['shell', 'service']) {
        const res = await as(admin, post(ADMIN_ROUTES.staff, { login: reserved, role: 'admin' }));
        expect(res.statusCode).toBe(400);
      }
      // The newest entry is still the one for nila.n, so the 409 and the two 400s added none.
      expect((await auditOf('staff_user_added'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: 'nila.n',
        detail: 'viewer',
      });
      expect(service.logText()).not.toContain(generatedPassword);
    });

    it('disables and enables a user, resets a password and changes a role, each ending what it must', async () => {
      const user = { login: 'omar.o', password: 'Omar pass 6' };
      await addStaffUser(db(), user.login, 'viewer', user.password);
      let cookie = await signedIn(service, user.login, user.password);
      // One request tells the three states apart: 403 for an open session as viewer, 200 as admin,
      // 401 once the session has ended. It reads cookie when called, so it follows the new sign-in
      // below.
      const me = () => as(cookie, get(ADMIN_ROUTES.ulbs)).then((r) => r.statusCode);
      expect(await me()).toBe(403);

      // A new role counts at once, in the session that is open.
      expect(
        (await as(admin, post(adminPath(ADMIN_ROUTES.staffRole, user), { role: 'admin' }))).json(),
      ).toEqual({
        login: user.login,
        role: 'admin',
        disabled: false,
      });
      expect(await me()).toBe(200);

      expect(
        (await as(admin, post(adminPath(ADMIN_ROUTES.staffDisable, user)))).json(),
      ).toMatchObject({ disabled: true });
      // Disabling ends the open session at once. A new sign-in after enabling gives the reset
      // below a live session to end.
      expect(await me()).toBe(401);
      await as(admin, post(adminPath(ADMIN_ROUTES.staffEnable, user)));
      cookie = await signedIn(service, user.login, user.password);
      expect(await me()).toBe(200);

      const reset = await as(admin, post(adminPath(ADMIN_ROUTES.staffPassword, user), {}));
      const { generatedPassword } = reset.json<{ generatedPassword: string }>();
      expect(await me()).toBe(401);
      await signedIn(service, user.login, generatedPassword);

      const events = await db()
        .selectFrom('audit')
        .select(['event', 'actor', 'detail'])
        .where('target', '=', user.login)
        .orderBy('id')
        .execute();
      // In the order of their ids, thus of the acts. The first has 'shell' as its actor because
      // the test called addStaffUser directly and not through the route; the others name the admin
      // whose cookie was sent.
      expect(events).toEqual([
        { event: 'staff_user_added', actor: 'shell', detail: 'viewer' },
        { event: 'staff_role_changed', actor: ADMIN.login, detail: 'viewer -> admin' },
        { event: 'staff_user_disabled', actor: ADMIN.login, detail: null },
        { event: 'staff_user_enabled', actor: ADMIN.login, detail: null },
        { event: 'staff_password_set', actor: ADMIN.login, detail: 'generated' },
      ]);
      const unknown = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.staffDisable, { login: 'nobody' })),
      );
      expect(unknown.statusCode).toBe(404);
    });

    it('shows a locked sign-in with its reason, and lifts it with Unlock for its owner', async () => {
      const user = { login: 'lila.l', password: 'Lila pass 8' };
      await addStaffUser(db(), user.login, 'viewer', user.password);
      const from = '10.30.0.1';
      // Built by hand because it needs a chosen remote address and must return refusals too. It
      // carries the service's own origin and a JSON content type, as the console's page would.
      const attempt = (password: string) =>
        service.app.inject({
          method: 'POST',
          url: CONSOLE_ROUTES.signIn,
          remoteAddress: from,
          headers: { origin: ownOrigin(service), 'content-type': 'application/json' },
          payload: JSON.stringify({ login: user.login, password }),
        });
      for (let i = 0; i < FREE_FAILURES; i++) await attempt(`guess-${i}`);
      // Exactly FREE_FAILURES wrong tries are enough: the next one is refused even with the right
      // password.
      expect((await attempt(user.password)).statusCode).toBe(401);
      const listed = async () =>
        (await as(admin, get(ADMIN_ROUTES.staff)))
          .json<StaffList>()
          .users.find((u) => u.login === user.login);
      expect((await listed())?.lock).toMatchObject({
        reach: 'someAddresses',
        addresses: 1,
        failures: FREE_FAILURES,
      });
      const res = await as(admin, post(adminPath(ADMIN_ROUTES.staffUnlock, user)));
      // Two counts are lifted although the lock shows one address, and the trail records the same
      // number in its detail.
      expect(res.json()).toEqual({ lifted: 2 });
      expect((await listed())?.lock).toBeNull();
      expect((await attempt(user.password)).statusCode).toBe(200);
      expect((await auditOf('staff_user_unlocked'))[0]).toMatchObject({
        actor: ADMIN.login,
        target: user.login,
        detail: '2 counts lifted',
      });
      const unknown = await as(
        admin,
        post(adminPath(ADMIN_ROUTES.staffUnlock, { login: 'nobody' })),
      );
      expect(unknown.statusCode).toBe(404);
    });
  });
});

describe.each(DATABASES)('the last active admin on $name', (kind) => {
  // No fixture and no staff are loaded, so the only admins are those the tests add. The tests lean
  // on one another: each finds the admin that the one before left.
  let service: TestService;
  const db = () => service.database.db.kysely;
  // A disabled admin does not count as active, which is why demoting and disabling fall under the
  // same rule.
  const activeAdmins = async () =>
    (
      await db()
        .selectFrom('staff_users')
        .select('login')
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .execute()
    ).map((r) => r.login);
  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.close());

  it('may not be demoted or disabled, by another admin or by themselves', async () => {
    await addStaffUser(db(), 'ana.one', 'admin', 'Ana pass 11');
    await addStaffUser(db(), 'ben.two', 'admin', 'Ben pass 22');
    const ana = await signedIn(service, 'ana.one', 'Ana pass 11');
    const demote = (login: string) =>
      send(service, post(adminPath(ADMIN_ROUTES.staffRole, { login }), { role: 'viewer' }), ana);
    // With two admins the demotion goes through and leaves ana.one as the last. Her own demotion
    // and her disabling are then both refused with 409.
    expect((await demote('ben.two')).statusCode).toBe(200);
    const self = await demote('ana.one');
    expect(self.statusCode).toBe(409);
    expect(self.json()).toMatchObject({ code: 'lastAdmin' });
    const off = await send(
      service,
      post(adminPath(ADMIN_ROUTES.staffDisable, { login: 'ana.one' })),
      ana,
    );
    expect(off.statusCode).toBe(409);
    expect(await activeAdmins()).toEqual(['ana.one']);
    // Nothing of a refused act is kept, its entry in the trail neither.
    const entries = await db()
      .selectFrom('audit')
      .select('event')
      .where('target', '=', 'ana.one')
      .execute();
    expect(entries.map((e) => e.event)).toEqual(['staff_user_added']);
  });

  it('survives two admins demoting each other at once', async () => {
    // Repeated because the order in which two requests interleave differs from run to run, and a
    // single round might never make them overlap.
    for (let round = 0; round < 8; round++) {
      const [a, b] = [`race.a${round}`, `race.b${round}`];
      // Only these two are admins this round.
      for (const login of await activeAdmins()) {
        // Written straight to the table, since the routes would refuse to demote the last admin.
        // In round 0 this clears ana.one, later the winner of the round before.
        await db()
          .updateTable('staff_users')
          .set({ role: 'viewer' })
          .where('login', '=', login)
          .execute();
      }
      await addStaffUser(db(), a, 'admin', 'Race pass a1');
      await addStaffUser(db(), b, 'admin', 'Race pass b2');
      // Both sign in before the race begins, so each request sets out with the session of someone
      // who is still an admin.
      const [ca, cb] = [
        await signedIn(service, a, 'Race pass a1'),
        await signedIn(service, b, 'Race pass b2'),
      ];
      const demote = (login: string, cookie: string) =>
        send(
          service,
          post(adminPath(ADMIN_ROUTES.staffRole, { login }), { role: 'viewer' }),
          cookie,
        );
      // Suppose a's request lands first and b becomes a viewer. If b's request had already passed
      // its role check, it meets the rule of the last admin and gets 409; if not, it is turned
      // away as a viewer's with 403. Both are right, and two 200s would leave no admin at all.
      const statuses = (await Promise.all([demote(b, ca), demote(a, cb)])).map((r) => r.statusCode);
      // One wins; the other is refused, as the last admin's act or as a viewer's by then.
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 409 || s === 403)).toHaveLength(1);
      expect(await activeAdmins()).toHaveLength(1);
    }
  });

  it('holds when the two changes meet inside the database, past the guards of the requests', async () => {
    for (let round = 0; round < 20; round++) {
      const [a, b] = [`meet.a${round}`, `meet.b${round}`];
      for (const login of await activeAdmins()) {
        await db()
          .updateTable('staff_users')
          .set({ role: 'viewer' })
          .where('login', '=', login)
          .execute();
      }
      await addStaffUser(db(), a, 'admin', 'Meet pass a1');
      await addStaffUser(db(), b, 'admin', 'Meet pass b2');
      // Calls the function beneath the route, so no session or role check can sort the two out
      // first; the rule has to hold within the database work itself. allSettled is needed because
      // one call must reject, and Promise.all would throw away the other's outcome.
      const outcomes = await Promise.allSettled([
        changeStaffRole(db(), b, 'viewer', { actor: a, actorKind: 'staff', address: null }),
        changeStaffRole(db(), a, 'viewer', { actor: b, actorKind: 'staff', address: null }),
      ]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      // The loser must fail with the rule's own code. An error raised by the database over the
      // clash would not match and would fail the test.
      expect(outcomes.find((o) => o.status === 'rejected')?.reason).toMatchObject({
        code: 'lastAdmin',
      });
      expect(await activeAdmins()).toHaveLength(1);
    }
  });

  it('binds no command of the shell, which is how an agency recovers', async () => {
    // Takes the one admin left by the test before. Called directly with a login that exists,
    // addStaffUser sets the role anew where the route answers 409, and it does so even though this
    // leaves no active admin.
    const [last] = await activeAdmins();
    await addStaffUser(db(), last ?? '', 'viewer', 'Shell pass 33');
    expect(await activeAdmins()).toEqual([]);
  });
});
