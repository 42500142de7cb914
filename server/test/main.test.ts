/*
 * Runs the real service as a child process on each database kind and judges it from outside, by
 * its output, its HTTP answers, the files it leaves and its exit code. The tests of one kind share
 * a database and a temporary directory, but each starts a process on a free port of its own. Both
 * wait until the service says it is listening, stop it with SIGTERM and expect it to end with code
 * 0.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { DATABASES, type TestDatabase } from './databases';
import { freePort } from '@tamberlo/testing/free-port';
import { watchService } from './support/server-process';

describe.each(DATABASES)('the service process on $name', (kind) => {
  let database: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    database = await kind.create();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-main-'));
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds, says where it serves, answers health and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    // The script path is relative, so it resolves only with the repository root as working
    // directory. APP_DIST names a directory that is never created, which is why the root page
    // later answers with the build command.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--seed-demo'],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DATABASE_URL: database.url,
          PHOTO_DIR: path.join(dir, 'photos'),
          APP_DIST: path.join(dir, 'no-dist'),
          DEMO_PASSWORD: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const watched = watchService(child);
    // The listener is set before any signal is sent: 'exit' fires once, and a listener added too
    // late would leave the promise pending. The code is null when a signal ended the process, so
    // the 0 expected below shows that the service handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      // Waits for the line the service prints once it listens, or its end, however long.
      expect(await watched.serving).toBe(`http://127.0.0.1:${port}`);
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status, watched.output()).toBe(200);
      // No password set: one is made up and shown once, so the demo can be used.
      expect(watched.output()).toMatch(/Password of every demo ULB: [a-z0-9]{10}/);
      const root = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
      expect(root).toContain('npm run build');
    } finally {
      // Sent even when an expectation above fails, so that no child outlives the test.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('sweeps the photos nobody named soon after it starts', async () => {
    const photoDir = path.join(dir, 'swept');
    const db = openDatabase(database.url);
    const file = `${'c'.repeat(64)}.jpg`;
    try {
      // The service has not run yet in this test, so the schema is brought up here; if an earlier
      // test already did so, nothing is left to apply.
      await migrateToLatest(db);
      await db.kysely
        .insertInto('photos')
        .values({
          stored_name: `${'d'.repeat(32)}.jpg`,
          file_name: file,
          upload_code: '42',
          size: 4,
          sha256: 'c'.repeat(64),
          ulb_code: null,
          uploaded_at: '2020-01-01T00:00:00.000Z',
        })
        .execute();
    } finally {
      await db.close();
    }
    // Row and file both have to be in place before the child starts, since its sweep runs soon
    // after.
    mkdirSync(photoDir, { recursive: true });
    writeFileSync(path.join(photoDir, file), 'jpeg');
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: database.url,
        PHOTO_DIR: photoDir,
        APP_DIST: path.join(dir, 'no-dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const watched = watchService(child);
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      await watched.serving;
      // The file goes when the sweep has run, whenever that is.
      await new Promise<void>((resolve) => {
        // A watch event can stand for any change in the directory, so the callback looks for the
        // file itself instead of relying on the event.
        const watcher = watch(photoDir, () => {
          if (!existsSync(path.join(photoDir, file))) {
            watcher.close();
            resolve();
          }
        });
        // Looks once more after the watcher is in place. If the sweep had finished before watching
        // began, no event would follow and the wait would never end.
        if (!existsSync(path.join(photoDir, file))) {
          watcher.close();
          resolve();
        }
      });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(watched.output()).toMatch(/The sweep removed 1 photos never named by a status update/);
  });
});
