import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import {
  ADMIN_ROUTES,
  PROJECT_CATEGORIES,
  SERVICE_PATH,
  catalogue,
  formAddress,
  queryPairs,
} from '@tamberlo/protocol';
import { addStaffUser } from '@tamberlo/server/auth/staff-accounts';
import { insertBulkPlaces } from '@tamberlo/testing/bulk-updates';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb, startServiceOn } from './scratch-service';
import { signIn } from './console-client';
import { noteGoal } from './summary';
import { summarise, timedGet, type Probed } from './timing';

const STATE = { districts: 10, ulbs: 100, locations: 10_000 } as const;
/** The file's lines: a state's worth of new sites, each with its position. */
const LINES = 40_000;
const IDLE_PROBES = 1000;
const GOAL_RATIO = 2;
const LOGIN = 'bench.importer';
const PASSWORD = 'bench import 1';

const agent = new Agent({ keepAlive: true, maxSockets: 2 });

/** `/healthz` and a lookup, each one after the other, until `until` says stop. */
async function probe(
  urls: { readonly health: string; readonly lookup: string },
  until: () => boolean,
): Promise<{ health: Probed; lookup: Probed }> {
  const times = { health: [] as number[], lookup: [] as number[] };
  const loop = async (url: string, into: number[]) => {
    while (!until()) into.push(await timedGet(url, agent));
  };
  await Promise.all([loop(urls.health, times.health), loop(urls.lookup, times.lookup)]);
  return { health: summarise(times.health), lookup: summarise(times.lookup) };
}

function importFile(): string {
  const lines = ['sno,ulb_code,project_type,location,lat,lon'];
  for (let i = 0; i < LINES; i++) {
    const sno = STATE.locations + 1 + i;
    const type = PROJECT_CATEGORIES[sno % PROJECT_CATEGORIES.length]?.typeCode ?? 'Cm_New';
    const lat = (17 + (i % 1000) / 1000).toFixed(4);
    const lon = (78 + Math.floor(i / 1000) / 100).toFixed(4);
    lines.push(`${sno},${5001 + (sno % STATE.ulbs)},${type},Road ${sno},${lat},${lon}`);
  }
  return lines.join('\n');
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const line = (p: Probed) => `p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, max ${ms(p.max)} (${p.count})`;

async function onDatabase(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    await insertBulkPlaces(scratch.db.kysely, STATE);
    await addStaffUser(scratch.db.kysely, LOGIN, 'admin', PASSWORD);
    if (scratch.db.kind === 'postgres') await sql`analyze`.execute(scratch.db.kysely);
    // Every lookup read from the database, none from the kept replies; the import's own
    // connection kept open for as long as it takes.
    const service = await startServiceOn(scratch, {
      REPLY_CACHE_MS: '0',
      IDLE_TIMEOUT_MS: '600000',
    });
    try {
      const origin = service.origin;
      const urls = {
        health: `${origin}/healthz`,
        lookup:
          origin +
          formAddress(
            SERVICE_PATH,
            catalogue.ulbs.name,
            queryPairs(catalogue.ulbs, { District: '3' }),
          ),
      };
      const cookie = await signIn(origin, LOGIN, PASSWORD);
      let probes = 0;
      const idle = await probe(urls, () => probes++ >= IDLE_PROBES * 2);
      const csv = importFile();
      let importing = true;
      const started = performance.now();
      const imported = fetch(origin + ADMIN_ROUTES.importCommit, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin, cookie },
        body: JSON.stringify({ kind: 'locations', csv }),
      })
        .then(async (res) => {
          const text = await res.text();
          if (!res.ok) throw new Error(`the import answered ${res.status}: ${text.slice(0, 200)}`);
          return (performance.now() - started) / 1000;
        })
        .finally(() => (importing = false));
      // Its failure is told once the probes have stopped.
      imported.catch(() => undefined);
      const during = await probe(urls, () => !importing);
      const seconds = await imported;
      console.log(
        `  ${label}: ${LINES.toLocaleString('en')} lines imported in ${seconds.toFixed(1)} s`,
      );
      for (const what of ['health', 'lookup'] as const) {
        const name = what === 'health' ? '/healthz' : 'the ULBs of a district';
        const ratio = during[what].p99 / idle[what].p99;
        noteGoal({
          bench: 'long import',
          figure: `${label}: ${name} p99 during the import / idle`,
          value: ratio.toFixed(2),
          goal: `<= ${GOAL_RATIO}`,
          met: ratio <= GOAL_RATIO,
        });
        console.log(`    ${name}: idle ${line(idle[what])}`);
        console.log(
          `    ${name}: during the import ${line(during[what])}; p99 ratio to idle ${ratio.toFixed(2)}, max ${(during[what].max / idle[what].max).toFixed(2)}`,
        );
      }
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.close();
  }
}

/**
 * Reads during a long import: `/healthz` and a phone's lookup, each one after the other,
 * while an admin imports a state's worth of new sites with their positions, against the same
 * reads of the idle service; SQLite, then PostgreSQL (`BENCH_DATABASE_URL`, or a cluster of
 * the run's own), where each request has a connection of its own.
 */
export async function longImport(): Promise<void> {
  console.log(
    `long import: reads while ${LINES.toLocaleString('en')} lines are imported, against idle:`,
  );
  await onDatabase('SQLite');
  await onDatabase('PostgreSQL', await benchPostgresUrl());
}
