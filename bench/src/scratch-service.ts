import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl, openDatabase, type Db } from '@tamberlo/server/db/connect';
import { migrateToLatest } from '@tamberlo/server/db/migrate';
import { REPO_ROOT } from '@tamberlo/server/config';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { freePort, startNode } from './processes';

export interface ScratchDb {
  readonly db: Db;
  /** What a service started on it takes as `DATABASE_URL`. */
  readonly url: string;
  readonly dir: string;
  close(): Promise<void>;
}

/** A migrated database of its own: a SQLite file in a temp folder, or a new PostgreSQL database. */
export async function scratchDb(adminUrl?: string): Promise<ScratchDb> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-bench-'));
  const scratch =
    adminUrl && isPostgresUrl(adminUrl)
      ? await createScratchPostgres(adminUrl, 'tamberlo_bench')
      : undefined;
  const url = scratch?.url ?? path.join(dir, 'bench.db');
  const db = openDatabase(url);
  await migrateToLatest(db);
  return {
    db,
    url,
    dir,
    async close() {
      await db.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ScratchService {
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * The real service as a process of its own on a scratch database, on a free loopback port,
 * quiet and with its photos and app folder in the scratch folder; `env` adds or overrides
 * settings.
 */
export async function startServiceOn(
  scratch: ScratchDb,
  env: Readonly<Record<string, string>> = {},
  args: readonly string[] = [],
): Promise<ScratchService> {
  const port = await freePort();
  const service = await startNode(
    path.join(REPO_ROOT, 'server/src/main.ts'),
    args,
    {
      DATABASE_URL: scratch.url,
      PHOTO_DIR: path.join(scratch.dir, 'photos'),
      APP_DIST: path.join(scratch.dir, 'dist'),
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
    },
    SERVING_LINE,
  );
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: service.child.pid ?? 0,
    stop: () => service.stop(),
  };
}

export interface SeededService {
  readonly origin: string;
  /** The service's process, for what it holds in memory. */
  readonly pid: number;
  /** The service's scratch folder, also free for the bench's own files. */
  readonly dir: string;
  stop(): Promise<void>;
}

/**
 * The real service as a process of its own, on a fresh SQLite file seeded with the demo
 * data, on a free loopback port; `stop` ends it and removes its folder.
 */
export async function startSeededService(settings: {
  readonly appDist?: string;
  readonly demoPassword: string;
  readonly logLevel: string;
  /** Settings a bench adds for its own probes. */
  readonly env?: Readonly<Record<string, string>>;
  /** Options of node itself, before the service's script. */
  readonly nodeArgs?: readonly string[];
}): Promise<SeededService> {
  const scratch = await scratchDb();
  await scratch.db.close();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  try {
    const service = await startNode(
      path.join(REPO_ROOT, 'server/src/main.ts'),
      ['--seed-demo'],
      {
        PORT: String(port),
        DATABASE_URL: path.join(scratch.dir, 'bench.db'),
        PHOTO_DIR: path.join(scratch.dir, 'photos'),
        APP_DIST: settings.appDist ?? path.join(scratch.dir, 'dist'),
        DEMO_PASSWORD: settings.demoPassword,
        LOG_LEVEL: settings.logLevel,
        ...settings.env,
      },
      SERVING_LINE,
      { nodeArgs: settings.nodeArgs },
    );
    return {
      origin,
      pid: service.child.pid ?? 0,
      dir: scratch.dir,
      async stop() {
        await service.stop();
        await scratch.close();
      },
    };
  } catch (error) {
    await scratch.close();
    throw error;
  }
}
