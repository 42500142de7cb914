import { writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import autocannon from 'autocannon';
import {
  SERVICE_PATH,
  catalogue,
  formAddress,
  queryPairs,
  type Endpoint,
} from '@tamberlo/protocol';
import { configFromEnv, REPO_ROOT } from '@tamberlo/server/config';
import { formHeaders, securityOptions } from '@tamberlo/server/routes/security-headers';
import { freePort, startNode } from './processes';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';

const DURATION_S = 3;
/** Run unmeasured first, so that neither side's first round counts code not yet compiled. */
const WARM_UP_S = 1;
/** Rounds of bare then service; the best of each counts, so that a busy moment of the machine does not. */
const ROUNDS = 3;
const CONNECTIONS = 10;
const GOAL = 0.6;

/** The security headers the service sends with every reply, named by its own module. */
const SECURITY_HEADERS = Object.keys(formHeaders(securityOptions(configFromEnv({}))));

/** Counts the replies that lack a security header or carry another value than the sample's. */
class HeaderCheck {
  replies = 0;
  lacking = 0;
  constructor(private readonly sample: Headers) {}

  readonly onResponse = (
    _status: number,
    _body: string,
    _context: object,
    headers: IncomingHttpHeaders | undefined,
  ) => {
    this.replies++;
    if (SECURITY_HEADERS.some((name) => headers?.[name] !== this.sample.get(name))) this.lacking++;
  };
}

async function requestsPerSecond(
  url: string,
  check: HeaderCheck,
  duration = DURATION_S,
): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [{ method: 'GET', onResponse: check.onResponse }],
  });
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
 * service as it is deployed (logging at its usual level); autocannon runs here and checks
 * that every reply of the service carries every security header.
 */
export async function serviceThroughput(): Promise<void> {
  console.log(
    `service throughput (autocannon, ${CONNECTIONS} connections, best of ${ROUNDS} runs of ${DURATION_S} s after ${WARM_UP_S} s unmeasured, loopback):`,
  );
  // The usual level logs no line for a successful read; "warn" shows what logging still costs.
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
      const absent = SECURITY_HEADERS.filter((name) => !sample.headers.has(name));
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
        // The bare server's replies go through the same check, so that the client does the
        // same work for both; only the service's count.
        const checked = new HeaderCheck(sample.headers);
        const bareUrl = `http://127.0.0.1:${barePort}/`;
        await requestsPerSecond(bareUrl, new HeaderCheck(sample.headers), WARM_UP_S);
        await requestsPerSecond(url, checked, WARM_UP_S);
        for (let round = 0; round < ROUNDS; round++) {
          baseline = Math.max(
            baseline,
            await requestsPerSecond(bareUrl, new HeaderCheck(sample.headers)),
          );
          measured = Math.max(measured, await requestsPerSecond(url, checked));
        }
        const ratio = measured / baseline;
        const lacking =
          absent.length > 0
            ? `the reply lacks ${absent.join(', ')}`
            : checked.lacking > 0
              ? `${checked.lacking} of ${checked.replies} replies lack a security header`
              : undefined;
        console.log(
          `    ${label.padEnd(32)} service ${measured.toFixed(0).padStart(7)} req/s, bare node:http ${baseline.toFixed(0).padStart(7)} req/s: ratio ${ratio.toFixed(2)} (goal >= ${GOAL.toFixed(2)}); ${lacking ?? `every one of ${checked.replies} replies with all ${SECURITY_HEADERS.length} security headers`}`,
        );
        noteGoal({
          bench: 'service throughput',
          figure: `${label.trim()} against bare node:http, every security header sent, LOG_LEVEL=${logLevel}`,
          value: ratio.toFixed(2),
          goal: `>= ${GOAL.toFixed(2)}`,
          met: ratio >= GOAL && lacking === undefined,
        });
      } finally {
        await bare.stop();
      }
    }
  } finally {
    await service.stop();
  }
}
