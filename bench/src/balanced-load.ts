import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '@tamberlo/server/config';
import { isPostgresUrl, openDatabase } from '@tamberlo/server/db/connect';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { nginxPath, startBalancer } from '@tamberlo/testing/balancer';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import {
  LoadTarget,
  loadSeconds,
  LOAD_PASSWORD,
  median,
  SETTLING_S,
  type LoadFigures,
} from './load';
import { startBenchStore, type StoreName } from './photo-stores';
import { freePort, startNode, type Started } from './processes';
import { benchPostgresUrl } from './bench-postgres';
import { systemProgram } from './system-program';
import { noteGoal } from './summary';

/** Two processes should take at least this much more than one. */
const GOAL = 1.6;
/** Each setup's LOAD_SECONDS is cut into phases of about this length, taken in turn. */
const PHASE_S = 20;
const WARM_UP_S = 10;

/** `count` service processes behind nginx, on a new PostgreSQL database and photo store. */
interface Setup {
  readonly target: LoadTarget;
  /** Stops the service processes, before what they stored is checked. */
  stopServices(): Promise<void>;
  /** Stops and removes everything else. */
  remove(): Promise<void>;
}

async function behindBalancer(
  nginx: string,
  adminUrl: string,
  count: number,
  storeName: StoreName,
): Promise<Setup> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-balanced-'));
  const scratch = await createScratchPostgres(adminUrl, 'tamberlo_balanced');
  const store = await startBenchStore(storeName, path.join(dir, 'photos'));
  const services: Started[] = [];
  const stopServices = () => Promise.all(services.map((s) => s.stop())).then(() => undefined);
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  const db = openDatabase(scratch.url);
  const remove = async () => {
    await stopServices();
    await store.stop();
    await balancer?.stop();
    await db.close();
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  };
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
          { ownSession: true },
        ),
      );
      origins.push(`http://127.0.0.1:${port}`);
    }
    balancer = await startBalancer(nginx, origins, 'auto');
    const label = `${count} process${count === 1 ? '' : 'es'} behind nginx, PostgreSQL, photos in a ${storeName}`;
    const pids = services.map((s) => s.child.pid ?? 0);
    const target = await LoadTarget.on(label, balancer.origin, db, store.photos, pids);
    return { target, stopServices, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * The setups side by side, each under the load for LOAD_SECONDS in phases taken in turn
 * (one setup's phase, then the next's; each round begun by the next setup), so that a busy
 * moment of the machine falls on one phase of one, not on all of one setup; then each
 * checked and removed.
 */
async function inTurn(
  nginx: string,
  adminUrl: string,
  counts: readonly number[],
  storeName: StoreName,
): Promise<LoadFigures[]> {
  const setups: Setup[] = [];
  try {
    for (const count of counts)
      setups.push(await behindBalancer(nginx, adminUrl, count, storeName));
    // Unmeasured first, each: the first setup's first phase ran at 0.6 of its next ones
    // (code not yet compiled, the database's pages not yet read), a round's ratio of 2.8.
    for (const setup of setups) await setup.target.phase(WARM_UP_S, true);
    const phases = Math.max(1, Math.round(loadSeconds() / PHASE_S));
    for (let round = 0; round < phases; round++) {
      for (let i = 0; i < setups.length; i++) {
        await setups[(round + i) % setups.length]?.target.phase(loadSeconds() / phases);
      }
    }
    const figures: LoadFigures[] = [];
    for (const setup of setups) figures.push(await setup.target.finish(setup.stopServices));
    return figures;
  } finally {
    for (const setup of setups) await setup.remove();
  }
}

/** The ratio of `more` to `fewer`, phase by phase (taken in the same round), the median. */
function ratioOf(more: LoadFigures, fewer: LoadFigures): number {
  return median(more.phases.map((rate, i) => rate / (fewer.phases[i] ?? rate)));
}

/**
 * The load of 200 officials and 200 readers through nginx, onto one service process and
 * two on the same PostgreSQL with their photos in one folder, and then one, two and three
 * with their photos in a bucket: the throughput against one process, and every accepted
 * update and photo there exactly once in each.
 */
export async function balancedLoad(): Promise<void> {
  console.log(
    `process scaling (LOAD_SECONDS=${loadSeconds()} for each, in phases of about ${PHASE_S} s taken in turn after ${WARM_UP_S} s unmeasured, the first ${SETTLING_S} s of each not counted; loopback):`,
  );
  const adminUrl = await benchPostgresUrl();
  if (!isPostgresUrl(adminUrl)) throw new Error('BENCH_DATABASE_URL is not a postgres:// address');
  const nginx = nginxPath() ?? (await systemProgram('nginx', 'NGINX_PATH', 'nginx-light'));
  const [one, two] = await inTurn(nginx, adminUrl, [1, 2], 'folder');
  if (!one || !two) throw new Error('a setup gave no figures');
  const ratio = ratioOf(two, one);
  const shown = Math.floor(ratio * 100) / 100;
  console.log(
    `  two processes against one: ${shown.toFixed(2)}x the requests (median of the phases' ratios; ${two.requestsPerSecond.toFixed(0)}/s against ${one.requestsPerSecond.toFixed(0)}/s), ${(two.accepted / Math.max(1, one.accepted)).toFixed(2)}x the updates accepted; goal ${GOAL}x: ${ratio >= GOAL ? 'met' : 'missed'}`,
  );
  noteGoal({
    bench: 'process scaling',
    figure: 'two processes against one',
    value: `${shown.toFixed(2)}x`,
    goal: `>= ${GOAL}x`,
    met: ratio >= GOAL,
  });
  // A bucket lets processes on other machines share the photos; here they share one server.
  const inBucket = await inTurn(nginx, adminUrl, [1, 2, 3], 'bucket');
  const [first] = inBucket;
  console.log(
    `  photos in a bucket, 1, 2 and 3 processes: ${inBucket.map((f) => `${f.requestsPerSecond.toFixed(0)}/s`).join(', ')} (${inBucket.map((f) => `${first ? ratioOf(f, first).toFixed(2) : '?'}x`).join(', ')}); ${inBucket.reduce((n, f) => n + f.errors, 0)} errors`,
  );
}
