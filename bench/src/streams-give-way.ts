import { execFile } from 'node:child_process';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { ADMIN_ROUTES, catalogue, CONSOLE_VIEW_ROUTES, SERVICE_PATH } from '@tamberlo/protocol';
import { benchPostgresUrl } from './bench-postgres';
import { untilQuiet } from './processes';
import { scratchDb, startServiceOn, type ScratchDb } from './scratch-service';
import { loadState } from './scratch-state';
import { noteGoal } from './summary';
import { signIn } from './console-client';
import { probedDuring, summarise, timedGet, type Probed } from './timing';

const STATE = { districts: 10, ulbs: 100, locations: 10_000 } as const;
const UPDATES = 1_000_000;
const AUDIT_ENTRIES = 1_000_000;
/** The idle run: this many `/healthz` one after the other. */
const IDLE_PROBES = 3000;
const GOAL_RATIO = 2;
/**
 * Forty requests at once are not a stream: every other request waits its turn behind those
 * that came with it, however little each does. What they must not do is hold the service:
 * the longest wait meanwhile, at most this; the share (four at once, the rest 429) is what
 * bounds them.
 */
const SUMMARIES_GOAL_MS = 50;
/** Summaries one user asks for at once. */
const SUMMARIES = 40;
/**
 * Such bursts are asked one after the other until this many `/healthz` were answered
 * meanwhile (one burst is over after a few tens): a p99 of fewer would be the longest wait of
 * a few, not the 99th percentile the idle run is compared by.
 */
const SUMMARY_PROBES = 1000;
const SUMMARY_BURSTS_MAX = 200;
const PASSWORD = 'bench streams 1';

const run = promisify(execFile);

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One `/healthz`, timed to its last byte. */
const probe = (origin: string): Promise<number> => timedGet(`${origin}/healthz`, agent);

async function idle(origin: string): Promise<Probed> {
  const times: number[] = [];
  for (let i = 0; i < IDLE_PROBES; i++) times.push(await probe(origin));
  return summarise(times);
}

interface Read {
  readonly bytes: number;
  readonly seconds: number;
}

/** curl reading `url` at loopback speed, as a balancer on the same host would: a process of its own, so the bench's loop only times. */
async function readWhole(url: string, headers: readonly string[]): Promise<Read> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '--fail',
    '-w',
    '%{size_download} %{time_total}',
    ...headers.flatMap((h) => ['-H', h]),
    url,
  ]);
  const [bytes = 0, seconds = 0] = stdout.trim().split(' ').map(Number);
  return { bytes, seconds };
}

/** Heavy views asked at once with one session, counted into `by` by their status. */
async function atOnce(
  url: string,
  cookie: string,
  count: number,
  by: Map<number, number>,
): Promise<void> {
  const statuses = await Promise.all(
    Array.from({ length: count }, async () => {
      const res = await fetch(url, { headers: { cookie } });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
}

/** Bursts of `count` heavy views, one after the other, until `enough` says so. */
async function bursts(
  url: string,
  cookie: string,
  count: number,
  enough: () => boolean,
): Promise<string> {
  const by = new Map<number, number>();
  let made = 0;
  while (made < SUMMARY_BURSTS_MAX && !enough()) {
    await atOnce(url, cookie, count, by);
    made++;
  }
  return `${[...by].map(([status, n]) => `${n} × ${status}`).join(', ')} in ${made} bursts`;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    const loadStart = performance.now();
    await loadState(scratch, {
      places: STATE,
      updates: UPDATES,
      checked: true,
      auditEntries: AUDIT_ENTRIES,
      staff: { login: 'bench.admin', role: 'admin', password: PASSWORD },
    });
    await scratch.db.close();
    console.log(
      `  ${label}: ${UPDATES.toLocaleString('en')} updates over ${STATE.locations.toLocaleString('en')} sites and ${AUDIT_ENTRIES.toLocaleString('en')} audit entries loaded in ${((performance.now() - loadStart) / 1000).toFixed(0)} s`,
    );
    await measureService(label, scratch);
  } finally {
    await scratch.close();
  }
}

/** The figures of a service started on a loaded database. */
async function measureService(label: string, scratch: ScratchDb): Promise<void> {
  const service = await startServiceOn(scratch);
  try {
    // The sweep at the start looks through every photo: the idle run comes after it.
    await untilQuiet(service.pid);
    const origin = service.origin;
    const cookie = `cookie: ${await signIn(origin, 'bench.admin', PASSWORD)}`;
    const base = await idle(origin);
    console.log(
      `    idle: /healthz p50 ${ms(base.p50)}, p99 ${ms(base.p99)}, max ${ms(base.max)} (${base.count} one after the other)`,
    );
    const list = new URLSearchParams(catalogue.surveyDetails.query.map((q) => [q.key, '']));
    const reads: [string, string, string[]][] = [
      [
        'survey list, whole state',
        `${origin}${SERVICE_PATH}${catalogue.surveyDetails.name}?${list.toString()}`,
        [],
      ],
      ['CSV export, whole state', `${origin}${CONSOLE_VIEW_ROUTES.exportBase}.csv`, [cookie]],
      ['audit CSV, whole trail', `${origin}${ADMIN_ROUTES.auditCsv}`, [cookie]],
    ];
    const report = (what: string, probed: Probed) => {
      const ratio = probed.p99 / base.p99;
      noteGoal({
        bench: 'streams give way',
        figure: `${label}: /healthz p99 during ${what.replace(/ \(.*\)$/, '')} / idle`,
        value: ratio.toFixed(2),
        goal: `<= ${GOAL_RATIO}`,
        met: ratio <= GOAL_RATIO,
      });
      console.log(
        `    during ${what}: /healthz p50 ${ms(probed.p50)}, p99 ${ms(probed.p99)}, max ${ms(probed.max)} (${probed.count} answered meanwhile); p99 ratio to idle ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
      );
    };
    for (const [name, url, headers] of reads) {
      const { probed, done } = await probedDuring(
        () => probe(origin),
        () => readWhole(url, headers),
      );
      report(
        `the ${name} (${(done.bytes / 1024 / 1024).toFixed(0)} MB in ${done.seconds.toFixed(1)} s)`,
        probed,
      );
    }
    const head = await fetch(reads[0]?.[1] ?? '', { method: 'HEAD' });
    // Whatever a HEAD set going would go on meanwhile.
    const { probed: afterHead } = await probedDuring(
      () => probe(origin),
      () => new Promise((resolve) => setTimeout(resolve, 3000)),
    );
    report(`3 s after a HEAD of the survey list (answered ${head.status})`, afterHead);
    const { probed: summaries, done: answered } = await probedDuring(
      () => probe(origin),
      (probes) =>
        bursts(
          origin + CONSOLE_VIEW_ROUTES.summary,
          cookie.slice('cookie: '.length),
          SUMMARIES,
          () => probes() >= SUMMARY_PROBES,
        ),
    );
    const what = `${SUMMARIES} summaries at once from one user`;
    noteGoal({
      bench: 'streams give way',
      figure: `${label}: longest /healthz wait during ${what}`,
      value: `${summaries.max.toFixed(1)} ms`,
      goal: `< ${SUMMARIES_GOAL_MS} ms`,
      met: summaries.max < SUMMARIES_GOAL_MS,
    });
    console.log(
      `    during ${what} (${answered}): /healthz p50 ${ms(summaries.p50)}, p99 ${ms(summaries.p99)}, max ${ms(summaries.max)} (${summaries.count} answered meanwhile); p99 ratio to idle ${(summaries.p99 / base.p99).toFixed(2)}; longest wait ${summaries.max < SUMMARIES_GOAL_MS ? 'met' : 'MISSED'} (goal under ${SUMMARIES_GOAL_MS} ms)`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * How long other requests wait while one client reads a long streamed reply at loopback
 * speed: `/healthz` during the whole state's survey list, a CSV export and the audit CSV,
 * against the idle service, on SQLite and on PostgreSQL (`BENCH_DATABASE_URL`, or a cluster
 * of the run's own).
 */
export async function streamsGiveWay(): Promise<void> {
  console.log(
    'streams give way: /healthz while one client reads a whole streamed reply at loopback speed, against the idle service:',
  );
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
