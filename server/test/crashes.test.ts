/*
 * Breaks the service's surroundings while it works and checks that nothing it acknowledged is
 * lost: the process is killed, PostgreSQL is restarted, or the photo disk fills up. The first two
 * run a real server process under a write load that records each acknowledged update and photo,
 * then compare that record with the database and the photo folder through expectNothingLost. The
 * disk test uses an in-process service on a small mounted file system. Tests that need root or
 * PostgreSQL's programs are skipped where these are missing, except in CI.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { withComment } from '../src/demo/photo';
import { DATABASES, SQLITE, type TestDatabase } from './databases';
import { FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';
import { startServer } from './support/server-process';
import { canRunPostgres, startScratchCluster } from '@tamberlo/testing/pg-cluster';
import { login, startWriteLoad, type Acknowledged } from './support/write-load';

/**
 * The PostgreSQL restart test counts on each writer having at most one update under way when it
 * waits for WRITERS + 1 more.
 */
const WRITERS = 8;
/** Updates the service takes before it is killed: enough that many were under way. */
const TAKEN_BEFORE_KILL = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes regular files only, so subdirectories such as staging are left out.
 */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Everything the service acknowledged is there, once; every file in the store is whole:
 * its content hashes to the name it is kept under, so no half-written upload passes as one.
 */
async function expectNothingLost(db: Db, photoDir: string, acknowledged: Acknowledged) {
  // The inner join drops an update that has no photo row, so such a loss shows up below as a
  // missing key.
  const updates = await db.kysely
    .selectFrom('status_updates as su')
    .innerJoin('status_update_photos as p', 'p.update_id', 'su.id')
    .select(['su.id', 'su.q_request_key', 'p.stored_name'])
    .execute();
  const byKey = new Map(updates.map((u) => [u.q_request_key, u]));
  // Checked in one direction only: the table may hold more than was acknowledged, since an update
  // can be stored and the service die before its answer goes out.
  for (const ack of acknowledged.updates) {
    expect(byKey.get(ack.key), `update ${ack.key}`).toEqual({
      id: ack.id,
      q_request_key: ack.key,
      stored_name: ack.photo,
    });
  }
  // Fewer distinct keys than rows would mean an update stored twice or joined to two photos.
  expect(new Set(updates.map((u) => u.q_request_key)).size).toBe(updates.length);
  const photos = await db.kysely.selectFrom('photos').selectAll().execute();
  const byName = new Map(photos.map((p) => [p.stored_name, p]));
  for (const name of acknowledged.photos) {
    const row = byName.get(name);
    expect(row, `photo ${name}`).toBeDefined();
    const bytes = readFileSync(path.join(photoDir, row?.file_name ?? ''));
    expect(bytes.length).toBe(row?.size);
  }
  // Covers files that were never acknowledged as well. The name is rebuilt from the SHA-256 of the
  // bytes and the file's own extension, so a file cut short no longer matches.
  for (const file of filesIn(photoDir)) {
    const bytes = readFileSync(path.join(photoDir, file));
    expect(`${createHash('sha256').update(bytes).digest('hex')}.${file.split('.')[1] ?? ''}`).toBe(
      file,
    );
  }
  // Call this with no upload running, as one under way could still have a file in staging. After
  // the kill it runs once the second server is up, so leftovers must be gone by then.
  expect(readdirSync(path.join(photoDir, 'staging'))).toEqual([]);
}

describe.each(DATABASES)('a service killed during writes on $name', (kind) => {
  let database: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    database = await kind.create();
    await seedFixture(database.db);
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-crash-'));
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged update and photo whole, and answers again after a restart', async () => {
    // Both servers get the same database and photo folder, so the second starts from what the
    // killed one left behind.
    const env = { DATABASE_URL: database.url, PHOTO_DIR: path.join(dir, 'photos') };
    const first = await startServer(env);
    const token = await login(first.origin, FIXTURE.ulbs[0]);
    const load = startWriteLoad(first.origin, token, WRITERS);
    // Killed at an odd moment, with uploads and updates in flight: a random while after the
    // service has taken its share, however long that took on this machine.
    await load.reached(TAKEN_BEFORE_KILL);
    await sleep(Math.random() * 300);
    await first.kill();
    const acknowledged = await load.stop();
    expect(acknowledged.updates.length).toBeGreaterThanOrEqual(TAKEN_BEFORE_KILL);

    const second = await startServer(env);
    try {
      await expectNothingLost(database.db, env.PHOTO_DIR, acknowledged);
      // The session from before the crash still holds, and a new one opens.
      expect(await login(second.origin, FIXTURE.ulbs[0])).not.toBe(token);
      const after = startWriteLoad(second.origin, token, 1);
      await after.reached(1);
      expect((await after.stop()).updates.length).toBeGreaterThan(0);
      console.log(
        `crash on ${kind.name}: ${acknowledged.updates.length} updates and ${acknowledged.photos.length} photos acknowledged before SIGKILL, all present after the restart`,
      );
    } finally {
      await second.stop();
    }
  });
});

describe('PostgreSQL restarted under a running service', () => {
  // CI has root and PostgreSQL's programs; elsewhere this needs both.
  const runnable = canRunPostgres() || process.env.CI !== undefined;

  it.runIf(runnable)(
    'reconnects, answers again without a restart of its own, and loses nothing acknowledged',
    async () => {
      // With fsync off, commits are not forced to disk. PostgreSQL risks data by that only when
      // the machine itself goes down, and here just its own processes restart.
      const cluster = await startScratchCluster({ fsync: 'off' });
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-pg-restart-'));
      const db = openDatabase(cluster.adminUrl, () => {});
      // Its stop does nothing until the service has started, so the finally block can call it even
      // when an earlier step throws.
      const server = { stop: () => Promise.resolve() };
      try {
        await migrateToLatest(db);
        await seedFixture(db);
        const env = { DATABASE_URL: cluster.adminUrl, PHOTO_DIR: path.join(dir, 'photos') };
        const service = await startServer(env);
        server.stop = service.stop;
        const token = await login(service.origin, FIXTURE.ulbs[0]);
        const load = startWriteLoad(service.origin, token, WRITERS);
        await load.reached(20);
        await cluster.restart();
        // The cluster is back (pg_ctl waited for it). Of the updates acknowledged from now on,
        // at most one per writer was taken before the restart and answered late: one more
        // was taken after it, on a new connection, by the same process.
        const takenBefore = load.acknowledged.updates.length;
        // With 40 acknowledged so far this waits for 49: up to 8 may be late answers, so at least
        // one was taken after the restart.
        await load.reached(takenBefore + WRITERS + 1);
        const health = await fetch(`${service.origin}/healthz`);
        expect(health.status, service.output()).toBe(200);
        const acknowledged = await load.stop();
        expect(service.alive()).toBe(true);
        expect(await login(service.origin, FIXTURE.ulbs[0])).toBeTruthy();
        await expectNothingLost(db, env.PHOTO_DIR, acknowledged);
        console.log(
          `PostgreSQL restart: ${acknowledged.updates.length} updates acknowledged across it, ${acknowledged.failures} requests refused while it was down, service still running`,
        );
      } finally {
        // The service and the test's own connection close before the cluster they use is stopped.
        await server.stop();
        await db.close();
        await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('a full photo disk', () => {
  // A real small file system: mounting needs root, which CI has.
  const runnable = process.getuid?.() === 0 || process.env.CI !== undefined;
  let mountPoint: string;
  let service: TestService | undefined;
  beforeAll(() => {
    if (!runnable) return;
    mountPoint = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mountPoint]);
  });
  afterAll(async () => {
    if (!runnable) return;
    await service?.close();
    // Unmounting fails while files there are in use, so the service closes first. The directory
    // can be removed only when nothing is mounted on it any more.
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.runIf(runnable)(
    'refuses an upload plainly, keeps nothing of it, and takes photos again once there is room',
    async () => {
      const photoDir = path.join(mountPoint, 'photos');
      service = await startService(SQLITE, { PHOTO_DIR: photoDir });
      await seedFixture(service.database.db);
      const token = await loginToken(service.app, FIXTURE.ulbs[0]);
      // Measured after the service has started, so whatever it put on this disk is already
      // counted.
      const { bavail, bsize } = statfsSync(mountPoint);
      const filler = path.join(mountPoint, 'filler');
      // Leaves 16 KiB free: with 120 free blocks of 4096 bytes, 491520 - 16384 = 475136 bytes are
      // written. The 64 KiB of comment then makes the photo too large for the rest.
      writeFileSync(filler, Buffer.alloc(Number(bavail) * bsize - 16 * 1024));
      const photo = withComment(samplePhoto(31), randomBytes(64 * 1024));

      const refused = await uploadPhoto(service.app, photo, { token });
      expect(refused.statusCode).toBe(507);
      expect(refused.body).toMatch(/no room for photos/);
      expect(refused.body).not.toContain('</string>');
      expect(await service.database.db.kysely.selectFrom('photos').selectAll().execute()).toEqual(
        [],
      );
      expect(filesIn(photoDir)).toEqual([]);
      expect(readdirSync(path.join(photoDir, 'staging'))).toEqual([]);

      rmSync(filler);
      // The same photo as before, so the freed space is what makes the difference.
      const taken = await uploadPhoto(service.app, photo, { token });
      expect(taken.statusCode).toBe(200);
      expect(filesIn(photoDir)).toHaveLength(1);
    },
  );
});
