import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogue, TOKEN_KEY } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { filesKept, jpegBomb, jpegStartThenMarkup, pngBomb } from './support/images';

const [DEVGARHI, BHIMSARAI, THIRUMALLOOR] = FIXTURE.ulbs;
const LIMIT = 50_000;
const FOREIGN = 'https://greening-portal.example.net';

/** What an attack met: the HTTP status, and what it tells of the reply. */
interface Outcome {
  readonly status: number;
  readonly detail: string;
}

interface Attack {
  readonly name: string;
  /** What must come back: the status, and the reply's telling detail. */
  readonly expected: Outcome;
  readonly run: (
    service: TestService,
    tokens: Readonly<Record<string, string>>,
  ) => Promise<Outcome>;
}

const envelopeOutcome = (status: number, body: string): Outcome => {
  const row = (JSON.parse(body) as { data?: { result_code?: string; code?: string }[] }).data?.[0];
  return { status, detail: `${row?.result_code ?? ''}:${row?.code ?? ''}` };
};

async function statusUpdate(
  service: TestService,
  token: string,
  ulb: (typeof FIXTURE.ulbs)[number] = DEVGARHI,
  sno = '101',
) {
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

/** A GET over a real loopback connection, for what no in-process call goes through. */
function loopbackGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { method, headers }, (res) => {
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
      for (let i = 0; i < 6; i++) await guess(`guess-${i}-secret`);
      const res = await guess(PASSWORD);
      return envelopeOutcome(res.statusCode, res.body);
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
      const big = Buffer.concat([samplePhoto(21), Buffer.alloc(LIMIT)]);
      const res = await uploadPhoto(service.app, big, { token: tokens[DEVGARHI.code] });
      return { status: res.statusCode, detail: await photosKept(service) };
    },
  },
  {
    name: 'a fake JPEG: markup under a JPEG name and type',
    expected: { status: 415, detail: 'nothing kept' },
    async run(service, tokens) {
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
    name: 'a PNG bomb: 1 KB declaring 30000 x 30000 pixels',
    expected: {
      status: 413,
      detail: 'nothing kept: The photo has more pixels than this service accepts',
    },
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
    run: (service, tokens) =>
      uploadRefusal(service, samplePhoto(22).subarray(0, 2500), tokens[DEVGARHI.code]),
  },
  {
    name: 'a JPEG start followed by markup',
    expected: { status: 422, detail: 'nothing kept: The photo is not one whole JPEG or PNG image' },
    run: (service, tokens) => uploadRefusal(service, jpegStartThenMarkup(), tokens[DEVGARHI.code]),
  },
];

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
  const kept = rows === 'nothing kept' && files === 0 ? rows : `${rows}, ${files} files`;
  return { status: res.statusCode, detail: `${kept}: ${res.body.split(':')[0] ?? ''}` };
}

describe.each(DATABASES)('attacks on $name', (kind) => {
  let service: TestService;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    service = await startService(kind, { UPLOAD_LIMIT_BYTES: String(LIMIT) });
    await seedFixture(service.database.db);
    for (const ulb of [DEVGARHI, BHIMSARAI]) tokens[ulb.code] = await loginToken(service.app, ulb);
    await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  it.each(ATTACKS)('$name: refused and logged without secrets', async (attack) => {
    const logBefore = service.logText().length;
    const updatesBefore = await service.database.db.kysely
      .selectFrom('status_updates')
      .select('id')
      .execute();
    expect(await attack.run(service, tokens)).toEqual(attack.expected);
    expect(
      await service.database.db.kysely.selectFrom('status_updates').select('id').execute(),
    ).toEqual(updatesBefore);
    // The request's lines are written once its reply has gone out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = service.logText().slice(logBefore);
    expect(lines).toMatch(/refused|not allowed|"status":4\d\d/);
    for (const secret of [PASSWORD, ...Object.values(tokens), 'guess-0-secret']) {
      expect(lines).not.toContain(secret);
    }
    expect(lines).not.toMatch(/(Pwd|token)=(?!\[redacted\])/i);
  });

  it('answers the app again after all of them', async () => {
    const env = await call(service.app, catalogue.districts);
    expect(env.data?.[0]?.result_code).toBe('s');
  });
});
