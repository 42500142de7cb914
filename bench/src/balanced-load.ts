import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '@tamberlo/server/config';
import { isPostgresUrl, openDatabase } from '@tamberlo/server/db/connect';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { nginxPath, startBalancer } from '@tamberlo/testing/balancer';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { driveLoad, loadSeconds, LOAD_PASSWORD, type LoadFigures } from './load';
import { startBenchStore, type StoreName } from './photo-stores';
import { freePort, startNode, type Started } from './processes';
import { benchPostgresUrl } from './bench-postgres';
import { systemProgram } from './system-program';
import { noteGoal } from './summary';

/** Two processes should take at least this much more than one. */
const GOAL = 1.6;

/**
 * The load through nginx onto `count` service processes sharing one new PostgreSQL database
 * and one photo store: a folder, or a bucket.
 */
async function behindBalancer(
  nginx: string,
  adminUrl: string,
  count: number,
  storeName: StoreName,
): Promise<LoadFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-balanced-'));
  const scratch = await createScratchPostgres(adminUrl, 'tamberlo_balanced');
  const store = await startBenchStore(storeName, path.join(dir, 'photos'));
  const services: Started[] = [];
  const stopAll = () => Promise.all(services.map((s) => s.stop())).then(() => undefined);
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  const db = openDatabase(scratch.url);
  try {
    const origins: string[] = [];
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      // The first seeds the demo data; the others find it there.
      services.push(
        await startNode(
          path.join(REPO_ROOT, 'server/src/main.ts'),
          i === 0 ? ['--seed-demo'] : [],
          {
            ...store.env,
            PORT: String(port),
            DATABASE_URL: scratch.url,
            APP_DIST: path.join(dir, 'dist'),
            DEMO_PASSWORD: LOAD_PASSWORD,
            TRUST_PROXY: '1',
          },
          SERVING_LINE,
        ),
      );
      origins.push(`http://127.0.0.1:${port}`);
    }
    balancer = await startBalancer(nginx, origins, 'auto');
    const label = `${count} process${count === 1 ? '' : 'es'} behind nginx, PostgreSQL, photos in a ${storeName}`;
    return await driveLoad(label, balancer.origin, db, store.photos, stopAll);
  } finally {
    await stopAll();
    await store.stop();
    await balancer?.stop();
    await db.close();
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The load of 200 officials and 200 readers through nginx, onto one service process and then
 * two on the same PostgreSQL with their photos in one folder, and then one, two and three
 * with their photos in a bucket: the throughput against one process, in one run, and every
 * accepted update and photo there exactly once in each.
 */
export async function balancedLoad(): Promise<void> {
  console.log(`process scaling (LOAD_SECONDS=${loadSeconds()}, loopback):`);
  const adminUrl = await benchPostgresUrl();
  if (!isPostgresUrl(adminUrl)) throw new Error('BENCH_DATABASE_URL is not a postgres:// address');
  const nginx = nginxPath() ?? (await systemProgram('nginx', 'NGINX_PATH', 'nginx-light'));
  const one = await behindBalancer(nginx, adminUrl, 1, 'folder');
  const two = await behindBalancer(nginx, adminUrl, 2, 'folder');
  const ratio = two.requestsPerSecond / one.requestsPerSecond;
  console.log(
    `  two processes against one: ${ratio.toFixed(2)}x the requests (${two.requestsPerSecond.toFixed(0)}/s against ${one.requestsPerSecond.toFixed(0)}/s), ${(two.accepted / Math.max(1, one.accepted)).toFixed(2)}x the updates accepted; goal ${GOAL}x: ${ratio >= GOAL ? 'met' : 'missed'}`,
  );
  noteGoal({
    bench: 'process scaling',
    figure: 'two processes against one',
    value: `${ratio.toFixed(2)}x`,
    goal: `>= ${GOAL}x`,
    met: ratio >= GOAL,
  });
  // A bucket lets processes on other machines share the photos; here they share one server.
  const inBucket: LoadFigures[] = [];
  for (const count of [1, 2, 3]) {
    inBucket.push(await behindBalancer(nginx, adminUrl, count, 'bucket'));
  }
  const [first] = inBucket;
  console.log(
    `  photos in a bucket, 1, 2 and 3 processes: ${inBucket.map((f) => `${f.requestsPerSecond.toFixed(0)}/s`).join(', ')} (${inBucket.map((f) => `${(f.requestsPerSecond / (first?.requestsPerSecond ?? 1)).toFixed(2)}x`).join(', ')}); ${inBucket.reduce((n, f) => n + f.errors, 0)} errors`,
  );
}
