import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { SERVICE_PATH, catalogue, formAddress, queryPairs } from '@tamberlo/protocol';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';

const REQUESTS = 2000;

/** Resident memory of a process, from Linux's own account of it. */
function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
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
 * the Host would keep a copy of each.
 */
export async function hostFlood(): Promise<void> {
  const service = await startSeededService({ demoPassword: 'bench-only', logLevel: 'warn' });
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
    const start = residentMb(service.pid);
    for (let i = 0; i < REQUESTS; i++) await get(url, own, agent);
    const afterOwn = residentMb(service.pid);
    for (let i = 0; i < REQUESTS; i++) await get(url, `h${i}.example.net`, agent);
    const afterMadeUp = residentMb(service.pid);
    const growth = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(0)} MB`;
    console.log(
      `host flood (${REQUESTS} survey lists of ${(bytes / 1024).toFixed(0)} KB, loopback):`,
    );
    console.log(
      `  resident memory ${start.toFixed(0)} MB; ${REQUESTS} with its own Host ${growth(afterOwn - start)}, then ${REQUESTS} made-up Hosts ${growth(afterMadeUp - afterOwn)}: ratio ${(afterMadeUp / afterOwn).toFixed(2)} (goal < 1.10)`,
    );
    noteGoal({
      bench: 'host flood',
      figure: 'memory after made-up Hosts / after its own',
      value: (afterMadeUp / afterOwn).toFixed(2),
      goal: '< 1.10',
      met: afterMadeUp / afterOwn < 1.1,
    });
  } finally {
    agent.destroy();
    await service.stop();
  }
}
