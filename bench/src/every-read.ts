import { execFile } from 'node:child_process';
import { Agent } from 'node:http';
import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import {
  ADMIN_ROUTES,
  adminPath,
  catalogue,
  CONSOLE_VIEW_ROUTES,
  EXPORT_FORMATS,
  SERVICE_PATH,
} from '@tamberlo/protocol';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb, startServiceOn } from './scratch-service';
import { loadState } from './scratch-state';
import { noteGoal } from './summary';
import { signIn } from './console-client';
import { untilQuiet } from './processes';
import { probedDuring, timedGet } from './timing';

/** A state: its sites, towns and districts as many as the agency has. */
const STATE = { districts: 30, ulbs: 300, locations: 50_000 } as const;
const UPDATES = 1_000_000;
const AUDIT_ENTRIES = 300_000;
/** How long one request may hold every other, at most. */
const GOAL_MS = 50;
/** How long `/healthz` is watched after each HEAD, for work it left going. */
const WATCH_MS = 2000;
const PASSWORD = 'bench every read 1';
/** Between two probes during the sweep at the start. */
const PACE_MS = 5;

const run = promisify(execFile);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Read {
  readonly name: string;
  readonly url: string;
  readonly signedIn: boolean;
  readonly head?: true;
  /** Long streams, which "streams give way" measures whole: read once, never warmed. */
  readonly long?: true;
}

/** Every GET the phone, the console and its administration answer, with no filter set. */
function reads(origin: string): Read[] {
  const list: Read[] = [];
  for (const [key, endpoint] of Object.entries(catalogue)) {
    const query = new URLSearchParams(
      endpoint.query.map((q) => [q.key, 'fixed' in q ? q.fixed : '']),
    );
    const url = `${origin}${SERVICE_PATH}${endpoint.name}?${query.toString()}`;
    const long = endpoint === catalogue.surveyDetails ? { long: true as const } : {};
    list.push({ name: `phone ${key}`, url, signedIn: false, ...long });
    if (long.long) list.push({ name: `phone ${key}, HEAD`, url, signedIn: false, head: true });
  }
  for (const [key, route] of Object.entries(CONSOLE_VIEW_ROUTES)) {
    if (key === 'exportBase') {
      for (const format of EXPORT_FORMATS) {
        const url = `${origin}${route}.${format}`;
        list.push({ name: `export ${format}`, url, signedIn: true, long: true });
        list.push({ name: `export ${format}, HEAD`, url, signedIn: true, head: true });
      }
    } else if (key === 'site') {
      list.push({ name: 'site 1 with its history', url: `${origin}${route}/1`, signedIn: true });
    } else {
      list.push({ name: key, url: `${origin}${route}`, signedIn: true });
    }
  }
  const admin = (name: string, path: string, more: Partial<Read> = {}): Read => ({
    name: `admin ${name}`,
    url: origin + path,
    signedIn: true,
    ...more,
  });
  list.push(
    admin('ULBs', ADMIN_ROUTES.ulbs),
    admin('staff', ADMIN_ROUTES.staff),
    admin('version', ADMIN_ROUTES.version),
    admin('reviews of update 1', adminPath(ADMIN_ROUTES.reviews, { id: 1 })),
    admin('audit', ADMIN_ROUTES.audit),
    admin('audit count', ADMIN_ROUTES.auditCount),
    admin('audit CSV', ADMIN_ROUTES.auditCsv, { long: true }),
  );
  return list;
}

/** curl reading the whole reply at loopback speed, a process of its own: its status and size. */
async function readWhole(read: Read, cookie: string): Promise<string> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download}',
    ...(read.head ? ['-I'] : []),
    ...(read.signedIn ? ['-H', `cookie: ${cookie}`] : []),
    read.url,
  ]);
  const [status = '', bytes = '0'] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`${read.name} answered ${status}`);
  return `${(Number(bytes) / 1024).toFixed(0)} KB`;
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    await loadState(scratch, {
      places: STATE,
      updates: UPDATES,
      checked: true,
      auditEntries: AUDIT_ENTRIES,
      staff: { login: 'bench.admin', role: 'admin', password: PASSWORD },
    });
    await scratch.db.close();
    const service = await startServiceOn(scratch);
    try {
      const origin = service.origin;
      const probe = () => timedGet(`${origin}/healthz`, agent);
      // The sweep at the start looks through every photo: a hold of its own, then the reads.
      // Probes a few milliseconds apart, so that they leave the service quiet once it is done.
      const paced = async () => {
        const ms = await probe();
        await pause(PACE_MS);
        return ms;
      };
      const { probed: started } = await probedDuring(paced, () => untilQuiet(service.pid));
      console.log(
        `  ${label}: during the sweep at the start, longest /healthz ${started.max.toFixed(1)} ms (${started.count} answered)`,
      );
      const cookie = await signIn(origin, 'bench.admin', PASSWORD);
      let worst = { name: 'the sweep at the start', max: started.max };
      for (const read of reads(origin)) {
        // A route's first answer compiles its schemas and statements: a cost once a process.
        if (!read.long && !read.head) await readWhole(read, cookie);
        const { probed, done: size } = await probedDuring(
          probe,
          () => readWhole(read, cookie),
          read.head ? WATCH_MS : 0,
        );
        if (probed.max > worst.max) worst = { name: read.name, max: probed.max };
        console.log(
          `    ${read.name.padEnd(34)} ${size.padStart(9)}: /healthz longest ${probed.max.toFixed(1).padStart(6)} ms, p99 ${probed.p99.toFixed(1)} ms (${probed.count} answered)${probed.max < GOAL_MS ? '' : ' MISSED'}`,
        );
      }
      noteGoal({
        bench: 'every read',
        figure: `${label}: longest /healthz wait during any one read (${worst.name})`,
        value: `${worst.max.toFixed(1)} ms`,
        goal: `< ${GOAL_MS} ms`,
        met: worst.max < GOAL_MS,
      });
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.close();
  }
}

/**
 * Every read an outsider, an official or a signed-in user can ask for, each read whole at
 * loopback speed on a state's data, with `/healthz` meanwhile: how long the longest of them
 * held every other request, on SQLite and PostgreSQL.
 */
export async function everyRead(): Promise<void> {
  console.log(
    `every read: each GET and HEAD of the phone, the console and its administration at ${UPDATES.toLocaleString('en')} updates, /healthz meanwhile:`,
  );
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
