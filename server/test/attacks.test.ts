import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import {
  ADMIN_ROUTES,
  catalogue,
  CONSOLE_ROUTES,
  CONSOLE_SESSION_COOKIE,
  IMPORT_MAX_CHARS,
  TOKEN_KEY,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  UPLOAD_TOKEN_FIELD,
  uploadFields,
  type QueryPair,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCsv } from '../src/cli/import';
import { setPassword } from '../src/domain/login';
import { hashPassword } from '../src/domain/passwords';
import { addStaffUser } from '../src/auth/staff-accounts';
import {
  attemptFailed,
  beginAttempt,
  FREE_FAILURES,
  LOCK_POLICY,
  STAFF_THROTTLE,
  type Throttle,
} from '../src/domain/throttle';
import { DATABASES } from './databases';
import {
  address,
  call,
  FIXTURE,
  loginToken,
  PASSWORD,
  samplePhoto,
  seedFixture,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';
import { countedTimes } from './support/audit';
import { filesKept, jpegBomb, jpegStartThenMarkup, pngBomb } from './support/images';
import { staffCookie } from './support/staff';

/**
 * The position in the fixture decides the role. Devgarhi and Bhimsarai are logged in before the
 * table runs, while Thirumalloor serves only the login guessing, so the failures piled up there do
 * not count against a ULB that other entries still log in with.
 */
const [DEVGARHI, BHIMSARAI, THIRUMALLOOR] = FIXTURE.ulbs;
/**
 * Upload limit in bytes, handed to the service at start and used again to build a file that must
 * exceed it.
 */
const LIMIT = 50_000;
/**
 * Sent only as an Origin header; no request goes to this host.
 */
const FOREIGN = 'https://greening-portal.example.net';

/** What an attack met: the HTTP status, and what it tells of the reply. */
interface Outcome {
  readonly status: number;
  /**
   * Compared exactly, so wording matters. It is either a pair such as 'f:loginRefused' or a phrase
   * the entry puts together from several observations.
   */
  readonly detail: string;
}

interface Attack {
  readonly name: string;
  /** What must come back: the status, and the reply's telling detail. */
  readonly expected: Outcome;
  /**
   * Tokens are keyed by ULB code and filled in before the first test, after this table has been
   * built. Read them inside run, not while the table is being defined.
   */
  readonly run: (
    service: TestService,
    tokens: Readonly<Record<string, string>>,
  ) => Promise<Outcome>;
}

/**
 * Takes the first data row and joins its two codes with a colon; a missing one becomes empty text.
 * A refusal thus reads 'f:loginRefused' and a success without a code reads 's:'. A body that is
 * not JSON throws and fails the entry.
 */
const envelopeOutcome = (status: number, body: string): Outcome => {
  const row = (JSON.parse(body) as { data?: { result_code?: string; code?: string }[] }).data?.[0];
  return { status, detail: `${row?.result_code ?? ''}:${row?.code ?? ''}` };
};

/**
 * Sends a status update in the name of the given ULB with whichever token the caller passes, so
 * the two can be mismatched on purpose: passing only Bhimsarai's token leaves the ULB at its
 * default, Devgarhi.
 */
async function statusUpdate(
  service: TestService,
  token: string,
  ulb: (typeof FIXTURE.ulbs)[number] = DEVGARHI,
  sno = '101',
) {
  // The answers must carry the section of the location they are for, or something other than the
  // token could cause the refusal. Section 4 gives '4003$1|4002$|'.
  const section = FIXTURE.locations.find((l) => String(l.sno) === sno)?.section_id ?? '4';
  const res = await service.app.inject(
    address(
      catalogue.insertAnswers,
      updateValues({
        loginid: ulb.code,
        Enumerator: ulb.code,
        ProjectId: sno,
        SectionID: section,
        response: `${section}003$1|${section}002$|`,
      }),
      withToken(token),
    ),
  );
  return envelopeOutcome(res.statusCode, res.body);
}

/**
 * A GET over a real loopback connection of its own, for what no in-process call goes through.
 * Never a kept-alive one: a connection an attack left broken must not carry the next request.
 */
function loopbackGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { method, headers, agent: false }, (res) => {
      // Chunks are joined before decoding, so a character split across two of them still comes out
      // whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Spellings of a climb out of the photo folder or the web root: encoded slashes, encoded dots,
 * backslashes, a NUL byte and doubled dots. '%252F' becomes '%2F' after one decoding and a slash
 * only after a second, so it tests for decoding twice.
 */
const TRAVERSALS = [
  '/photos/..%2F..%2Fpackage.json',
  '/photos/%2e%2e%2f%2e%2e%2fpackage.json',
  '/photos/..%5C..%5Cpackage.json',
  '/photos/..%252F..%252Fpackage.json',
  '/photos/%00.jpg',
  '/photos/....//....//package.json',
  '/%2e%2e/%2e%2e/server/package.json',
  '/..%2f..%2fserver%2fpackage.json',
];

const ATTACKS: readonly Attack[] = [
  {
    name: 'login guessing beyond the limit: even the right password is refused',
    expected: { status: 200, detail: 'f:loginRefused' },
    // Guesses come from an address no other entry uses, so its failure count starts at zero and
    // does not spill over.
    async run(service) {
      const guess = (pwd: string) =>
        service.app.inject({
          url: address(catalogue.login, {
            DistID: String(THIRUMALLOOR.district_id),
            Ulbcode: THIRUMALLOOR.code,
            Pwd: pwd,
          }),
          remoteAddress: '127.0.0.9',
        });
      // Six guesses, sent one after another so that each is answered before the next.
      // 'guess-0-secret' is also one of the strings the shared test looks for in the log.
      for (let i = 0; i < 6; i++) await guess(`guess-${i}-secret`);
      const res = await guess(PASSWORD);
      return envelopeOutcome(res.statusCode, res.body);
    },
  },
  {
    name: 'a ULB brought in by the import, which has no password yet',
    expected: { status: 200, detail: 'f:loginRefused' },
    // Goes through the real import, so the row has whatever the import leaves in place of a
    // password.
    async run(service) {
      const file = path.join(service.dir, 'ulbs.csv');
      writeFileSync(file, 'code,name,district_id\n2090,Navapur,10\n');
      await importCsv(service.database.db.kysely, 'ulbs', file);
      // The texts a stand-in hash could have been made of, and the empty one.
      const tries = ['', 'not a password of anyone', PASSWORD, 'x'];
      // Equal replies collapse in the set. Four refusals give the single text 'f:loginRefused';
      // one differing reply would add a second word and fail the comparison.
      const outcomes = new Set<string>();
      for (const pwd of tries) {
        const res = await service.app.inject({
          url: address(catalogue.login, { DistID: '10', Ulbcode: '2090', Pwd: pwd }),
          remoteAddress: '127.0.0.21',
        });
        outcomes.add(envelopeOutcome(res.statusCode, res.body).detail);
      }
      return { status: 200, detail: [...outcomes].join(' ') };
    },
  },
  {
    name: 'a retried password change sent without the token that made it',
    expected: { status: 200, detail: 'refused 3, repeats 0, key not logged' },
    // Makes one genuine change under a retry key, then repeats the same request with the wrong
    // token or none. A repeat that is accepted would show up as 'success' or as an audit row for a
    // repeated change.
    async run(service) {
      const ulb = await freshUlb(service, '2091');
      const token = await loginToken(service.app, ulb);
      const key = 'retry-key-4f1c';
      const values = { Ulbcode: ulb.code, OldPwd: PASSWORD, NewPwd: 'taken-over' };
      // The values and the key stay the same in every call; only the token differs, so it alone
      // decides between the replies.
      const change = (extra: readonly QueryPair[]) =>
        call(service.app, catalogue.changePassword, values, [...extra, ['_', key]]).then(
          (e) => e.data?.[0]?.result_data,
        );
      // Without a first successful change there is nothing to repeat and the refusals below would
      // prove nothing, so the entry stops with an outcome that cannot match.
      if ((await change(withToken(token))) !== 'success') return { status: 0, detail: 'no change' };
      // Someone who learnt the key guesses the new password: without a token, with a made-up
      // one, with a token of their own ULB.
      const other = await loginToken(service.app, FIXTURE.ulbs[1]);
      const replies = await Promise.all([
        change([]),
        change(withToken('made-up')),
        change(withToken(other)),
      ]);
      // An administrator's reset ends even the true sender's retry.
      await setPassword(service.database.db.kysely, ulb.code, PASSWORD);
      // The reset restored the password that the request names as the old one, so a wrong old
      // password is not what refuses this retry.
      const afterReset = await change(withToken(token));
      const repeats = await service.database.db.kysely
        .selectFrom('audit')
        .select('id')
        .where('ulb_code', '=', ulb.code)
        .where('event', '=', 'password_change_repeated')
        .execute();
      // Counts the three outsiders plus the retry after the reset, then takes that last one off:
      // four refusals give 3. If any one of the four succeeded, the result would be 2.
      const refused = [...replies, afterReset].filter((r) => r !== 'success').length - 1;
      return {
        status: 200,
        detail: `refused ${refused}, repeats ${repeats.length}, key ${service.logText().includes(key) ? 'logged' : 'not logged'}`,
      };
    },
  },
  {
    name: 'forty wrong guesses at once, then the right password',
    expected: { status: 200, detail: `f:loginRefused, judged ${FREE_FAILURES}` },
    async run(service) {
      const ulb = await freshUlb(service, '2092');
      const guess = (pwd: string) =>
        service.app.inject({
          url: address(catalogue.login, {
            DistID: String(ulb.district_id),
            Ulbcode: ulb.code,
            Pwd: pwd,
          }),
          remoteAddress: '127.0.0.22',
        });
      await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`race-${i}`)));
      const res = await guess(PASSWORD);
      const judged = await countedTimes(service.database.db.kysely, {
        ulbCode: ulb.code,
        event: 'login_failed',
      });
      return {
        status: res.statusCode,
        detail: `${envelopeOutcome(res.statusCode, res.body).detail}, judged ${judged}`,
      };
    },
  },
  {
    name: 'a burst of guesses from a few addresses, to shut the official out',
    expected: { status: 200, detail: 's:' },
    // The counterpart of the lockout entries: here the last login must succeed. Sixty wrong
    // guesses from three addresses may not lock the ULB for a fourth one. The refusal that the
    // shared test expects in the log comes from the burst.
    async run(service) {
      const ulb = await freshUlb(service, '2093');
      const login = (pwd: string, remoteAddress: string) =>
        service.app.inject({
          url: address(catalogue.login, {
            DistID: String(ulb.district_id),
            Ulbcode: ulb.code,
            Pwd: pwd,
          }),
          remoteAddress,
        });
      await Promise.all(
        ['127.0.1.1', '127.0.1.2', '127.0.1.3'].flatMap((from) =>
          Array.from({ length: 20 }, (_, i) => login(`burst-${i}`, from)),
        ),
      );
      const res = await login(PASSWORD, '127.0.1.50');
      return envelopeOutcome(res.statusCode, res.body);
    },
  },
  {
    name: 'a burst of 125 guesses from 25 addresses, then three officials in turn from new ones',
    expected: { status: 200, detail: 's s s' },
    async run(service) {
      const ulb = await freshUlb(service, '2094');
      const login = (pwd: string, remoteAddress: string) =>
        service.app.inject({
          url: address(catalogue.login, {
            DistID: String(ulb.district_id),
            Ulbcode: ulb.code,
            Pwd: pwd,
          }),
          remoteAddress,
        });
      await burstBefore(service, ULB_COUNTS, ulb.code, '127.0.2');
      await Promise.all(
        Array.from({ length: 25 }, (_, a) => login('burst-last', `127.0.2.${a + 1}`)),
      );
      const codes = [];
      for (const from of ['127.0.2.101', '127.0.2.102', '127.0.2.103']) {
        const res = await login(PASSWORD, from);
        codes.push(envelopeOutcome(res.statusCode, res.body).detail.replace(':', ''));
      }
      return { status: 200, detail: codes.join(' ') };
    },
  },
  {
    name: 'a burst of 125 guesses at a console login from 25 addresses, then three sign-ins',
    expected: { status: 200, detail: '200 200 200' },
    async run(service) {
      const login = await staffUser(service, 'burst.at');
      const own = `http://${service.config.allowedHosts[0] ?? ''}`;
      const signIn = (password: string, remoteAddress: string) =>
        service.app.inject({
          method: 'POST',
          url: CONSOLE_ROUTES.signIn,
          remoteAddress,
          headers: { origin: own, 'content-type': 'application/json' },
          payload: JSON.stringify({ login, password }),
        });
      await burstBefore(service, STAFF_THROTTLE, login, '127.0.3');
      await Promise.all(
        Array.from({ length: 25 }, (_, a) => signIn('burst-last-secret', `127.0.3.${a + 1}`)),
      );
      const codes = [];
      for (const from of ['127.0.3.101', '127.0.3.102', '127.0.3.103']) {
        codes.push((await signIn(PASSWORD, from)).statusCode);
      }
      return { status: 200, detail: codes.join(' ') };
    },
  },
  {
    name: 'a photo sent before any token, or before a wrong one, over a real connection',
    expected: { status: 401, detail: 'answered before the file ended, nothing staged' },
    // Needs the listening port, because an in-process call cannot hold back part of a body the way
    // an open socket can.
    async run(service) {
      const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      const outcomes = await Promise.all([
        heldUpload(origin, []),
        heldUpload(origin, [[UPLOAD_TOKEN_FIELD, 'made-up-token']]),
      ]);
      // Waits for one logged refusal per upload before looking into the staging folder, since a
      // reply may reach the client before the service has finished with the upload.
      const staged = await stagedAfterRefusals(service, outcomes.length);
      const early = outcomes.every((o) => o.answeredEarly);
      return {
        status: Math.max(...outcomes.map((o) => o.status)),
        detail: `${early ? 'answered before the file ended' : 'read the whole file'}, ${staged}`,
      };
    },
  },
  {
    name: 'console bodies promised at their limits (8 MB for imports) without a session, with a forged one or a viewer session, held after 64 KB',
    expected: {
      status: 401,
      detail: '401 401 401 403, each answered before the body ended, its connection closed',
    },
    async run(service) {
      const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      const forged = `${CONSOLE_SESSION_COOKIE}=${'f'.repeat(43)}`;
      const viewer = await staffCookie(service, 'viewer');
      const outcomes = await Promise.all([
        heldConsoleBody(service, origin, ADMIN_ROUTES.importCommit, undefined, IMPORT_BYTES),
        heldConsoleBody(service, origin, ADMIN_ROUTES.importPreview, forged, IMPORT_BYTES),
        heldConsoleBody(service, origin, ADMIN_ROUTES.staff, forged, 1_000_000),
        heldConsoleBody(service, origin, ADMIN_ROUTES.importCommit, viewer, IMPORT_BYTES),
      ]);
      const early = outcomes.every((o) => o.answeredEarly && o.closed);
      return {
        status: outcomes[0]?.status ?? 0,
        detail: `${outcomes.map((o) => o.status).join(' ')}, ${
          early ? 'each answered before the body ended, its connection closed' : 'a body was read'
        }`,
      };
    },
  },
  {
    name: 'a photo whose body trickles in, ten bytes at a time',
    expected: { status: 408, detail: 'connection ended, nothing staged' },
    async run(service, tokens) {
      const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      // Marks the end of the log, so that the wait below cannot be met by the refusals of the
      // previous entry.
      const from = service.logText().length;
      // The token is a good one, so the slowness is what gets refused. At ten bytes every 100 ms,
      // about 150 bytes of the file arrive within the 1500 ms request timeout, out of 1 MB
      // promised.
      const status = await trickleUpload(origin, tokens[DEVGARHI.code] ?? '');
      await service.logLine(/upload refused/, from);
      const staged = readdirSync(path.join(service.config.photoDir, 'staging'));
      return {
        status,
        detail: `connection ended, ${staged.length === 0 ? 'nothing staged' : 'left staged'}`,
      };
    },
  },
  {
    name: 'a token of another ULB',
    expected: { status: 200, detail: 'f:tokenRefused' },
    run: (service, tokens) => statusUpdate(service, tokens[BHIMSARAI.code] ?? ''),
  },
  {
    name: 'an expired token',
    expected: { status: 200, detail: 'f:tokenRefused' },
    async run(service, tokens) {
      // Moves the expiry one second into the past instead of waiting for it. The token is then
      // sent with its own ULB, so a mismatch as in the entry above cannot be the cause.
      await service.database.db.kysely
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('ulb_code', '=', BHIMSARAI.code)
        .execute();
      return statusUpdate(service, tokens[BHIMSARAI.code] ?? '', BHIMSARAI, '105');
    },
  },
  {
    name: 'a path traversal in a photo address',
    expected: { status: 404, detail: 'no file served' },
    async run(service) {
      const replies = await Promise.all(
        TRAVERSALS.map((url) => service.app.inject({ url: `${url}?w=160` })),
      );
      // A reply counts as served if its status is not 404 or if its body holds '"name"', a key
      // found in a package.json. The second test catches file content sent under a 404.
      const served = replies.filter((r) => r.statusCode !== 404 || r.body.includes('"name"'));
      return {
        status: served[0]?.statusCode ?? 404,
        detail: served.length === 0 ? 'no file served' : `served ${served.length}`,
      };
    },
  },
  {
    name: 'an oversized upload',
    expected: { status: 413, detail: 'nothing kept' },
    async run(service, tokens) {
      // A genuine photo with LIMIT zero bytes behind it: it starts as a proper image, so size is
      // what refuses it, and it passes the limit by the length of the photo.
      const big = Buffer.concat([samplePhoto(21), Buffer.alloc(LIMIT)]);
      const res = await uploadPhoto(service.app, big, { token: tokens[DEVGARHI.code] });
      return { status: res.statusCode, detail: await photosKept(service) };
    },
  },
  {
    name: 'a fake JPEG: markup under a JPEG name and type',
    expected: { status: 415, detail: 'nothing kept' },
    async run(service, tokens) {
      // Name and declared type both say JPEG; only the bytes tell otherwise.
      const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
      const res = await uploadPhoto(service.app, page, {
        token: tokens[DEVGARHI.code],
        fileName: 'photo.jpg',
        type: 'image/jpeg',
      });
      return { status: res.statusCode, detail: await photosKept(service) };
    },
  },
  {
    name: 'a query string 1 MB long, with a password and a token in it',
    expected: { status: 431, detail: 'nothing kept' },
    async run(service, tokens) {
      // Over a real connection because status 431 comes from the limit on header size in Node's
      // HTTP parser, which an in-process call does not pass through.
      const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      const path =
        address(catalogue.login, { DistID: '10', Ulbcode: DEVGARHI.code, Pwd: PASSWORD }) +
        `&${TOKEN_KEY}=${tokens[DEVGARHI.code] ?? ''}&_=${'x'.repeat(1024 * 1024)}`;
      const res = await loopbackGet(origin, path);
      return { status: res.status, detail: await photosKept(service) };
    },
  },
  {
    name: 'CORS from a foreign origin, simple and preflighted',
    expected: { status: 404, detail: 'no CORS grant' },
    async run(service) {
      const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      const path = address(catalogue.districts);
      const simple = await loopbackGet(origin, path, { origin: FOREIGN });
      // The OPTIONS request a browser would send ahead of a cross-origin call. Its status is the
      // one reported; the headers of both replies are searched for a grant.
      const preflight = await loopbackGet(
        origin,
        path,
        { origin: FOREIGN, 'access-control-request-method': 'GET' },
        'OPTIONS',
      );
      const granted = [simple, preflight].some(
        (r) =>
          'access-control-allow-origin' in r.headers || 'access-control-allow-methods' in r.headers,
      );
      return { status: preflight.status, detail: granted ? 'granted' : 'no CORS grant' };
    },
  },
  {
    name: 'a HEAD to the login with the right password',
    expected: { status: 405, detail: 'Allow: GET, no session opened' },
    async run(service) {
      // Counted before and after, since Devgarhi already has sessions from the setup and from
      // other entries. Only the difference says whether this request opened one.
      const sessions = await sessionCount(service);
      const res = await service.app.inject({
        method: 'HEAD',
        url: address(catalogue.login, {
          DistID: String(DEVGARHI.district_id),
          Ulbcode: DEVGARHI.code,
          Pwd: PASSWORD,
        }),
      });
      const opened = (await sessionCount(service)) - sessions;
      return {
        status: res.statusCode,
        detail: `Allow: ${String(res.headers.allow)}, ${opened === 0 ? 'no session opened' : `${opened} opened`}`,
      };
    },
  },
  {
    name: 'a HEAD to the status update with a good token',
    expected: { status: 405, detail: 'Allow: GET' },
    // Has no count of its own: the shared test compares the stored status updates before and after
    // the entry.
    async run(service, tokens) {
      const res = await service.app.inject({
        method: 'HEAD',
        url: statusUpdateAddress(tokens[DEVGARHI.code] ?? ''),
      });
      return { status: res.statusCode, detail: `Allow: ${String(res.headers.allow)}` };
    },
  },
  {
    name: 'every other method on the endpoints that change data, bodies and all',
    expected: { status: 405, detail: 'all refused with Allow: GET, no session opened' },
    // Three addresses times five methods make 15 requests. The JSON body is cut off in the middle
    // of a string, so a service that parsed it before looking at the method would answer something
    // other than 405.
    async run(service, tokens) {
      const sessions = await sessionCount(service);
      const token = tokens[DEVGARHI.code] ?? '';
      const urls = [
        address(catalogue.login, { DistID: '10', Ulbcode: DEVGARHI.code, Pwd: PASSWORD }),
        statusUpdateAddress(token),
        address(
          catalogue.changePassword,
          { Ulbcode: DEVGARHI.code, OldPwd: PASSWORD, NewPwd: 'taken-over' },
          withToken(token),
        ),
      ];
      const replies = await Promise.all(
        urls.flatMap((url) =>
          (['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const).map((method) =>
            service.app.inject({
              method,
              url,
              headers: { 'content-type': 'application/json' },
              payload: '{"Pwd": "',
            }),
          ),
        ),
      );
      const wrong = replies.filter((r) => r.statusCode !== 405 || r.headers.allow !== 'GET');
      // Must be taken before the login below, which opens a session itself.
      const opened = (await sessionCount(service)) - sessions;
      // The password is still the one the fixture set: the next login with it succeeds.
      const stillLogsIn = (await loginToken(service.app, DEVGARHI)).length > 0;
      return {
        status: wrong[0]?.statusCode ?? 405,
        detail:
          (wrong.length === 0 ? 'all refused with Allow: GET' : `${wrong.length} not refused`) +
          (opened === 0 && stillLogsIn ? ', no session opened' : `, ${opened} opened`),
      };
    },
  },
  {
    name: 'a PNG bomb: 1 KB declaring 30000 x 30000 pixels',
    expected: {
      status: 413,
      detail: 'nothing kept: The photo has more pixels than this service accepts',
    },
    // At about 1 KB the file is far below the byte limit, so this 413 has to come from the
    // declared size of 900 million pixels. The message in the detail tells it apart from the 413
    // of an oversized file.
    run: (service, tokens) => uploadRefusal(service, pngBomb(), tokens[DEVGARHI.code]),
  },
  {
    name: 'a JPEG bomb: 611 bytes declaring 7700 x 7700 pixels',
    expected: {
      status: 413,
      detail: 'nothing kept: The photo has more pixels than this service accepts',
    },
    run: (service, tokens) => uploadRefusal(service, jpegBomb(), tokens[DEVGARHI.code]),
  },
  {
    name: 'a truncated JPEG',
    expected: { status: 422, detail: 'nothing kept: The photo is not one whole JPEG or PNG image' },
    // The first 2500 bytes keep the JPEG start, so the type is recognised and the refusal is 422
    // rather than the 415 given to plain markup.
    run: (service, tokens) =>
      uploadRefusal(service, samplePhoto(22).subarray(0, 2500), tokens[DEVGARHI.code]),
  },
  {
    name: 'a JPEG start followed by markup',
    expected: { status: 422, detail: 'nothing kept: The photo is not one whole JPEG or PNG image' },
    run: (service, tokens) => uploadRefusal(service, jpegStartThenMarkup(), tokens[DEVGARHI.code]),
  },
  {
    name: 'cross-site sign-ins to the console: another origin, no origin, a form',
    expected: { status: 403, detail: '403 403 415, no console session opened' },
    // Login and password are right in all three tries, so only the headers can cause a refusal: a
    // foreign origin and a missing one give 403, and a form body from the console's own origin
    // gives 415.
    async run(service) {
      const login = await staffUser(service, 'cross.site');
      const own = `http://${service.config.allowedHosts[0] ?? ''}`;
      const tries: Record<string, string>[] = [
        { origin: FOREIGN, 'content-type': 'application/json' },
        { 'content-type': 'application/json' },
        { origin: own, 'content-type': 'application/x-www-form-urlencoded' },
      ];
      const replies = await Promise.all(
        tries.map((headers) =>
          service.app.inject({
            method: 'POST',
            url: CONSOLE_ROUTES.signIn,
            headers,
            payload:
              headers['content-type'] === 'application/json'
                ? JSON.stringify({ login, password: PASSWORD })
                : `login=${login}&password=${PASSWORD}`,
          }),
        ),
      );
      // Looks for sessions by login, which belongs to this entry alone, so any row found was
      // opened by one of the three tries.
      const sessions = await service.database.db.kysely
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('login', '=', login)
        .execute();
      return {
        status: replies[0]?.statusCode ?? 0,
        detail: `${replies.map((r) => r.statusCode).join(' ')}, ${
          sessions.length === 0 ? 'no console session opened' : `${sessions.length} opened`
        }`,
      };
    },
  },
  {
    name: 'guesses at a console login from one address at once, then its right password',
    expected: {
      status: 401,
      detail: `consoleSignInRefused, judged ${LOCK_POLICY.staffAddress.freeAttempts}`,
    },
    async run(service) {
      const login = await staffUser(service, 'guessed.at');
      const own = `http://${service.config.allowedHosts[0] ?? ''}`;
      const guess = (password: string) =>
        service.app.inject({
          method: 'POST',
          url: CONSOLE_ROUTES.signIn,
          remoteAddress: '127.0.0.23',
          headers: { origin: own, 'content-type': 'application/json' },
          payload: JSON.stringify({ login, password }),
        });
      await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`guess-${i}-secret`)));
      const res = await guess(PASSWORD);
      const judged = await countedTimes(service.database.db.kysely, {
        detail: login,
        event: 'staff_sign_in_failed',
      });
      const { code } = res.json<{ code: string }>();
      return { status: res.statusCode, detail: `${code}, judged ${judged}` };
    },
  },
];

/** Adds a console user of its own to an attack, with the fixture's password. */
async function staffUser(service: TestService, login: string): Promise<string> {
  await addStaffUser(service.database.db.kysely, login, 'admin', PASSWORD);
  return login;
}

const ULB_COUNTS: Throttle = {
  begin: (db, k, now) => beginAttempt(db, { ulbCode: k.account, address: k.address }, now),
  failed: (db, k, now) => attemptFailed(db, { ulbCode: k.account, address: k.address }, now),
  succeeded: () => Promise.resolve(),
};

/**
 * The first four guesses of each of 25 addresses at an account, counted as a login counts
 * them (hashing them too would only make the run slow); the fifth of each is sent for real.
 */
async function burstBefore(
  service: TestService,
  counts: Throttle,
  account: string,
  prefix: string,
): Promise<void> {
  const db = service.database.db.kysely;
  for (let a = 1; a <= 25; a++) {
    const keys = { account, address: `${prefix}.${a}` };
    for (let i = 0; i < 4; i++) {
      if (await counts.begin(db, keys, new Date())) await counts.failed(db, keys, new Date());
    }
  }
}

/** Adds a ULB of its own to an attack, with the fixture's password. */
async function freshUlb(service: TestService, code: string) {
  // An unused code keeps failure counts and audit rows apart from those of other entries, so each
  // attack that calls this needs a code of its own.
  const ulb = { code, name: `Attacked ${code}`, district_id: 10 } as const;
  await service.database.db.kysely
    .insertInto('ulbs')
    .values({ ...ulb, password_hash: await hashPassword(PASSWORD) })
    .execute();
  // Returned without the password hash, which goes only into the inserted row.
  return ulb;
}

/**
 * Multipart bodies are written by hand here because the raw socket uploads must be able to stop
 * halfway, which a finished form body would not allow.
 */
const BOUNDARY = 'attackBoundary';
const formField = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line that closes the part's headers, so whatever is written next counts as
 * file content.
 */
const FILE_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${UPLOAD_FILE_PART}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

/**
 * Builds everything up to the first byte of the file. The extra fields come before the file part,
 * so a token can be judged before any of the file is read. bodyLength is only a promise: callers
 * send far less, which keeps the service waiting for more.
 */
function uploadHead(fields: readonly [string, string][], bodyLength: number): string {
  return (
    `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${bodyLength}\r\n\r\n` +
    uploadFields('42')
      .map(([n, v]) => formField(n, v))
      .join('') +
    fields.map(([n, v]) => formField(n, v)).join('') +
    FILE_HEAD
  );
}

/**
 * Starts an upload whose file is promised at 1 MB but held after its first bytes, and
 * tells whether the service answered while it was held.
 */
function heldUpload(
  origin: string,
  fields: readonly [string, string][],
): Promise<{ status: number; answeredEarly: boolean }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    let ended = false;
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(uploadHead(fields, 1024 * 1024));
      // One KB of a promised megabyte, and nothing after it. A service that read the file to its
      // end before answering would have to wait.
      socket.write(samplePhoto(31).subarray(0, 1024));
    });
    socket.once('data', (chunk: Buffer) => {
      // The status line is read from the first chunk; text that does not look like one gives 0,
      // which matches no expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
      // ended turns true once the service closes its side. A reply seen before that came while the
      // file was still incomplete, so it counts as early.
      resolve({ status, answeredEarly: !ended });
      socket.destroy();
    });
    socket.on('end', () => (ended = true));
    socket.on('error', reject);
  });
}

/** The most an import's body may be: every character of the longest file in four bytes. */
const IMPORT_BYTES = IMPORT_MAX_CHARS * 4;

/**
 * Starts a console POST of JSON promised at `bytes` from the console's own origin and holds it
 * after its first 64 KB: whether the service answered while it was held, and then ended
 * the connection rather than read the rest.
 */
function heldConsoleBody(
  service: TestService,
  origin: string,
  route: string,
  cookie: string | undefined,
  bytes: number,
): Promise<{ status: number; answeredEarly: boolean; closed: boolean }> {
  const { port } = new URL(origin);
  const own = `http://${service.config.allowedHosts[0] ?? ''}`;
  return new Promise((resolve, reject) => {
    let status = 0;
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${own}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${bytes}\r\n` +
          (cookie === undefined ? '' : `Cookie: ${cookie}\r\n`) +
          `\r\n{"kind":"locations","csv":"`,
      );
      socket.write('sno,ulb_code,project_type,location\\n'.padEnd(64 * 1024, 'x'));
    });
    socket.on('data', (chunk: Buffer) => {
      status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
    });
    // Nothing more is sent: only a service that answers the head alone ends this.
    socket.on('end', () => {
      resolve({ status, answeredEarly: status !== 0, closed: true });
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

/** Sends an upload ten bytes at a time, slower than any photo, until the service ends it. */
function trickleUpload(origin: string, token: string): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    let status = 0;
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(uploadHead([[UPLOAD_TOKEN_FIELD, token]], 1024 * 1024));
      const photo = samplePhoto(32);
      let at = 0;
      timer = setInterval(() => {
        // The first bound is read before at moves on, so the slices run 0 to 10, 10 to 20 and so
        // forth. The check skips writes once the socket can no longer take any.
        if (socket.writable) socket.write(photo.subarray(at, (at += 10)));
      }, 100);
    });
    socket.on('data', (chunk: Buffer) => {
      // Keeps the first status found; later chunks cannot overwrite it.
      status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
    });
    // Resolves on the close and not on the reply, so a returned status also shows that the
    // connection really ended.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(status);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A write can land on a connection the service has just closed, which is the expected end
      // here. A close event follows the error, so the promise still resolves.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
  });
}

/** What staging holds once the service has refused this many uploads. */
async function stagedAfterRefusals(service: TestService, count: number): Promise<string> {
  // Searches from the start of the log, so no upload may have been refused before the caller's
  // entry runs. An earlier one would be counted in place of one of these.
  let from = 0;
  for (let i = 0; i < count; i++) {
    const line = await service.logLine(/upload refused/, from);
    // Moves past the line just found; otherwise the next round would find the same refusal again
    // and two uploads would pass for logged after one.
    from = service.logText().indexOf(line, from) + line.length;
  }
  const staged = readdirSync(path.join(service.config.photoDir, 'staging'));
  return staged.length === 0 ? 'nothing staged' : `${staged.length} staged`;
}

/** Devgarhi's sessions; an opened one of another ULB may sweep expired ones away. */
async function sessionCount(service: TestService): Promise<number> {
  const rows = await service.database.db.kysely
    .selectFrom('sessions')
    .select('ulb_code')
    .where('ulb_code', '=', DEVGARHI.code)
    .execute();
  return rows.length;
}

/** A status update of Devgarhi's location 101 that the service would record. */
function statusUpdateAddress(token: string): string {
  return address(
    catalogue.insertAnswers,
    updateValues({ response: '4003$1|4002$|' }),
    withToken(token),
  );
}

/**
 * Counts the whole table rather than one ULB's photos, so 'nothing kept' holds only as long as no
 * earlier entry gets a photo stored.
 */
async function photosKept(service: TestService): Promise<string> {
  const rows = await service.database.db.kysely
    .selectFrom('photos')
    .select('stored_name')
    .execute();
  return rows.length === 0 ? 'nothing kept' : `${rows.length} kept`;
}

/** Uploads `bytes` as a logged-in ULB: what is kept of it (row, stored or staged file), and the refusal's first words. */
async function uploadRefusal(
  service: TestService,
  bytes: Buffer,
  token?: string,
): Promise<Outcome> {
  const res = await uploadPhoto(service.app, bytes, { token });
  const files = filesKept(service.config.photoDir);
  const rows = await photosKept(service);
  // Rows and files are checked separately, because a refused photo could leave a file without a
  // row. No rows but one file reads 'nothing kept, 1 files' and fails the comparison.
  const kept = rows === 'nothing kept' && files === 0 ? rows : `${rows}, ${files} files`;
  // Keeps the part of the message before its first colon, so whatever follows it may change
  // without breaking the expected text.
  return { status: res.statusCode, detail: `${kept}: ${res.body.split(':')[0] ?? ''}` };
}

describe.each(DATABASES)('attacks on $name', (kind) => {
  let service: TestService;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    // Each database gets its own service, so nothing carries over from one round of the table to
    // the next.
    service = await startService(kind, {
      UPLOAD_LIMIT_BYTES: String(LIMIT),
      // Short, so that a trickling body meets it soon; loopback requests take far less.
      REQUEST_TIMEOUT_MS: '1500',
    });
    await seedFixture(service.database.db);
    // Needs the seeded ULBs, so it follows the seeding.
    for (const ulb of [DEVGARHI, BHIMSARAI]) tokens[ulb.code] = await loginToken(service.app, ulb);
    // Port 0 lets the system pick a free port; entries that open real connections read the chosen
    // one from the server's address.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  it.each(ATTACKS)('$name: refused and logged without secrets', async (attack) => {
    const logBefore = service.logText().length;
    // Taken before each attack, so that a status update slipping through is pinned on the entry
    // that sent it.
    const updatesBefore = await service.database.db.kysely
      .selectFrom('status_updates')
      .select('id')
      .execute();
    expect(await attack.run(service, tokens)).toEqual(attack.expected);
    expect(
      await service.database.db.kysely.selectFrom('status_updates').select('id').execute(),
    ).toEqual(updatesBefore);
    // A request's line is written as its reply goes out, which over a real connection may be
    // after the reply has arrived here: wait for the refusal's line itself.
    await service.logLine(/refused|not allowed|"status":4\d\d/, logBefore);
    const lines = service.logText().slice(logBefore);
    expect(lines).toMatch(/refused|not allowed|"status":4\d\d/);
    // Looks for the bare values wherever they may stand in the log lines of this entry, not just
    // in addresses.
    for (const secret of [PASSWORD, ...Object.values(tokens), 'guess-0-secret']) {
      expect(lines).not.toContain(secret);
    }
    // Catches values not listed above. 'Pwd=[redacted]' passes, while 'NewPwd=taken-over' fails
    // because the pattern also matches the end of a longer key.
    expect(lines).not.toMatch(/(Pwd|token)=(?!\[redacted\])/i);
  });

  // Comes after the table and uses the same service, so it shows that the broken connections,
  // bombs and bursts have not stopped it from answering.
  it('answers the app again after all of them', async () => {
    const env = await call(service.app, catalogue.districts);
    expect(env.data?.[0]?.result_code).toBe('s');
  });
});
