import { readFileSync, writeFileSync } from 'node:fs';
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

/** Short rounds, bare and service in turn, so that both meet the machine in the same state. */
const ROUND_S = 2;
/** Pairs of rounds; each pair gives a ratio, and the median of them counts. */
const PAIRS = 7;
/** Run unmeasured first, so that neither side's first round counts code not yet compiled. */
const WARM_UP_S = 1;
const CONNECTIONS = 10;
const GOAL = 0.6;
/** Linux counts a process's CPU time in these ticks a second (USER_HZ). */
const TICKS_A_SECOND = 100;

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

/** CPU seconds a process has used, all its threads, from Linux's own account of it. */
function cpuSeconds(pid: number): number {
  // The fields after the command's closing bracket; utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_A_SECOND;
}

/** One round against one server: its rate, and how busy the server and this client were. */
interface Round {
  readonly perSecond: number;
  /** Share of one core the server used. */
  readonly serverBusy: number;
  /** Share of one core this process (autocannon) used. */
  readonly clientBusy: number;
  readonly serverCpuPerRequest: number;
}

async function round(url: string, pid: number, check: HeaderCheck, seconds: number) {
  const server = cpuSeconds(pid);
  const client = process.cpuUsage();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'GET', onResponse: check.onResponse }],
  });
  const serverCpu = cpuSeconds(pid) - server;
  const clientCpu = process.cpuUsage(client);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  // Counted over the round's own length: autocannon's average is of whole seconds only.
  const elapsed = result.duration;
  return {
    perSecond: result.requests.total / elapsed,
    serverBusy: serverCpu / elapsed,
    clientBusy: (clientCpu.user + clientCpu.system) / 1e6 / elapsed,
    serverCpuPerRequest: serverCpu / Math.max(1, result.requests.total),
  } satisfies Round;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** What bare-server.ts prints once it listens. */
const BARE_READY = /^ready$/;

/**
 * Requests per second of two read endpoints over the demo data, against a bare node:http
 * server sending the same bytes. Both run as processes of their own on loopback, the
 * service as it is deployed (logging at its usual level); autocannon runs here and checks
 * that every reply of the service carries every security header. On a shared machine the
 * rate of either moves by a factor of two from one moment to the next, so the two are
 * measured in short rounds in turn (bare first, then service first, and so on) and the
 * ratio is the median of the pairs' ratios: one slow moment spoils one pair, not the figure.
 * The CPU time each server and the client used is printed with it, which shows whether
 * autocannon, rather than the server, was what limited a rate.
 */
export async function serviceThroughput(): Promise<void> {
  console.log(
    `service throughput (autocannon, ${CONNECTIONS} connections, ${PAIRS} pairs of ${ROUND_S} s rounds, bare and service in turn, after ${WARM_UP_S} s unmeasured; the median of the pairs' ratios; loopback):`,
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
        // The bare server's replies go through the same check, so that the client does the
        // same work for both; only the service's count.
        const checked = new HeaderCheck(sample.headers);
        const unchecked = new HeaderCheck(sample.headers);
        const bareUrl = `http://127.0.0.1:${barePort}/`;
        const barePid = bare.child.pid ?? 0;
        const onBare = (seconds: number) => round(bareUrl, barePid, unchecked, seconds);
        const onService = (seconds: number) => round(url, service.pid, checked, seconds);
        await onBare(WARM_UP_S);
        await onService(WARM_UP_S);
        const pairs: { bare: Round; service: Round }[] = [];
        for (let i = 0; i < PAIRS; i++) {
          // Each side goes first in every other pair, so that a trend favours neither.
          if (i % 2 === 0) {
            const first = await onBare(ROUND_S);
            pairs.push({ bare: first, service: await onService(ROUND_S) });
          } else {
            const first = await onService(ROUND_S);
            pairs.push({ service: first, bare: await onBare(ROUND_S) });
          }
        }
        const ratios = pairs.map((p) => p.service.perSecond / p.bare.perSecond);
        const ratio = median(ratios);
        const of = (side: 'bare' | 'service', figure: keyof Round) =>
          median(pairs.map((p) => p[side][figure]));
        const lacking =
          absent.length > 0
            ? `the reply lacks ${absent.join(', ')}`
            : checked.lacking > 0
              ? `${checked.lacking} of ${checked.replies} replies lack a security header`
              : undefined;
        // Shown as it is judged: 0.596 is not 0.60.
        const shown = Math.floor(ratio * 100) / 100;
        const percent = (share: number) => `${(100 * share).toFixed(0)} %`;
        const micros = (seconds: number) => `${(1e6 * seconds).toFixed(1)} µs`;
        console.log(
          `    ${label.padEnd(32)} service ${of('service', 'perSecond').toFixed(0).padStart(7)} req/s, bare node:http ${of('bare', 'perSecond').toFixed(0).padStart(7)} req/s: ratio ${shown.toFixed(2)} (pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal >= ${GOAL.toFixed(2)}); ${lacking ?? `every one of ${checked.replies} replies with all ${SECURITY_HEADERS.length} security headers`}`,
        );
        console.log(
          `      CPU a request: service ${micros(of('service', 'serverCpuPerRequest'))}, bare ${micros(of('bare', 'serverCpuPerRequest'))}; busy (of one core): service ${percent(of('service', 'serverBusy'))}, bare ${percent(of('bare', 'serverBusy'))}, autocannon ${percent(of('service', 'clientBusy'))} against the service, ${percent(of('bare', 'clientBusy'))} against bare`,
        );
        noteGoal({
          bench: 'service throughput',
          figure: `${label.trim()} against bare node:http, every security header sent, LOG_LEVEL=${logLevel}`,
          value: shown.toFixed(2),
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
