import { execFile } from 'node:child_process';
import { Agent } from 'node:http';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import {
  ADMIN_ROUTES,
  adminPath,
  catalogue,
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
  EXPORT_FORMATS,
  SERVICE_PATH,
} from '@tamberlo/protocol';
import { addStaffUser } from '@tamberlo/server/auth/staff-accounts';
import { checkAllUpdates } from '@tamberlo/server/domain/update-checks';
import {
  insertBulkAudit,
  insertBulkPlaces,
  insertBulkUpdates,
} from '@tamberlo/testing/bulk-updates';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb, startServiceOn } from './scratch-service';
import { noteGoal } from './summary';
import { summarise, timedGet, type Probed } from './timing';

/** A state: its sites, towns and districts as many as the agency has. */
const STATE = { districts: 30, ulbs: 300, locations: 50_000 } as const;
const UPDATES = 1_000_000;
const AUDIT_ENTRIES = 300_000;
/** How long one request may hold every other, at most. */
const GOAL_MS = 50;
/** How long `/healthz` is watched after the start and after each HEAD, for work left going. */
const WATCH_MS = 2000;
const PASSWORD = 'bench every read 1';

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

/** `/healthz` one after the other until `work` is done, then for `after` ms more. */
async function probedDuring(origin: string, work: Promise<unknown>, after = 0): Promise<Probed> {
  let working = true;
  const watched = work.finally(() => (working = false));
  const times: number[] = [];
  while (working) times.push(await timedGet(`${origin}/healthz`, agent));
  const end = performance.now() + after;
  while (performance.now() < end) times.push(await timedGet(`${origin}/healthz`, agent));
  await watched;
  return summarise(times);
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

async function signIn(origin: string, login: string): Promise<string> {
  const res = await fetch(origin + CONSOLE_ROUTES.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ login, password: PASSWORD }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!res.ok || !cookie) throw new Error(`sign-in of ${login} answered ${res.status}`);
  return cookie;
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    await insertBulkPlaces(scratch.db.kysely, STATE);
    await insertBulkUpdates(
      scratch.db,
      UPDATES,
      { first: 1, count: STATE.locations },
      { photos: true },
    );
    await checkAllUpdates(scratch.db.kysely);
    await insertBulkAudit(scratch.db, AUDIT_ENTRIES, 'bench.admin');
    await addStaffUser(scratch.db.kysely, 'bench.admin', 'admin', PASSWORD);
    if (scratch.db.kind === 'postgres') await sql`analyze`.execute(scratch.db.kysely);
    await scratch.db.close();
    const service = await startServiceOn(scratch);
    try {
      const origin = service.origin;
      const cookie = await signIn(origin, 'bench.admin');
      const started = await probedDuring(origin, Promise.resolve(), WATCH_MS);
      console.log(
        `  ${label}: the first ${WATCH_MS / 1000} s after the start, longest /healthz ${started.max.toFixed(1)} ms`,
      );
      let worst = { name: '', max: 0 };
      for (const read of reads(origin)) {
        // A route's first answer compiles its schemas and statements: a cost once a process.
        if (!read.long && !read.head) await readWhole(read, cookie);
        let size = '';
        const probed = await probedDuring(
          origin,
          readWhole(read, cookie).then((s) => (size = s)),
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
