import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPO_ROOT } from '@tamberlo/server/config';
import { SERVICE_PATH, catalogue, formAddress, queryPairs } from '@tamberlo/protocol';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';

const REQUESTS = 2000;
/** Live memory is read this many times at each point; the median counts. */
const SAMPLES = 3;
const GOAL = 1.1;

/** Resident memory of a process, from Linux's own account of it. */
function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * What the service still holds once its garbage is collected (JS heap and the buffers
 * outside it), the median of a few readings: resident memory alone moves with when the
 * collector last ran and what it kept of its heap, not with what the service keeps.
 */
async function liveMb(pid: number, file: string): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    rmSync(file, { force: true });
    process.kill(pid, 'SIGUSR2');
    for (let waited = 0; !existsSync(file); waited += 10) {
      if (waited > 30_000) throw new Error('the service wrote no live memory reading');
      await sleep(10);
    }
    const usage = JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
    readings.push((usage.heapUsed + usage.external) / 1024 / 1024);
  }
  return readings.sort((a, b) => a - b)[Math.floor(readings.length / 2)] ?? 0;
}

function get(url: URL, host: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { host } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(host))));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The service's memory after the whole state's survey list is asked for 2,000 times: first
 * with its own Host (the baseline), then with 2,000 made-up ones, which a reply cache keyed by
 * the Host would keep a copy of each. Read as live memory after a forced collection, halfway
 * through the made-up Hosts too, so that growth with their number shows as such.
 */
export async function hostFlood(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-host-flood-'));
  const file = path.join(dir, 'live.json');
  const service = await startSeededService({
    demoPassword: 'bench-only',
    logLevel: 'warn',
    env: { LIVE_MEMORY_FILE: file },
    nodeArgs: ['--expose-gc', '--import', path.join(REPO_ROOT, 'bench/src/live-memory.ts')],
  });
  const agent = new Agent({ keepAlive: true });
  try {
    const url = new URL(
      service.origin +
        formAddress(
          SERVICE_PATH,
          catalogue.surveyDetails.name,
          queryPairs(catalogue.surveyDetails, {}),
        ),
    );
    const own = url.host;
    const bytes = await get(url, own, agent);
    const start = { rss: residentMb(service.pid), live: await liveMb(service.pid, file) };
    for (let i = 0; i < REQUESTS; i++) await get(url, own, agent);
    const afterOwn = { rss: residentMb(service.pid), live: await liveMb(service.pid, file) };
    for (let i = 0; i < REQUESTS / 2; i++) await get(url, `h${i}.example.net`, agent);
    const halfway = await liveMb(service.pid, file);
    for (let i = REQUESTS / 2; i < REQUESTS; i++) await get(url, `h${i}.example.net`, agent);
    const afterMadeUp = { rss: residentMb(service.pid), live: await liveMb(service.pid, file) };
    const ratio = afterMadeUp.live / afterOwn.live;
    const growth = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(1)} MB`;
    console.log(
      `host flood (${REQUESTS} survey lists of ${(bytes / 1024).toFixed(0)} KB, loopback; live memory: JS heap and buffers after a forced collection, median of ${SAMPLES}):`,
    );
    console.log(
      `  live memory ${start.live.toFixed(1)} MB; ${REQUESTS} with its own Host ${growth(afterOwn.live - start.live)}, then ${REQUESTS / 2} made-up Hosts ${growth(halfway - afterOwn.live)}, ${REQUESTS / 2} more ${growth(afterMadeUp.live - halfway)}: ratio ${ratio.toFixed(3)} (goal < ${GOAL.toFixed(2)})`,
    );
    console.log(
      `  resident memory (for reference, moves with the collector) ${start.rss.toFixed(0)} MB; ${growth(afterOwn.rss - start.rss)} with its own Host, then ${growth(afterMadeUp.rss - afterOwn.rss)} with made-up ones`,
    );
    noteGoal({
      bench: 'host flood',
      figure: 'live memory after made-up Hosts / after its own',
      value: ratio.toFixed(3),
      goal: `< ${GOAL.toFixed(2)}`,
      met: ratio < GOAL,
    });
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
