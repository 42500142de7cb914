import { CONSOLE_ROUTES, CONSOLE_VIEW_ROUTES, EXPORT_ROWS_HEADER } from '@tamberlo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { StandInService } from '../stand-in';
import { ConsoleClient } from './client';
import { fileNameOf, readExport, type DownloadProgress } from './download';
import { API_FAILURES, ApiError } from './errors';

/**
 * The spy comes back with the client so a test can count how often a request was refused for want
 * of a session.
 */
function clientOn(service: StandInService) {
  const onSignedOut = vi.fn();
  return { client: new ConsoleClient({ fetch: service.fetch, onSignedOut }), onSignedOut };
}

/**
 * Nothing keeps the controller, so this signal can never abort; the abort test makes its own.
 */
const signal = () => new AbortController().signal;

describe('the console client', () => {
  it('asks each view with the filters in the contract order and its own keys after them', async () => {
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.updates, { updates: [], next: null })
      .answer(CONSOLE_VIEW_ROUTES.notUpdated, { days: 45, sites: [], next: null })
      .answer(`${CONSOLE_VIEW_ROUTES.site}/12`, { site: {}, updates: [] });
    const { client } = clientOn(service);
    // The filters are given out of order on purpose: the address must follow the contract's order,
    // not the object's. No order is passed, and the default adds no key. The query encoding turns
    // the space into `+` and the cursor's colon into `%3A`.
    await client.updates(
      { flagged: '1', district: '3', work: 'In progress' },
      'cursor:9',
      signal(),
    );
    // A null cursor leaves `before` out altogether, rather than sending it empty; `days` is sent
    // either way.
    await client.notUpdated({ ulb: '2001' }, 45, null, signal());
    await client.notUpdated({ ulb: '2001' }, 45, 'WzEsMl0', signal());
    await client.site(12, signal());
    expect(service.paths()).toEqual([
      '/console/api/updates?district=3&work=In+progress&flagged=1&before=cursor%3A9',
      '/console/api/not-updated?ulb=2001&days=45',
      '/console/api/not-updated?ulb=2001&days=45&before=WzEsMl0',
      '/console/api/sites/12',
    ]);
  });

  it('sends sign-in as same-origin JSON and takes the user from the reply', async () => {
    const service = new StandInService().answer(CONSOLE_ROUTES.signIn, {
      login: 'asha',
      role: 'admin',
    });
    const { client } = clientOn(service);
    await expect(client.signIn({ login: 'asha', password: 'pw' }, signal())).resolves.toEqual({
      login: 'asha',
      role: 'admin',
    });
    const [request] = service.requests;
    expect(request?.init.method).toBe('POST');
    expect(request?.init.credentials).toBe('same-origin');
    // A partial match, because `send` merges its own `accept` header with the content type that
    // `post` sets.
    expect(request?.init.headers).toMatchObject({ 'content-type': 'application/json' });
    expect(request?.init.body).toBe(JSON.stringify({ login: 'asha', password: 'pw' }));
  });

  it.each([
    [
      'an ended session',
      401,
      { code: 'consoleSignedOut', message: 'Please sign in' },
      'signedOut',
      true,
    ],
    [
      'a refused sign-in',
      401,
      { code: 'consoleSignInRefused', message: 'no' },
      'signInRefused',
      false,
    ],
    [
      'a viewer asking for an admin list',
      403,
      { code: 'consoleForbidden', message: 'admin' },
      'forbidden',
      false,
    ],
    [
      'a site that is not there',
      404,
      { code: 'consoleNotFound', message: 'none' },
      'notFound',
      false,
    ],
    ['a refused value', 400, { code: 'consoleBadRequest', message: 'bad value' }, 'refused', false],
    ['a failing service', 503, 'upstream down', 'unavailable', false],
    ['too many heavy reads at once', 429, { code: 'consoleBusy', message: 'wait' }, 'busy', false],
  ])('turns %s into one failure', async (_name, status, body, kind, sendsToSignIn) => {
    // The route plays no part in the outcome: `failureOf` looks only at the status and the body.
    // Both 401 rows rest on its order, as the sign-in code is tested before the status. The 503
    // body is no problem object, so its status alone decides.
    const service = new StandInService().answer(CONSOLE_ROUTES.users, body, status);
    const { client, onSignedOut } = clientOn(service);
    // Turns the rejection into a value, so several things can be checked on it; a call that
    // wrongly succeeded would fail the `ApiError` check.
    const failure = await client.users(signal()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).kind).toBe(kind);
    expect(onSignedOut).toHaveBeenCalledTimes(sendsToSignIn ? 1 : 0);
  });

  it("shows the service's own words for a refusal of too many reads at once", async () => {
    // Only `busy` shows the service's message. The bare string has no code or message, so the
    // fixed text stands in.
    for (const [body, shown] of [
      [{ code: 'consoleBusy', message: 'Wait for one to finish' }, 'Wait for one to finish'],
      ['busy', API_FAILURES.busy],
    ] as const) {
      const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.summary, body, 429);
      const failure = await clientOn(service)
        .client.summary({}, signal())
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'busy', message: shown });
    }
  });

  it('tells no reply from a reply it cannot read, and lets an abort through as it is', async () => {
    const { client } = clientOn(new StandInService().answer(CONSOLE_ROUTES.me, 'not json'));
    await expect(client.me(signal())).rejects.toMatchObject({ kind: 'badReply' });
    // This service was given no answer for the users route, so the fetch itself fails: status 0
    // marks that no reply came.
    await expect(client.users(signal())).rejects.toMatchObject({ kind: 'unavailable', status: 0 });
    const aborted = new AbortController();
    aborted.abort();
    const held = new StandInService().answer(CONSOLE_ROUTES.me, { login: 'a', role: 'viewer' });
    // The abort must keep its own name and not become an `ApiError`, so callers can tell a view
    // that ended from a failure.
    await expect(clientOn(held).client.me(aborted.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('an export download', () => {
  const streamed = (chunks: string[], headers: Record<string, string>) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // Each chunk is queued apart, so the reader gets them one by one and progress is told once
        // for each.
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
          controller.close();
        },
      }),
      { headers },
    );

  it('counts the rows of a CSV by its lines, after its header, against the rows the service named', async () => {
    const seen: DownloadProgress[] = [];
    // The chunks break in the middle of rows. They bring the newlines to 1, 3 and 4; less the
    // header line, that is 0, 2 and 3 rows.
    const response = streamed(['id,site\n1,', '12\n2,13\n3', ',14\n'], {
      [EXPORT_ROWS_HEADER]: '3',
      'content-type': 'text/csv',
    });
    const blob = await readExport(response, 'csv', (p) => seen.push(p));
    expect(seen.map((p) => p.rowsReceived)).toEqual([0, 2, 3]);
    expect(seen.every((p) => p.rows === 3)).toBe(true);
    expect(await blob.text()).toBe('id,site\n1,12\n2,13\n3,14\n');
  });

  it('counts bytes alone for a workbook', async () => {
    const seen: DownloadProgress[] = [];
    // Two chunks of four bytes each make the 8 expected below.
    const response = streamed(['PK\u0003\u0004', 'more'], {
      [EXPORT_ROWS_HEADER]: '10',
      'content-length': '8',
    });
    await readExport(response, 'xlsx', (p) => seen.push(p));
    expect(seen.at(-1)).toEqual({ rows: 10, rowsReceived: null, bytes: 8, totalBytes: 8 });
  });

  it.each([
    ['attachment; filename="updates-2026-12-23.csv"', 'updates-2026-12-23.csv'],
    ['attachment; filename=updates.xlsx', 'updates.xlsx'],
    ['attachment; filename="../../etc/passwd"', '....etcpasswd'],
    [null, 'tamberlo-updates.csv'],
  ])('names the file from %s', (disposition, name) => {
    // A null case sends no header at all, which leads to the fallback name with the format as its
    // extension. In the path case only the slashes go; the dots stay.
    const headers: Record<string, string> = disposition
      ? { 'content-disposition': disposition }
      : {};
    expect(fileNameOf(new Response('', { headers }), 'csv')).toBe(name);
  });
});
