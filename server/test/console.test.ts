/*
 * Signs staff in to the console over injected HTTP requests and checks the replies, the cookies
 * and the rows left in the database, once for each database kind. The first suite shares one
 * service whose accounts beforeAll writes straight to the database, so sessions and audit rows
 * pile up from test to test. A test usually signs in, takes the cookie from the reply and sends it
 * with the next request, sometimes after changing the session's times in between. The second suite
 * needs a service of its own, because it trusts a proxy's word on the scheme.
 */
import {
  CONSOLE_ROUTES,
  CONSOLE_SESSION_COOKIE,
  STAFF_PASSWORD_MAX,
  type StaffList,
  type StaffUser,
} from '@tamberlo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser, disableStaffUser } from '../src/auth/staff-accounts';
import { tokenDigest } from '../src/domain/sessions';
import { LOCK_POLICY } from '../src/domain/throttle';
import { DATABASES } from './databases';
import { startService, type TestService } from './harness';
import { countedEntries } from './support/audit';

const ADMIN = { login: 'asha.admin', password: 'Admin pass 1', role: 'admin' } as const;
const VIEWER = { login: 'vikram.viewer', password: 'Viewer pass 2', role: 'viewer' } as const;
/**
 * One reply shared by the wrong password, the disabled user, the unknown login and the locked
 * login, so that a caller can't tell these apart.
 */
const REFUSED = { code: 'consoleSignInRefused', message: 'The login or password is not right' };

/** The console's own origin as a browser on this service would send it. */
const ownOrigin = (service: TestService, scheme = 'http') =>
  `${scheme}://${service.config.allowedHosts[0] ?? ''}`;

/**
 * The caller's headers are spread last and so replace the defaults. They can change the origin but
 * not leave it out, which is why the tests on missing or wrong headers call inject themselves.
 */
function post(
  service: TestService,
  url: string,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
) {
  return service.app.inject({
    method: 'POST',
    url,
    headers: { origin: ownOrigin(service), 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

const signIn = (
  service: TestService,
  login: string,
  password: string,
  headers: Readonly<Record<string, string>> = {},
) => post(service, CONSOLE_ROUTES.signIn, { login, password }, headers);

/** The Set-Cookie of a reply, as one string. */
const setCookie = (res: LightMyRequestResponse) => String(res.headers['set-cookie'] ?? '');

/** The cookie header a browser sends back after this sign-in. */
function cookieOf(res: LightMyRequestResponse): string {
  const pair = setCookie(res).split(';')[0] ?? '';
  // A refused sign-in sets no cookie, which makes the pair an empty string. The test then stops
  // here and not at some later request with a useless cookie.
  expect(pair.startsWith(`${CONSOLE_SESSION_COOKIE}=`)).toBe(true);
  return pair;
}

/**
 * Without a cookie the header is left out altogether, not sent empty.
 */
const get = (service: TestService, url: string, cookie?: string) =>
  service.app.inject({ url, headers: cookie ? { cookie } : {} });

describe.each(DATABASES)('console accounts on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // The tests below count on these limits: 61 minutes unused is too long, 241 minutes since
    // sign-in is too long, and the cookie's Max-Age is 4 * 3600 = 14400 seconds.
    service = await startService(kind, {
      CONSOLE_SESSION_IDLE_MINUTES: '60',
      CONSOLE_SESSION_MAX_HOURS: '4',
    });
    for (const u of [ADMIN, VIEWER]) {
      await addStaffUser(service.database.db.kysely, u.login, u.role, u.password);
    }
    // The account gets a known password before it is disabled. Its refusal below then comes from
    // being disabled, not from a password that doesn't match.
    await addStaffUser(service.database.db.kysely, 'dora.disabled', 'admin', 'Disabled pass');
    await disableStaffUser(service.database.db.kysely, 'dora.disabled');
  });
  afterAll(() => service.close());
  // A function, because service is still undefined while the tests are being declared; beforeAll
  // sets it later.
  const db = () => service.database.db.kysely;

  it('signs a user in with the right password and sets a session cookie the console alone gets', async () => {
    const res = await signIn(service, ADMIN.login, ADMIN.password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ login: ADMIN.login, role: 'admin' });
    // The first piece is the name and value of the cookie; the rest are its attributes.
    const attributes = setCookie(res).split('; ').slice(1);
    expect(attributes).toEqual(
      expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=14400']),
    );
    // The request came over plain http, and a browser would not send a Secure cookie back over
    // that.
    expect(attributes).not.toContain('Secure');
    // Only its hash is kept.
    const token = cookieOf(res).split('=')[1] ?? '';
    const kept = await db().selectFrom('staff_sessions').select('token_hash').execute();
    // Without this check an empty table would pass the next line and prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.map((r) => r.token_hash)).not.toContain(token);
  });

  // Each row has one reason to fail: the first has a real login, the second the right password of
  // its user, the third a password that is right for somebody else.
  it.each([
    ['a wrong password', ADMIN.login, 'not the password'],
    ['a disabled user', 'dora.disabled', 'Disabled pass'],
    ['an unknown login', 'nobody.here', ADMIN.password],
  ])('refuses %s alike, without a cookie', async (_case, login, password) => {
    const res = await signIn(service, login, password, { 'x-forwarded-for': '10.9.0.1' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(REFUSED);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers me with the user of a live session, and 401 without one', async () => {
    const cookie = cookieOf(await signIn(service, VIEWER.login, VIEWER.password));
    const me = await get(service, CONSOLE_ROUTES.me, cookie);
    expect(me.statusCode).toBe(200);
    expect(me.json<StaffUser>()).toEqual({ login: VIEWER.login, role: 'viewer' });
    // No cookie at all, the right cookie name with a token that was never given out, and a cookie
    // of another name must all get the same answer.
    for (const without of [undefined, `${CONSOLE_SESSION_COOKIE}=made-up`, 'other=1']) {
      const res = await get(service, CONSOLE_ROUTES.me, without);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 'consoleSignedOut', message: 'Please sign in' });
    }
  });

  // Each row breaks one limit and keeps the other. Opened 90 minutes ago is well within 4 hours,
  // but 61 minutes unused is over the 60 allowed; 241 minutes open is over 4 hours, though it was
  // used a minute ago.
  it.each([
    // Idle for longer than CONSOLE_SESSION_IDLE_MINUTES.
    ['idle too long', { openedMinutesAgo: 90, seenMinutesAgo: 61 }],
    // Used all along, but signed in longer ago than CONSOLE_SESSION_MAX_HOURS.
    ['open too long', { openedMinutesAgo: 4 * 60 + 1, seenMinutesAgo: 1 }],
  ])('refuses a session %s', async (_case, ages) => {
    const cookie = cookieOf(await signIn(service, VIEWER.login, VIEWER.password));
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Chosen by login, so viewer sessions left by earlier tests are aged too. That does no harm,
    // as each test signs in afresh.
    await db()
      .updateTable('staff_sessions')
      .set({ created_at: ago(ages.openedMinutesAgo), last_seen_at: ago(ages.seenMinutesAgo) })
      .where('login', '=', VIEWER.login)
      .execute();
    expect((await get(service, CONSOLE_ROUTES.me, cookie)).statusCode).toBe(401);
  });

  it('keeps a used session alive past the idle time of its sign-in', async () => {
    const cookie = cookieOf(await signIn(service, VIEWER.login, VIEWER.password));
    const ago = new Date(Date.now() - 90 * 60_000).toISOString();
    // Only the sign-in time moves back; last_seen_at stays as the sign-in just left it. With 90
    // minutes since sign-in and 60 allowed idle, the session lives only if idle time is counted
    // from the last use.
    await db()
      .updateTable('staff_sessions')
      .set({ created_at: ago })
      .where('login', '=', VIEWER.login)
      .execute();
    expect((await get(service, CONSOLE_ROUTES.me, cookie)).statusCode).toBe(200);
  });

  // 59 minutes is just under the idle limit, so the session is still good and its mark can move.
  // Half a minute is 30 seconds, too recent for a new write.
  it.each([
    // Marked used over a minute ago: this use is written.
    ['over a minute ago', 59, true],
    // Within the minute: the mark stands, and nothing is written.
    ['within the minute', 0.5, false],
  ])('marks a session last used %s as used now', async (_case, seenMinutesAgo, marked) => {
    const cookie = cookieOf(await signIn(service, VIEWER.login, VIEWER.password));
    const seen = new Date(Date.now() - seenMinutesAgo * 60_000).toISOString();
    const token = cookie.split('=')[1] ?? '';
    // The table holds the digest of the token and not the token itself, so the cookie's value has
    // to be hashed to find its row.
    const mark = async () =>
      (
        await db()
          .selectFrom('staff_sessions')
          .select('last_seen_at')
          .where('token_hash', '=', tokenDigest(token))
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    await db()
      .updateTable('staff_sessions')
      .set({ last_seen_at: seen })
      .where('token_hash', '=', tokenDigest(token))
      .execute();
    // Taken before the request, so a mark written while it is served can't be earlier than this.
    const before = new Date().toISOString();
    expect((await get(service, CONSOLE_ROUTES.me, cookie)).statusCode).toBe(200);
    // The unmarked case compares the exact text, since even a small change would mean that a write
    // took place.
    if (marked) expect(Date.parse(await mark())).toBeGreaterThanOrEqual(Date.parse(before));
    else expect(await mark()).toBe(seen);
  });

  it('ends a session at sign-out, and when the user is disabled or reset', async () => {
    const cookie = cookieOf(await signIn(service, ADMIN.login, ADMIN.password));
    const out = await post(service, CONSOLE_ROUTES.signOut, {}, { cookie });
    expect(out.statusCode).toBe(204);
    // Max-Age=0 tells the browser to drop its cookie. The request after it sends the old cookie
    // all the same, to show that the session has ended on the server too.
    expect(setCookie(out)).toMatch(/Max-Age=0/);
    expect((await get(service, CONSOLE_ROUTES.me, cookie)).statusCode).toBe(401);

    await addStaffUser(db(), 'temp.user', 'viewer', 'Temp pass 1');
    const temp = cookieOf(await signIn(service, 'temp.user', 'Temp pass 1'));
    // Adding a login that exists replaces its password and role. The session opened under the old
    // password must end with it, or the user would go on with the role of viewer.
    await addStaffUser(db(), 'temp.user', 'admin', 'Temp pass 2');
    expect((await get(service, CONSOLE_ROUTES.me, temp)).statusCode).toBe(401);
    const again = cookieOf(await signIn(service, 'temp.user', 'Temp pass 2'));
    expect((await get(service, CONSOLE_ROUTES.me, again)).json()).toEqual({
      login: 'temp.user',
      role: 'admin',
    });
    // The user signed in again with the new password, so this ends a session that was live a
    // moment ago.
    await disableStaffUser(db(), 'temp.user');
    expect((await get(service, CONSOLE_ROUTES.me, again)).statusCode).toBe(401);
  });

  it('lists the staff to an admin only, without hashes', async () => {
    const admin = cookieOf(await signIn(service, ADMIN.login, ADMIN.password));
    const viewer = cookieOf(await signIn(service, VIEWER.login, VIEWER.password));
    const list = await get(service, CONSOLE_ROUTES.users, admin);
    expect(list.statusCode).toBe(200);
    const { users } = list.json<StaffList>();
    // Disabled users stay in the list, marked as such, and are not left out.
    expect(users.find((u) => u.login === 'dora.disabled')).toMatchObject({
      role: 'admin',
      disabled: true,
    });
    expect(users.map((u) => u.login)).toEqual(expect.arrayContaining([ADMIN.login, VIEWER.login]));
    // Searches the raw body and not the parsed users, so a hash under a field name the types don't
    // know would be found too.
    expect(list.body).not.toMatch(/scrypt|hash/i);
    const refused = await get(service, CONSOLE_ROUTES.users, viewer);
    // The viewer is signed in but may not see the list, hence 403; the request without a session
    // below gets 401.
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'consoleForbidden' });
    expect((await get(service, CONSOLE_ROUTES.users)).statusCode).toBe(401);
  });

  // Each row spoils one header and leaves the other right, so the status shows which check
  // refused: 403 for the origin, 415 for the content type.
  it.each([
    ['another origin', { origin: 'https://greening-portal.example.net' }, 403],
    ['the right host by another scheme', { origin: 'https://127.0.0.1:8080' }, 403],
    ['no origin', { origin: '' }, 403],
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a plain text body', { 'content-type': 'text/plain' }, 415],
  ])('refuses a sign-in with %s before judging it', async (_case, headers, status) => {
    // Counts the audit entries that name the admin. The login and password sent are right, so an
    // unchanged count shows that the request was turned away before they were looked at.
    const judged = async () =>
      (await db().selectFrom('audit').select('id').where('detail', '=', ADMIN.login).execute())
        .length;
    const before = await judged();
    const sent: Record<string, string> = { ...headers };
    const res = await service.app.inject({
      method: 'POST',
      url: CONSOLE_ROUTES.signIn,
      headers: {
        ...(sent.origin === '' ? {} : { origin: sent.origin ?? ownOrigin(service) }),
        'content-type': sent['content-type'] ?? 'application/json',
      },
      payload: JSON.stringify({ login: ADMIN.login, password: ADMIN.password }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await judged()).toBe(before);
  });

  it('takes a same-origin fetch without an Origin header', async () => {
    // Sec-Fetch-Site is set by the browser and can't be set by a page's script, so same-origin can
    // stand in for the missing Origin.
    const res = await service.app.inject({
      method: 'POST',
      url: CONSOLE_ROUTES.signIn,
      headers: { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
      payload: JSON.stringify({ login: ADMIN.login, password: ADMIN.password }),
    });
    expect(res.statusCode).toBe(200);
  });

  it('refuses bodies its schema does not take', async () => {
    // In turn: no password, an empty login, a password that is an object, and a password one
    // character over the longest allowed.
    const bodies = [
      { login: ADMIN.login },
      { login: '', password: 'x' },
      { login: ADMIN.login, password: { text: ADMIN.password } },
      { login: ADMIN.login, password: 'x'.repeat(STAFF_PASSWORD_MAX + 1) },
    ];
    for (const body of bodies) {
      const res = await post(service, CONSOLE_ROUTES.signIn, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 'consoleBadRequest' });
    }
  });

  it('locks a login from one address past its free attempts, the right password then refused unjudged', async () => {
    // A login of its own, so that the lock can't reach the users the other tests sign in with.
    const login = 'locked.user';
    await addStaffUser(db(), login, 'viewer', 'Locked pass 1');
    // The address the injected request seems to come from. The lock counts by login and address
    // together, so all the guesses must share it.
    const from = { remoteAddress: '10.7.0.1' };
    const attempt = (password: string) =>
      service.app.inject({
        method: 'POST',
        url: CONSOLE_ROUTES.signIn,
        ...from,
        headers: { origin: ownOrigin(service), 'content-type': 'application/json' },
        payload: JSON.stringify({ login, password }),
      });
    const free = LOCK_POLICY.staffAddress.freeAttempts;
    // All at once: the count lets no more through than it allows.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(`guess-${i}`)));
    expect(guesses.every((r) => r.statusCode === 401)).toBe(true);
    // The 21st attempt. Its password is right, yet the reply is the same as for a wrong one, so
    // the lock doesn't give away that the guess was good.
    const right = await attempt('Locked pass 1');
    expect(right.statusCode).toBe(401);
    expect(right.json()).toEqual(REFUSED);
    const events = await countedEntries(db(), { detail: login });
    // Repeated failures are folded into one entry with a count. The 20 guesses and the right
    // password make 21 attempts: if 5 were free, the failed entry would count 5 and the locked one
    // 16.
    expect(events.filter((e) => e.event === 'staff_sign_in_failed').map((e) => e.count)).toEqual([
      free,
    ]);
    expect(events.filter((e) => e.event === 'staff_sign_in_locked').map((e) => e.count)).toEqual([
      21 - free,
    ]);
    // From another address the user still signs in, and the ULBs' counts saw nothing.
    expect((await signIn(service, login, 'Locked pass 1')).statusCode).toBe(200);
    const ulbCounts = await db()
      .selectFrom('login_failures')
      .select('scope')
      .where('scope', 'in', ['ulb', 'ulbAddress', 'address'])
      .execute();
    expect(ulbCounts).toEqual([]);
  });
});

describe.each(DATABASES)('the console cookie behind a proxy on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // With the proxy trusted, x-forwarded-proto decides which scheme the service takes the request
    // to have come by.
    service = await startService(kind, { TRUST_PROXY: '1' });
    await addStaffUser(service.database.db.kysely, ADMIN.login, ADMIN.role, ADMIN.password);
  });
  afterAll(() => service.close());

  it.each([
    ['https', true],
    ['http', false],
  ])('is Secure only when the request came over TLS (%s)', async (scheme, secure) => {
    // The origin has to carry the same scheme as the forwarded one, or the sign-in would be
    // refused with 403 before any cookie is set.
    const res = await signIn(service, ADMIN.login, ADMIN.password, {
      'x-forwarded-proto': scheme,
      origin: ownOrigin(service, scheme),
    });
    expect(res.statusCode).toBe(200);
    expect(setCookie(res).split('; ').includes('Secure')).toBe(secure);
  });

  it('refuses an http origin for a request that came over TLS', async () => {
    // The host is right and only the scheme differs, so a check of the host alone would let this
    // through.
    const res = await signIn(service, ADMIN.login, ADMIN.password, {
      'x-forwarded-proto': 'https',
      origin: ownOrigin(service, 'http'),
    });
    expect(res.statusCode).toBe(403);
  });
});
