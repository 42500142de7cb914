import { execFile } from 'node:child_process';
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { KyselyPlugin, QueryId } from 'kysely';
import {
  ADMIN_ROUTES,
  catalogue,
  CONSOLE_VIEW_ROUTES,
  EXPORT_ROWS_HEADER,
  type ConsoleProblem,
  type MatchCount,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import { AUDIT_CSV_BATCH } from '../src/domain/audit-trail';
import { LONG_READ_BATCH } from '../src/domain/newest-first';
import { checkAllUpdates } from '../src/domain/update-checks';
import { PROBLEMS } from '../src/problems';
import { insertBulkAudit, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { DATABASES } from './databases';
import { address, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { FOLDER } from './stores';
import { staffCookie } from './support/staff';

const run = promisify(execFile);

// Enough that a reply read without giving way holds the loop for most of a second, and
// larger than what the loopback's socket buffers take in before the reader reads.
const UPDATES = 50_000;
const AUDIT_ENTRIES = 200_000;
const HEAVY_PER_USER = 2;

/** The reads of the tables that long replies list: sent by the service, and not yet answered. */
interface Reads {
  count: number;
  underWay: number;
}

/** Counts the reads of the tables that long replies list, as the service sends them. */
function watchingReads(reads: Reads): (db: Db) => Db {
  const rowTables = /"name":"(status_updates|update_checks|audit)"/;
  const counted = new Set<QueryId>();
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (args.node.kind === 'SelectQueryNode' && rowTables.test(JSON.stringify(args.node))) {
        reads.count++;
        reads.underWay++;
        counted.add(args.queryId);
      }
      return args.node;
    },
    transformResult(args) {
      if (counted.delete(args.queryId)) reads.underWay--;
      return Promise.resolve(args.result);
    },
  };
  return (db) => ({ kind: db.kind, kysely: db.kysely.withPlugin(plugin), close: () => db.close() });
}

/** Turns of the loop, with a request of the service's own between them. */
async function someTurns(service: TestService): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await service.app.inject({ url: '/healthz' });
    for (let j = 0; j < 5; j++) await turn();
  }
}

/**
 * Once the reads have stopped coming: the same count over several turns of requests, and
 * none under way. A read sent to a busy database a moment ago may be the first of two; one
 * that failed is never answered, so a count still for long enough settles too.
 */
async function readsSettled(service: TestService, reads: Reads): Promise<number> {
  for (let seen = -1, still = 0; ;) {
    await someTurns(service);
    if (reads.count === seen && ++still >= (reads.underWay === 0 ? 3 : 20)) return seen;
    if (reads.count !== seen) still = 0;
    seen = reads.count;
  }
}

/** A GET held open: its headers come, its body is left unread until `end`. */
function held(url: string, cookie: string): Promise<{ res: IncomingMessage; end(): void }> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(url, { headers: { cookie } }, (res) => {
      res.pause();
      resolve({ res, end: () => req.destroy() });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    req.end();
  });
}

/** One GET of `url` on each of `count` connections opened before, all sent in one go. */
async function allAtOnce(url: string, cookie: string, count: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const get = (to: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(to, { agent, headers: { cookie } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  try {
    // The connections first, so that the requests need no turn of the loop to go out.
    await Promise.all(Array.from({ length: count }, () => get(new URL('/healthz', url).href)));
    return await Promise.all(Array.from({ length: count }, () => get(url)));
  } finally {
    agent.destroy();
  }
}

describe.each(DATABASES)('long streamed replies on $name', (kind) => {
  let service: TestService;
  let origin: string;
  let viewer: string;
  let otherViewer: string;
  let admin: string;
  const reads: Reads = { count: 0, underWay: 0 };

  beforeAll(async () => {
    service = await startService(
      kind,
      { CONSOLE_HEAVY_READS_PER_USER: String(HEAVY_PER_USER), LOG_LEVEL: 'warn' },
      undefined,
      FOLDER,
      watchingReads(reads),
    );
    const db = service.database.db;
    await seedFixture(db);
    await insertBulkUpdates(db, UPDATES, { first: 101, count: 7 }, { photos: true });
    await checkAllUpdates(db.kysely);
    await insertBulkAudit(db, AUDIT_ENTRIES, 'someone');
    [viewer, otherViewer, admin] = [
      await staffCookie(service, 'viewer'),
      await staffCookie(service, 'viewer'),
      await staffCookie(service, 'admin'),
    ];
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  }, 120_000);
  afterAll(() => service.close());

  const exportOf = (format: string) => `${CONSOLE_VIEW_ROUTES.exportBase}.${format}`;
  type Who = 'anyone' | 'viewer' | 'admin';
  const cookieOf = (who: Who) => ({ anyone: '', viewer, admin })[who];
  const updateBatches = UPDATES / LONG_READ_BATCH[kind.name];
  /**
   * Name, address, who asks, type, how many batches the whole reply reads at the least, and
   * the share of them a client that stops reading may let it read. A workbook is zipped about
   * ten to one: the loopback's socket buffers take in most of this one before they are full,
   * so it is held to stopping short of its end; the plain replies to half.
   */
  const REPLIES: readonly (readonly [string, string, Who, string, number, number])[] = [
    [
      'the survey list',
      address(catalogue.surveyDetails, {}),
      'anyone',
      'application/json; charset=utf-8',
      updateBatches,
      0.5,
    ],
    ['a CSV export', exportOf('csv'), 'viewer', 'text/csv; charset=utf-8', updateBatches, 0.5],
    ['a GeoJSON export', exportOf('geojson'), 'viewer', 'application/geo+json', updateBatches, 0.5],
    [
      'an XLSX export',
      exportOf('xlsx'),
      'viewer',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      updateBatches,
      0.9,
    ],
    [
      'the audit CSV',
      ADMIN_ROUTES.auditCsv,
      'admin',
      'text/csv; charset=utf-8',
      AUDIT_ENTRIES / AUDIT_CSV_BATCH[kind.name],
      0.5,
    ],
  ];

  it.each(REPLIES)(
    'gives way to other requests all through %s read at loopback speed',
    async (_name, path, who) => {
      const cookie = cookieOf(who);
      // curl reads as fast as loopback carries, as a balancer on the same host would.
      const args = ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}'];
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      let reading = true;
      const reader = run('curl', [
        ...args,
        ...(cookie ? ['-H', `cookie: ${cookie}`] : []),
        origin + path,
      ]);
      void reader.finally(() => (reading = false));
      let answered = 0;
      while (reading) {
        const res = await fetch(`${origin}/healthz`);
        await res.arrayBuffer();
        if (reading) answered++;
      }
      const took = performance.now() - start;
      delay.disable();
      const [status, bytes] = (await reader).stdout.split(' ').map(Number);
      expect(status).toBe(200);
      // The whole reply came: a few tens of bytes an update at the least.
      expect(bytes).toBeGreaterThan(Math.min(UPDATES, AUDIT_ENTRIES) * 20);
      // Answered while the reply was on its way, not after it...
      expect(answered).toBeGreaterThan(10);
      // ...and never held for more than a small part of it: a reply that does not give way
      // holds the loop for nearly all of its time.
      expect(delay.max / 1e6).toBeLessThan(took / 5);
    },
    60_000,
  );

  it('answers HEAD with the headers of GET and reads no row', async () => {
    for (const [name, path, who, type] of REPLIES) {
      const cookie = cookieOf(who);
      const before = reads.count;
      const res = await service.app.inject({
        method: 'HEAD',
        url: path,
        headers: cookie ? { cookie } : {},
      });
      // Whatever a HEAD might have set going keeps going no longer than this.
      await someTurns(service);
      expect([name, res.statusCode, res.headers['content-type'], res.body]).toEqual([
        name,
        200,
        type,
        '',
      ]);
      expect([name, reads.count - before]).toEqual([name, 0]);
      expect(res.headers[EXPORT_ROWS_HEADER]).toBeUndefined();
    }
  });

  it('reads no further than a client takes, and stops when it goes away', async () => {
    for (const [name, path, who, , batches, share] of REPLIES) {
      const before = reads.count;
      const open = await held(origin + path, cookieOf(who));
      open.res.resume();
      await new Promise((resolve) => open.res.once('data', resolve));
      open.res.pause();
      // The client takes no more: the service stops once the socket's buffers are full.
      const waiting = (await readsSettled(service, reads)) - before;
      open.end();
      const after = (await readsSettled(service, reads)) - before;
      // Far from the whole reply...
      expect([name, waiting < batches * share]).toEqual([name, true]);
      // ...and not one batch more once the client is gone.
      expect([name, after - waiting <= 1]).toEqual([name, true]);
    }
  });

  it('counts the totals of a whole state a range of ids at a time, each a statement of its own', async () => {
    const kysely = service.database.db.kysely;
    const totals: readonly (readonly [string, string, string])[] = [
      [CONSOLE_VIEW_ROUTES.updateCount, viewer, 'status_updates'],
      [CONSOLE_VIEW_ROUTES.galleryCount, viewer, 'status_update_photos'],
      [ADMIN_ROUTES.auditCount, admin, 'audit'],
    ];
    for (const [route, cookie, table] of totals) {
      const kept = await kysely
        .selectFrom(table as 'audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const before = reads.count;
      const res = await service.app.inject({ url: route, headers: { cookie } });
      expect([route, res.json<MatchCount>().count]).toEqual([route, Number(kept.n)]);
      // A trail of 200,000 entries: counted in several statements, never in one.
      if (table === 'audit') expect(reads.count - before).toBeGreaterThan(2);
    }
  });

  it("refuses a user's heavy read beyond its share at once, 429, while others are served", async () => {
    const open = [
      await held(origin + exportOf('csv'), viewer),
      await held(origin + exportOf('geojson'), viewer),
    ];
    expect(open.map((o) => o.res.statusCode)).toEqual([200, 200]);
    const summary = (cookie: string) =>
      service.app.inject({ url: CONSOLE_VIEW_ROUTES.summary, headers: { cookie } });
    const refused = await summary(viewer);
    expect(refused.statusCode).toBe(429);
    expect(refused.json<ConsoleProblem>()).toEqual({
      code: 'consoleBusy',
      message: PROBLEMS.consoleBusy.message,
    });
    for (const route of [
      CONSOLE_VIEW_ROUTES.map,
      exportOf('xlsx'),
      CONSOLE_VIEW_ROUTES.notUpdated,
      CONSOLE_VIEW_ROUTES.notUpdatedByPlace,
      CONSOLE_VIEW_ROUTES.updates,
      CONSOLE_VIEW_ROUTES.updateCount,
      CONSOLE_VIEW_ROUTES.gallery,
      CONSOLE_VIEW_ROUTES.galleryCount,
      `${CONSOLE_VIEW_ROUTES.site}/101`,
    ]) {
      const res = await service.app.inject({ url: route, headers: { cookie: viewer } });
      expect([route, res.statusCode]).toEqual([route, 429]);
    }
    // Another user, and the same user's lighter reads, are served all the while.
    expect((await summary(otherViewer)).statusCode).toBe(200);
    const light = await service.app.inject({
      url: CONSOLE_VIEW_ROUTES.filterOptions,
      headers: { cookie: viewer },
    });
    expect(light.statusCode).toBe(200);
    // A read that ends, even cut off, gives its place back.
    open[0]?.end();
    let again = await summary(viewer);
    for (let tries = 0; again.statusCode === 429 && tries < 200; tries++) {
      await someTurns(service);
      again = await summary(viewer);
    }
    expect(again.statusCode).toBe(200);
    open[1]?.end();
    // Asked all at once, as a page opened forty times would: its share served, the rest refused.
    const statuses = await allAtOnce(origin + CONSOLE_VIEW_ROUTES.summary, viewer, 10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(HEAVY_PER_USER - 1);
    // Done ones count no more: more reads one after the other than the share.
    for (let i = 0; i < HEAVY_PER_USER + 1; i++) {
      await someTurns(service);
      expect((await summary(viewer)).statusCode).toBe(200);
    }
  });
});
