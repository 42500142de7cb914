import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { configFromEnv, type Config } from '../src/config';
import type { DatabaseKind, TestDatabase } from './databases';

export interface TestService {
  readonly app: FastifyInstance;
  readonly database: TestDatabase;
  readonly config: Config;
  /** Folder of this run's photos, app files and other files. */
  readonly dir: string;
  /** Every log line the service wrote so far. */
  logText(): string;
  close(): Promise<void>;
}

export async function startService(
  kind: DatabaseKind,
  env: Readonly<Record<string, string>> = {},
  /** Adds the test's own hooks before the service is ready. */
  prepare?: (app: FastifyInstance) => void,
): Promise<TestService> {
  const database = await kind.create();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-run-'));
  const config = configFromEnv({
    DATABASE_URL: database.url,
    PHOTO_DIR: path.join(dir, 'photos'),
    APP_DIST: path.join(dir, 'dist'),
    LOG_LEVEL: 'info',
    ...env,
  });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(config, { db: database.db, logStream });
  prepare?.(app);
  await app.ready();
  return {
    app,
    database,
    config,
    dir,
    logText: () => lines.join(''),
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
