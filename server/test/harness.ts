import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { configFromEnv, type Config } from '../src/config';
import type { Db } from '../src/db/connect';
import type { DatabaseKind, TestDatabase } from './databases';
import { FOLDER, type StoreKind, type TestStore } from './stores';

export interface TestService {
  readonly app: FastifyInstance;
  readonly database: TestDatabase;
  readonly config: Config;
  /** Where the run's photos are kept: its folder or a bucket. */
  readonly photos: TestStore;
  /** Folder of this run's photos, app files and other files. */
  readonly dir: string;
  /** Every log line the service wrote so far. */
  logText(): string;
  /** Resolves once a log line written after `from` characters of the log matches. */
  logLine(pattern: RegExp, from?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startService(
  kind: DatabaseKind,
  env: Readonly<Record<string, string>> = {},
  /** Adds the test's own hooks before the service is ready. */
  prepare?: (app: FastifyInstance) => void,
  store: StoreKind = FOLDER,
  /** What the service is given instead of the database itself (a test watching its queries). */
  serviceDb: (db: Db) => Db = (db) => db,
): Promise<TestService> {
  const database = await kind.create();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-run-'));
  const photoDir = path.join(dir, 'photos');
  const photos = await store.create(photoDir);
  const config = configFromEnv({
    DATABASE_URL: database.url,
    PHOTO_DIR: photoDir,
    APP_DIST: path.join(dir, 'dist'),
    LOG_LEVEL: 'info',
    ...photos.env,
    ...env,
  });
  const lines: string[] = [];
  let written = 0;
  const waiting = new Set<{ pattern: RegExp; from: number; resolve: (line: string) => void }>();
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const text = chunk.toString('utf8');
      const at = written;
      lines.push(text);
      written += text.length;
      for (const w of waiting) {
        if (at >= w.from && w.pattern.test(text)) {
          waiting.delete(w);
          w.resolve(text);
        }
      }
      done();
    },
  });
  const logLine = (pattern: RegExp, from = 0): Promise<string> => {
    let at = 0;
    for (const text of lines) {
      if (at >= from && pattern.test(text)) return Promise.resolve(text);
      at += text.length;
    }
    return new Promise((resolve) => waiting.add({ pattern, from, resolve }));
  };
  const app = await buildApp(config, { db: serviceDb(database.db), logStream });
  prepare?.(app);
  await app.ready();
  return {
    app,
    database,
    config,
    photos,
    dir,
    logText: () => lines.join(''),
    logLine,
    async close() {
      await app.close();
      await photos.drop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
