import { writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import {
  SERVICE_PATH,
  catalogue,
  formAddress,
  queryPairs,
  type Endpoint,
} from '@tamberlo/protocol';
import { REPO_ROOT } from '@tamberlo/server/config';
import { freePort, startNode } from './processes';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';

const DURATION_S = 3;
/** Rounds of bare then service; the best of each counts, so that a busy moment of the machine does not. */
const ROUNDS = 2;
const CONNECTIONS = 10;

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

/** What bare-server.ts prints once it listens. */
const BARE_READY = /^ready$/;

/**
 * Requests per second of two read endpoints over the demo data, against a bare node:http
 * server sending the same bytes. Both run as processes of their own on loopback, the
 * service as it is deployed (logging at its usual level); autocannon runs here.
 */
export async function serviceThroughput(): Promise<void> {
  console.log(
    `service throughput (autocannon, ${CONNECTIONS} connections, best of ${ROUNDS} runs of ${DURATION_S} s, loopback):`,
  );
  // The usual level writes one line per request; "warn" shows what that line costs.
  for (const logLevel of ['info', 'warn']) await measure(logLevel);
}

async function measure(logLevel: string): Promise<void> {
  const service = await startSeededService({ demoPassword: 'bench-only', logLevel });
  const origin = service.origin;
  try {
    const cases: [string, Endpoint][] = [
      ['ULB_Citys (districts)', catalogue.districts],
      ['Get_MORVEKA_ChartData (state)', catalogue.chartData],
    ];
    console.log(`  LOG_LEVEL=${logLevel}:`);
    for (const [label, entry] of cases) {
      const url = origin + formAddress(SERVICE_PATH, entry.name, queryPairs(entry, {}));
      const sample = await fetch(url);
      const bodyFile = path.join(service.dir, `${entry.name}.body`);
      writeFileSync(bodyFile, Buffer.from(await sample.arrayBuffer()));
      const barePort = await freePort();
      const bare = await startNode(
        path.join(REPO_ROOT, 'bench/src/bare-server.ts'),
        [],
        {
          PORT: String(barePort),
          BARE_BODY_FILE: bodyFile,
          BARE_CONTENT_TYPE: sample.headers.get('content-type') ?? 'application/json',
        },
        BARE_READY,
      );
      try {
        let baseline = 0;
        let measured = 0;
        for (let round = 0; round < ROUNDS; round++) {
          baseline = Math.max(baseline, await requestsPerSecond(`http://127.0.0.1:${barePort}/`));
          measured = Math.max(measured, await requestsPerSecond(url));
        }
        console.log(
          `    ${label.padEnd(32)} service ${measured.toFixed(0).padStart(7)} req/s, bare node:http ${baseline.toFixed(0).padStart(7)} req/s: ratio ${(measured / baseline).toFixed(2)} (goal >= 0.50)`,
        );
        noteGoal({
          bench: 'service throughput',
          figure: `${label.trim()} against bare node:http`,
          value: (measured / baseline).toFixed(2),
          goal: '>= 0.50',
          met: measured / baseline >= 0.5,
        });
      } finally {
        await bare.stop();
      }
    }
  } finally {
    await service.stop();
  }
}
