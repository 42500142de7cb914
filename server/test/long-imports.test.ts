import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ADMIN_ROUTES, CONSOLE_ROUTES, CONSOLE_VIEW_ROUTES } from '@tamberlo/protocol';
import {
  InsertQueryNode,
  UpdateQueryNode,
  ValuesNode,
  sql,
  type KyselyPlugin,
  type OperationNode,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser } from '../src/auth/staff-accounts';
import type { Db } from '../src/db/connect';
import { LINES_PER_TURN } from '../src/domain/imports';
import { tokenDigest } from '../src/domain/sessions';
import { DATABASES, SQLITE } from './databases';
import { FIXTURE, loginToken, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { FOLDER } from './stores';
import { send, signedIn } from './support/console-client';

const ADMIN = { login: 'imran.admin', password: 'Import pass 4' };
const [DEVGARHI] = FIXTURE.ulbs;

/**
 * A file of new sites, long enough to be written in many batches; without positions, so
 * that each line is one write and the test stays short on a busy machine.
 */
function sites(first: number, count: number): string {
  const lines = ['sno,ulb_code,project_type,location'];
  for (let i = 0; i < count; i++) {
    lines.push(`${first + i},${DEVGARHI.code},Cm_New,Site ${i}`);
  }
  return lines.join('\n');
}

/** The service's db, `seen` told of each statement as the service sends it to the database. */
function watchingStatements(seen: (node: OperationNode) => void): (db: Db) => Db {
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      seen(args.node);
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  return (db) => ({ kind: db.kind, kysely: db.kysely.withPlugin(plugin), close: () => db.close() });
}

/** Counts the rows of locations the service writes, as it sends them to the database. */
const countingImportWrites = (writes: { count: number }) =>
  watchingStatements((node) => {
    if (InsertQueryNode.is(node) && JSON.stringify(node.into).includes('"locations"')) {
      writes.count += node.values && ValuesNode.is(node.values) ? node.values.values.length : 1;
    }
  });

describe.each(DATABASES)('a long import of locations on $name', (kind) => {
  const importWrites = { count: 0 };
  let service: TestService;
  let admin: string;
  const db = () => service.database.db.kysely;
  /** The sites kept of a file whose first is `from` (each test's file has a range of its own). */
  const kept = async (from: number) =>
    (
      await db()
        .selectFrom('locations')
        .select('sno')
        .where('sno', '>=', from)
        .where('sno', '<', from + 10_000)
        .execute()
    ).length;
  const commit = (csv: string) =>
    send(
      service,
      { method: 'POST', url: ADMIN_ROUTES.importCommit, body: { kind: 'locations', csv } },
      admin,
    );

  beforeAll(async () => {
    service = await startService(kind, {}, undefined, FOLDER, countingImportWrites(importWrites));
    await seedFixture(service.database.db);
    await addStaffUser(db(), ADMIN.login, 'admin', ADMIN.password);
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
  });
  afterAll(() => service.close());

  it('answers reads between its batches, of the database too, and is there whole once committed', async () => {
    importWrites.count = 0;
    const count = LINES_PER_TURN * 6;
    let done = false;
    const importing = commit(sites(20_000, count)).finally(() => (done = true));
    const answeredMeanwhile: number[] = [];
    const seenMeanwhile = new Set<number>();
    // Reads that ended between the import's first write and its last, long before its commit.
    let readsWhileWriting = 0;
    while (!done) {
      // One request a turn of the event loop, as requests come from the network.
      await nextTurn();
      const writtenBefore = importWrites.count;
      const [health, seen] = await Promise.all([service.app.inject('/healthz'), kept(20_000)]);
      if (done) break;
      answeredMeanwhile.push(health.statusCode);
      seenMeanwhile.add(seen);
      if (writtenBefore > 0 && importWrites.count < count) readsWhileWriting++;
    }
    const res = await importing;
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ added: count });
    // At least one answer for each batch written, each of them from the database.
    expect(answeredMeanwhile.length).toBeGreaterThanOrEqual(count / LINES_PER_TURN);
    expect(new Set(answeredMeanwhile)).toEqual(new Set([200]));
    expect(readsWhileWriting).toBeGreaterThan(0);
    // Never part of the file: none of it until the commit, then all of it.
    for (const seen of seenMeanwhile) expect([0, count]).toContain(seen);
    expect(await kept(20_000)).toBe(count);
  });

  it('keeps the writes that come during an import, after it or beside it', async () => {
    importWrites.count = 0;
    const count = LINES_PER_TURN * 4;
    const importing = commit(sites(40_000, count));
    // Once the import writes: an official's login, which opens a session and audits it.
    while (importWrites.count === 0) await nextTurn();
    const [res, token] = await Promise.all([importing, loginToken(service.app, DEVGARHI)]);
    expect(res.statusCode, res.body).toBe(200);
    expect(await kept(40_000)).toBe(count);
    const sessions = await db()
      .selectFrom('sessions')
      .select('ulb_code')
      .where('token_hash', '=', tokenDigest(token))
      .execute();
    expect(sessions).toEqual([{ ulb_code: DEVGARHI.code }]);
  });

  it('keeps nothing of a file the database refuses a line of in its last batch', async () => {
    const count = LINES_PER_TURN * 4;
    const refused = 30_000 + count - 2;
    const trigger =
      service.database.db.kind === 'postgres'
        ? [
            sql`create function refuse_line() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$`,
            sql`create trigger refuse_line before insert on locations for each row when (new.sno = ${sql.lit(refused)}) execute function refuse_line()`,
          ]
        : [
            sql`create trigger refuse_line before insert on locations when new.sno = ${sql.lit(refused)} begin select raise(abort, 'refused by the test'); end`,
          ];
    for (const statement of trigger) await statement.execute(db());
    try {
      const res = await commit(sites(30_000, count));
      expect(res.statusCode).toBe(422);
      expect(res.json<{ faults: { line: number; message: string }[] }>().faults).toEqual([
        { line: count, message: expect.stringContaining('refused by the test') as string },
      ]);
      expect(await kept(30_000)).toBe(0);
    } finally {
      await sql`drop trigger refuse_line${sql.raw(service.database.db.kind === 'postgres' ? ' on locations' : '')}`.execute(
        db(),
      );
      if (service.database.db.kind === 'postgres')
        await sql`drop function refuse_line`.execute(db());
    }
  });
});

describe.each(DATABASES)('an import longer than the idle limit, over HTTP, on $name', (kind) => {
  let service: TestService;
  let admin: string;
  beforeAll(async () => {
    // An idle limit far shorter than the commit of the file below takes on any machine, and
    // longer than the session's check before it.
    service = await startService(kind, { IDLE_TIMEOUT_MS: '250' });
    await seedFixture(service.database.db);
    await addStaffUser(service.database.db.kysely, ADMIN.login, 'admin', ADMIN.password);
    admin = await signedIn(service, ADMIN.login, ADMIN.password);
    await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  it('is answered once kept, not cut while it works', async () => {
    const { port } = service.app.server.address() as AddressInfo;
    // Written as sets a batch at a time: enough lines for either database to work past the limit.
    const lines = 12_000;
    const body = JSON.stringify({ kind: 'locations', csv: sites(300_000, lines) });
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: ADMIN_ROUTES.importCommit,
          headers: {
            host: '127.0.0.1',
            origin: `http://${service.config.allowedHosts[0] ?? ''}`,
            cookie: admin,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status, answer.text).toBe(200);
    const kept = await service.database.db.kysely
      .selectFrom('locations')
      .select('sno')
      .where('sno', '>=', 300_000)
      .execute();
    expect(kept).toHaveLength(lines);
  });
});

// SQLite's writer is one connection: a transaction holding it makes every write wait.
describe.each([SQLITE])('console reads while a write is held open, over HTTP, on $name', (kind) => {
  let service: TestService;
  let origin: string;
  /** Told when the service sends a write of a session; it would wait for the held writer. */
  let sessionWritten = () => {};
  beforeAll(async () => {
    service = await startService(
      kind,
      {},
      undefined,
      FOLDER,
      watchingStatements((node) => {
        if (UpdateQueryNode.is(node) && JSON.stringify(node.table).includes('"staff_sessions"')) {
          sessionWritten();
        }
      }),
    );
    await seedFixture(service.database.db);
    await addStaffUser(service.database.db.kysely, ADMIN.login, 'admin', ADMIN.password);
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
  });
  afterAll(() => service.close());

  it.each([
    ['who is signed in', CONSOLE_ROUTES.me],
    ['the summary', CONSOLE_VIEW_ROUTES.summary],
  ])('answers %s with the session checked by reads', async (_case, path) => {
    const cookie = await signedIn(service, ADMIN.login, ADMIN.password);
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    let entered!: () => void;
    const holding = new Promise<void>((resolve) => (entered = resolve));
    let held = false;
    // A transaction that holds the writer, as an import's does, until the test lets it go.
    const writing = service.database.db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable('locations')
        .set({ location: 'Held open' })
        .where('sno', '=', FIXTURE.locations[0].sno)
        .execute();
      held = true;
      entered();
      await released;
      held = false;
    });
    await holding;
    // A write of the session would wait for the writer for ever: let go, and it is seen below.
    sessionWritten = letGo;
    try {
      const res = await fetch(origin + path, { headers: { cookie } });
      await res.arrayBuffer();
      const answeredWhileHeld = held;
      expect(res.status).toBe(200);
      expect(answeredWhileHeld).toBe(true);
    } finally {
      sessionWritten = () => {};
      letGo();
      await writing;
    }
  });
});
