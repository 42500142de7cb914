/*
 * Checks the audit trail as an admin reads it, by page, filter, total and CSV, and that the
 * database refuses to rewrite it. The setup produces a small, known set of entries through real
 * requests and direct `audit` calls, and the tests share it. The filter cases expect exact counts
 * from that set, so tests that add entries have to run after them, as the CSV and append-only
 * tests at the end do.
 */
import {
  ADMIN_ROUTES,
  adminPath,
  catalogue,
  type AuditEntryView,
  type AuditPage,
  type MatchCount,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser } from '../src/auth/staff-accounts';
import { parseCsv } from '../src/csv';
import { audit } from '../src/domain/audit';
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
import { send, signedIn } from './support/console-client';

const ADMIN = { login: 'asha.admin', password: 'Admin pass 1' };
const [DEVGARHI] = FIXTURE.ulbs;

describe.each(DATABASES)('the audit trail on $name', (kind) => {
  let service: TestService;
  let admin: string;
  const db = () => service.database.db.kysely;
  // Checks the status before parsing and gives the body as the message, so a refused query fails
  // with the server's own answer rather than on a missing `entries`.
  const trail = async (query: string) => {
    const res = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.audit}?${query}` },
      admin,
    );
    expect(res.statusCode, res.body).toBe(200);
    return res.json<AuditPage>();
  };
  const phoneLogin = (password: string) =>
    service.app.inject(
      address(catalogue.login, {
        DistID: String(DEVGARHI.district_id),
        Ulbcode: DEVGARHI.code,
        Pwd: password,
      }),
    );

  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    await addStaffUser(db(), ADMIN.login, 'admin', ADMIN.password);
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
    await phoneLogin(PASSWORD);
    // The one refused login of the setup; the filter on `login_failed` expects exactly this entry.
    await phoneLogin('not it');
    await send(
      service,
      { method: 'POST', url: ADMIN_ROUTES.version, body: { versionId: '2.0', message: 'New' } },
      admin,
    );
    // Three days of made-up events, with text a spreadsheet must not run.
    for (const [day, detail] of [
      ['2026-03-01', 'first, "quoted"'],
      ['2026-03-02', '=HYPERLINK("x")'],
      ['2026-03-03', 'third'],
    ] as const) {
      // Written directly because `audit` accepts a time, which puts each entry at noon of a chosen
      // day for the day filters to pick out.
      await audit(
        db(),
        {
          event: 'sweep',
          actor: 'service',
          actorKind: 'system',
          ulbCode: null,
          address: null,
          detail,
        },
        new Date(`${day}T12:00:00Z`),
      );
    }
  });
  afterAll(() => service.close());

  it('names who acted on what, the newest first', async () => {
    const { entries } = await trail('');
    // Newest means the highest id, not the latest date: the March entries were written last in the
    // setup and come first whatever day they carry.
    expect(entries.map((e) => e.id)).toEqual([...entries.map((e) => e.id)].sort((a, b) => b - a));
    const find = (event: string) => entries.find((e) => e.event === event);
    expect(find('staff_user_added')).toMatchObject({ actor: 'shell', target: ADMIN.login });
    expect(find('staff_sign_in')).toMatchObject({ actor: ADMIN.login });
    expect(find('login')).toMatchObject({ actor: DEVGARHI.code, ulbCode: DEVGARHI.code });
    // A refusal is nobody's act, whichever account it was at.
    expect(find('login_failed')).toMatchObject({
      actor: null,
      actorKind: null,
      ulbCode: DEVGARHI.code,
      detail: DEVGARHI.code,
      count: 1,
    });
    // An ordinary act has no count at all, whereas a single refusal already has a count of 1.
    expect(find('login')).toMatchObject({ actorKind: 'ulb', count: null });
    expect(find('staff_sign_in')).toMatchObject({ actorKind: 'staff' });
    expect(find('staff_user_added')).toMatchObject({ actorKind: 'system' });
    expect(find('version_set')).toMatchObject({ actor: ADMIN.login, target: '2.0', detail: 'New' });
  });

  // The counts follow from the setup. The admin acted twice, signing in and setting the version;
  // the system four times, adding the staff account and making three sweeps. Another entry in the
  // setup, or in a test before this one, can change them.
  it.each([
    [
      'who',
      `actorKind=staff&actor=${ADMIN.login}`,
      (e: AuditEntryView) => e.actor === ADMIN.login,
      2,
    ],
    ['what kind of actor', 'actorKind=system', (e: AuditEntryView) => e.actorKind === 'system', 4],
    ['what', 'event=login_failed', (e: AuditEntryView) => e.event === 'login_failed', 1],
    [
      'who and what',
      `actorKind=ulb&actor=${DEVGARHI.code}&event=login`,
      (e: AuditEntryView) => e.event === 'login',
      1,
    ],
    [
      'when',
      'from=2026-03-02&to=2026-03-02',
      (e: AuditEntryView) => e.at.startsWith('2026-03-02'),
      1,
    ],
    ['since when', 'from=2026-03-02&event=sweep', (e: AuditEntryView) => e.at >= '2026-03-02', 2],
  ])('filters by %s', async (_case, query, fits, count) => {
    const { entries } = await trail(query);
    // Needed beside the check below, since `every` is true of an empty list and a filter that
    // matched nothing would pass.
    expect(entries.length).toBe(count);
    expect(entries.every(fits)).toBe(true);
    // The trail's total under the same filter.
    const total = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.auditCount}?${query}` },
      admin,
    );
    expect(total.json<MatchCount>()).toEqual({ count });
  });

  it('pages on from where a page ended, none twice and none missed', async () => {
    const all = (await trail('')).entries.map((e) => e.id);
    const seen: number[] = [];
    let next: string | null = '';
    // Each page's `next` goes back as `before` until it is null. The setup leaves at least eight
    // entries, so pages of two cross several boundaries where an entry could be skipped or
    // repeated.
    while (next !== null) {
      const page: AuditPage = await trail(`limit=2&before=${next}`);
      expect(page.entries.length).toBeLessThanOrEqual(2);
      seen.push(...page.entries.map((e) => e.id));
      next = page.next;
    }
    expect(seen).toEqual(all);
  });

  it.each([
    ['a day that is none', 'from=2026-02-30'],
    ['a day in another form', 'to=03/02/2026'],
    ['a page size that is no number', 'limit=many'],
    ['an actor of no kind, which could be a staff login or a ULB code', 'actor=1002'],
    ['a kind of actor that is none', 'actorKind=robot'],
  ])('refuses %s', async (_case, query) => {
    const res = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.audit}?${query}` },
      admin,
    );
    // A filter that can't be understood must be refused, not ignored: ignoring it would show an
    // admin a wider trail than the one asked for.
    expect(res.statusCode).toBe(400);
  });

  it('exports a filter as CSV, beyond one batch, cells a spreadsheet must not run made harmless', async () => {
    const many = 2_100;
    // All 2,100 entries share this moment, so the time can't tell them apart. An export that went
    // from batch to batch by time alone would drop or repeat rows; the id has to decide.
    const at = new Date('2026-04-01T08:00:00Z');
    // One transaction for the whole loop spares a commit for each of the 2,100 inserts.
    await db()
      .transaction()
      .execute(async (trx) => {
        for (let i = 0; i < many; i++) {
          await audit(
            trx,
            {
              event: 'login_failed',
              actor: null,
              actorKind: null,
              ulbCode: null,
              address: '10.1.1.1',
            },
            at,
          );
        }
      });
    const res = await send(
      service,
      { method: 'GET', url: `${ADMIN_ROUTES.auditCsv}?from=2026-04-01&to=2026-04-01` },
      admin,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, ...rows] = parseCsv(res.body);
    expect(header).toEqual([
      'id',
      'at',
      'actor_kind',
      'actor',
      'event',
      'target',
      'ulb_code',
      'address',
      'detail',
      'count',
      'last_at',
    ]);
    expect(rows).toHaveLength(many);
    const ids = rows.map((r) => Number(r[0]));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The row count alone would miss one row lost and another doubled where two batches meet;
    // distinct ids rule that out.
    expect(new Set(ids).size).toBe(many);

    const march = parseCsv(
      (
        await send(
          service,
          { method: 'GET', url: `${ADMIN_ROUTES.auditCsv}?event=sweep&to=2026-03-31` },
          admin,
        )
      ).body,
    ).slice(1);
    // Column 8 is `detail`, newest first. The formula gains a leading apostrophe, so a spreadsheet
    // takes it as text, while the commas and quotes of the first entry come back unchanged.
    expect(march.map((r) => r[8])).toEqual(['third', `'=HYPERLINK("x")`, 'first, "quoted"']);
  });

  it('refuses every change and removal of an entry, or of a review, in the database itself', async () => {
    // An answer is sent and then reviewed so that `status_update_reviews` holds a row: without
    // one, the update and delete tried on it below would have nothing to refuse.
    const token = await loginToken(service.app, DEVGARHI);
    await call(service.app, catalogue.insertAnswers, updateValues(), withToken(token));
    const update = await db().selectFrom('status_updates').select('id').executeTakeFirstOrThrow();
    const reviewed = await send(
      service,
      {
        method: 'POST',
        url: adminPath(ADMIN_ROUTES.review, { id: update.id }),
        body: { verdict: 'accepted', remark: '' },
      },
      admin,
    );
    expect(reviewed.statusCode).toBe(200);
    // Taken after the review, so whatever the steps above entered is part of the comparison.
    const before = await db().selectFrom('audit').selectAll().orderBy('id').execute();
    const attempts = [
      () => db().updateTable('audit').set({ detail: 'rewritten' }).execute(),
      () => db().deleteFrom('audit').execute(),
      () => db().updateTable('status_update_reviews').set({ remark: 'rewritten' }).execute(),
      () => db().deleteFrom('status_update_reviews').execute(),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/append-only/);
    // An error alone doesn't prove that nothing changed, so the full trail is compared with the
    // copy taken before the attempts.
    expect(await db().selectFrom('audit').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
