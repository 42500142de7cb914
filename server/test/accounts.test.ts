/*
 * Drives logins and password changes through a running service on each of the `DATABASES`,
 * checking the replies and also the sessions, failure counts, audit entries and log they leave.
 * The tests of the first group share one service and one seeded fixture, so locks, failures and
 * changed passwords carry over from test to test, and their order matters. The token lifetime has
 * a service of its own, started with another setting. The lock lengths are checked on the plain
 * function, without a service.
 */
import { catalogue, type QueryPair } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attemptFailed,
  beginAttempt,
  FREE_FAILURES,
  LOCK_POLICY,
  lockMs,
  unlockUlb,
} from '../src/domain/throttle';
import { DATABASES } from './databases';
import { address, call, FIXTURE, loginToken, PASSWORD, seedFixture, withToken } from './fixture';
import { startService, type TestService } from './harness';
import { countedEntries } from './support/audit';

/**
 * Taken by position, so the fixture must keep at least three ULBs, and their order decides which
 * one each test locks or changes.
 */
const [DEVGARHI, BHIMSARAI, THIRUMALLOOR] = FIXTURE.ulbs;

function loginValues(ulb: (typeof FIXTURE.ulbs)[number], password: string) {
  return { DistID: String(ulb.district_id), Ulbcode: ulb.code, Pwd: password };
}

// Two passwords are no longer `PASSWORD` when this group ends: THIRUMALLOOR has 'fresh-pass' and
// DEVGARHI 'second-pw'. A test added at the end must log in with those.
describe.each(DATABASES)('login and password change on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  const login = (values: Record<string, string>, remoteAddress = '127.0.0.1') =>
    service.app
      .inject({ url: address(catalogue.login, values), remoteAddress })
      .then((r) => r.json().data[0]);

  it('gives a token on the right password and refuses the wrong district or password alike', async () => {
    const ok = await login(loginValues(DEVGARHI, PASSWORD));
    expect(ok).toMatchObject({ result_code: 's', token: expect.stringMatching(/^[\w-]{40,}$/) });
    const wrong = await login(loginValues(DEVGARHI, 'PASS1234'));
    // The password is right here and only the district is wrong. The whole reply must equal the
    // one for a wrong password, so that it does not tell which of the two was refused.
    const otherDistrict = await login({ ...loginValues(DEVGARHI, PASSWORD), DistID: '20' });
    expect(wrong.result_code).toBe('f');
    expect(otherDistrict).toEqual(wrong);
  });

  it('keeps tokens hashed', async () => {
    const { token } = await login(loginValues(DEVGARHI, PASSWORD));
    const rows = await service.database.db.kysely
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // Gives each audit entry with its count, as in 'login_locked x2', so that repeated events can be
  // compared in one list.
  const eventsOf = async (ulbCode: string) =>
    (await countedEntries(service.database.db.kysely, { ulbCode })).map(
      (e) => `${e.event} x${e.count}`,
    );

  it('locks one address at a ULB after repeated failures, like a wrong password, and lets the official in from elsewhere', async () => {
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect((await login(loginValues(BHIMSARAI, `guess${i}`), '10.0.0.1')).result_code).toBe('f');
    }
    // The right password, yet refused: the loop has used up the free failures. This login and the
    // one compared with it are the two counted as login_locked, and neither adds to login_failed.
    const locked = await login(loginValues(BHIMSARAI, PASSWORD), '10.0.0.1');
    expect(locked).toEqual(await login(loginValues(BHIMSARAI, 'guess'), '10.0.0.1'));
    expect(await eventsOf(BHIMSARAI.code)).toEqual([
      `login_failed x${FREE_FAILURES}`,
      'login_locked x2',
    ]);
    // The guesser's lock is theirs: the official on another connection is not shut out.
    expect((await login(loginValues(BHIMSARAI, PASSWORD), '10.0.0.2')).result_code).toBe('s');
  });

  it('locks a ULB for every address only at its much higher count, until unlocked', async () => {
    const { freeAttempts } = LOCK_POLICY.ulb;
    // A guesser who moves between addresses, a few guesses from each: all but the last 40
    // counted as a login counts them (hashing 500 passwords would only make the test slow),
    // the last 40 real logins at once.
    const real = 40;
    for (let i = 0; i < freeAttempts - real; i++) {
      const keys = { ulbCode: DEVGARHI.code, address: `10.1.${Math.floor(i / 4)}.${i % 4}` };
      // Follows the order of a login: the attempt is begun first, and a failure is recorded only
      // if it was let through.
      if (await beginAttempt(service.database.db.kysely, keys, new Date())) {
        await attemptFailed(service.database.db.kysely, keys, new Date());
      }
    }
    // Started together rather than one after another, so the count has to hold when failures
    // arrive at the same moment. With those counted above they make exactly `freeAttempts`.
    const guesses = Array.from({ length: real }, (_, i) =>
      login(loginValues(DEVGARHI, `spread${i}`), `10.2.${Math.floor(i / 4)}.${i % 4}`),
    );
    expect((await Promise.all(guesses)).every((r) => r.result_code === 'f')).toBe(true);
    expect((await login(loginValues(DEVGARHI, PASSWORD), '10.1.99.1')).result_code).toBe('f');
    // The logins before and after this use the same address and password, so only the unlocking
    // can explain the different answers. Later tests also need DEVGARHI open again.
    expect(await unlockUlb(service.database.db.kysely, DEVGARHI.code)).toBeGreaterThan(0);
    expect((await login(loginValues(DEVGARHI, PASSWORD), '10.1.99.1')).result_code).toBe('s');
  });

  it('locks an address that tries many ULBs, counting made-up ULBs by address alone', async () => {
    const { freeAttempts } = LOCK_POLICY.address;
    // Ten logins at a time, each with another ULB code: i = 10 and j = 3 give 9013. All come from
    // one address, so its count alone can reach the limit.
    for (let i = 0; i < freeAttempts; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          login({ DistID: '10', Ulbcode: `90${i + j}`, Pwd: PASSWORD }, '10.9.9.9'),
        ),
      );
    }
    expect((await login(loginValues(DEVGARHI, PASSWORD), '10.9.9.9')).result_code).toBe('f');
    // The neighbouring address gets in with the same values, which shows that the lock lies on the
    // address and not on the ULB.
    expect((await login(loginValues(DEVGARHI, PASSWORD), '10.9.9.8')).result_code).toBe('s');
    // Made-up codes must leave no rows under the scopes that name a ULB. The pattern finds 90
    // anywhere in a key, so a row left by an earlier test would show here too if its key held 90.
    const rows = await service.database.db.kysely
      .selectFrom('login_failures')
      .select('key')
      .where('scope', 'in', ['ulb', 'ulbAddress'])
      .where('key', 'like', '%90%')
      .execute();
    expect(rows.map((r) => r.key)).toEqual([]);
  });

  it('never writes a password or token to the log', async () => {
    // The & and # change when put in a URL, to %26 and %23, so the log is searched for the secret
    // both as typed and as encoded.
    const secret = 'Zq&9#secret';
    await login(loginValues(DEVGARHI, secret));
    const { token } = await login(loginValues(DEVGARHI, PASSWORD));
    // The old password is wrong on purpose: the request carries secrets in both fields, but
    // DEVGARHI keeps `PASSWORD` for the tests that follow. The new one begins with the secret, so
    // the same search covers it.
    await call(
      service.app,
      catalogue.changePassword,
      { Ulbcode: DEVGARHI.code, OldPwd: secret, NewPwd: `${secret}x` },
      withToken(token),
    );
    const log = service.logText();
    // Without a text that must be there, an empty log would pass the checks below.
    expect(log).toContain('Chk_MORVEKA_Login');
    for (const text of [secret, encodeURIComponent(secret), PASSWORD, token])
      expect(log).not.toContain(text);
  });

  it('changes a password only with a token of that ULB and the old password, and ends its sessions', async () => {
    const change = (values: Record<string, string>, token?: string) =>
      call(service.app, catalogue.changePassword, values, token ? withToken(token) : []).then(
        (e) => e.data?.[0],
      );
    const mine = await loginToken(service.app, THIRUMALLOOR);
    const other = await loginToken(service.app, DEVGARHI);
    const values = { Ulbcode: THIRUMALLOOR.code, OldPwd: PASSWORD, NewPwd: 'fresh-pass' };
    // Three refusals come first, each with one thing wrong: no token, the token of another ULB, a
    // new password of three characters. The change after them still succeeds with the same old
    // password, so none of them altered it.
    expect((await change(values))?.result_data).not.toBe('success');
    expect((await change(values, other))?.result_data).not.toBe('success');
    expect((await change({ ...values, NewPwd: 'abc' }, mine))?.result_data).not.toBe('success');
    expect((await change(values, mine))?.result_data).toBe('success');
    // The old token ended with the change; the new password logs in.
    expect(
      (await change({ ...values, OldPwd: 'fresh-pass', NewPwd: PASSWORD }, mine))?.result_data,
    ).not.toBe('success');
    expect((await login(loginValues(THIRUMALLOOR, 'fresh-pass'), '10.2.2.2')).result_code).toBe(
      's',
    );
  });

  it('answers a password change delivered again as the first delivery, and nothing else', async () => {
    const change = (values: Record<string, string>, extra: readonly QueryPair[]) =>
      call(service.app, catalogue.changePassword, values, extra).then(
        (e) => e.data?.[0]?.result_data,
      );
    const token = await loginToken(service.app, DEVGARHI);
    const values = { Ulbcode: DEVGARHI.code, OldPwd: PASSWORD, NewPwd: 'second-pw' };
    // Token and key travel together in every delivery that uses this list, so a retry is the same
    // request down to its last value.
    const sent: QueryPair[] = [...withToken(token), ['_', 'key-1']];
    expect(await change(values, sent)).toBe('success');
    // Its answer was lost: the retry carries the same key, and the token the change ended.
    expect(await change(values, sent)).toBe('success');
    // The key alone proves nothing: another new password, or a new key, is judged afresh.
    expect(await change({ ...values, NewPwd: 'third-pw' }, sent)).not.toBe('success');
    expect(await change(values, [...withToken(token), ['_', 'key-2']])).not.toBe('success');
    const events = await service.database.db.kysely
      .selectFrom('audit')
      .select('event')
      .where('ulb_code', '=', DEVGARHI.code)
      .where('event', 'in', ['password_changed', 'password_change_repeated'])
      .orderBy('id')
      .execute();
    // One change and one repeat: the two refused requests leave neither event. This also relies on
    // no earlier test having changed DEVGARHI's password.
    expect(events.map((e) => e.event)).toEqual(['password_changed', 'password_change_repeated']);
    expect((await login(loginValues(DEVGARHI, 'second-pw'), '10.3.3.3')).result_code).toBe('s');
  });
});

describe.each(DATABASES)("the login token's lifetime on $name", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Three hours must come back as '10800' in the reply and as an end 10,800,000 ms after the
    // login in the sessions table.
    service = await startService(kind, { ULB_SESSION_HOURS: '3' });
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it("is the setting's, told with the token and kept as the session's end", async () => {
    // The moment of the login is not known exactly, only that it lies between these two readings
    // of the clock, so the session's end is checked against a range.
    const before = Date.now();
    const reply = await service.app
      .inject({ url: address(catalogue.login, loginValues(THIRUMALLOOR, PASSWORD)) })
      .then((r) => r.json().data[0]);
    const after = Date.now();
    expect(reply.token_seconds).toBe(String(3 * 3600));
    const [session] = await service.database.db.kysely
      .selectFrom('sessions')
      .select('expires_at')
      .where('ulb_code', '=', THIRUMALLOOR.code)
      .execute();
    // A Date turned into a string loses its milliseconds; the second allowed on either side below
    // takes up that loss.
    const ends = new Date(String(session?.expires_at)).getTime();
    expect(ends).toBeGreaterThanOrEqual(before + 3 * 3600_000 - 1000);
    expect(ends).toBeLessThanOrEqual(after + 3 * 3600_000 + 1000);
  });
});

// The lock begins at a minute and doubles with each further failure: three more give 60,000 x 8 =
// 480,000 ms. Twenty more would run far past an hour, so that case shows the cap of 3,600,000 ms.
describe('lock lengths', () => {
  it.each([
    [FREE_FAILURES - 1, 0],
    [FREE_FAILURES, 60_000],
    [FREE_FAILURES + 1, 120_000],
    [FREE_FAILURES + 3, 480_000],
    [FREE_FAILURES + 20, 3_600_000],
  ])('%i failures lock for %i ms', (failures, ms) => {
    expect(lockMs(failures)).toBe(ms);
  });
});
