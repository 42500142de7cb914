import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CONSOLE_ROUTES, CONSOLE_VIEW_ROUTES, PAGE_KEYS } from '@tamberlo/protocol';
import { addStaffUser } from '@tamberlo/server/auth/staff-accounts';
import type { Db } from '@tamberlo/server/db/connect';
import { checkAllUpdates } from '@tamberlo/server/domain/update-checks';
import { insertBulkPlaces, insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import { sql } from 'kysely';
import { scratchDb, startServiceOn } from './scratch-service';
import { benchPostgresUrl } from './bench-postgres';
import { systemProgram } from './system-program';
import { noteGoal } from './summary';

const STATE = { districts: 10, ulbs: 100, locations: 10_000 } as const;
const UPDATES = 1_000_000;
/** Updates of site 1 loaded before the rest, so that its history holds about 1,000. */
const SITE_ONE_FIRST = 901;
const GOAL_MS = 500;
const RUNS = 9;
const PASSWORD = 'bench console 1';
/** The CSV export against the database's own export of the same rows. */
const CSV_GOAL = 0.7;
/** The XLSX export of the same rows against the CSV export, by the time each takes. */
const XLSX_GOAL = 0.3;

interface Fetched {
  readonly ms: number;
  readonly bytes: number;
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** One request, timed to its last byte; the body is counted, not kept. */
function fetchTimed(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            ms: performance.now() - start,
            bytes,
            status: res.statusCode ?? 0,
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Resident memory of a process, and its peak, in MiB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Positions near where the bulk updates were sent from, imported for nine sites in ten; one update in a thousand without a position. */
async function shapeState(db: Db): Promise<void> {
  await sql`update locations set lat = 12.9 + (sno % 7) * 0.0001, lon = 77.5 where sno % 10 <> 0`.execute(
    db.kysely,
  );
  await sql`update status_updates set q_lat = '0.0', q_llong = '0.0' where id % 1000 = 0`.execute(
    db.kysely,
  );
}

/** The rows of the service's CSV export of the whole state, as the database would write them itself. */
function ownExportQuery(kind: Db['kind'], origin: string): string {
  const photos =
    kind === 'postgres'
      ? `string_agg('${origin}/photos/' || ph.stored_name, ' ' order by ph.position)`
      : `group_concat('${origin}/photos/' || ph.stored_name, ' ')`;
  return `select su.id, su.received_at, su.recorded_at, su.q_answer_date, ts.name, ws.name, su.q_uuid,
      su.q_appversion, l.sno, l.location, c.type_code, c.caption, u.code, u.name, d.name, uc.lat, uc.lon,
      sp.lat, sp.lon, sp.source, round(uc.distance_m), (select ${photos} from status_update_photos ph
      where ph.update_id = su.id), uc.flags
    from update_checks uc join status_updates su on su.id = uc.update_id
      join locations l on l.sno = su.location_sno join ulbs u on u.code = su.ulb_code
      join districts d on d.id = u.district_id join project_categories c on c.section_id = su.section_id
      join tender_statuses ts on ts.section_id = su.section_id and ts.option_id = su.tender_option_id
      left join work_statuses ws on ws.section_id = su.section_id and ws.option_id = su.work_option_id
      left join site_positions sp on sp.location_sno = su.location_sno
    order by su.id desc`;
}

/** The database's own fastest way out for the same rows: its command-line client, to nowhere. */
async function ownExportMs(kind: Db['kind'], url: string, query: string): Promise<number> {
  const [command, args] =
    kind === 'postgres'
      ? [
          await systemProgram('psql', 'PSQL', 'postgresql-client'),
          [url, '-q', '-c', `copy (${query}) to stdout with csv header`],
        ]
      : [await systemProgram('sqlite3', 'SQLITE3', 'sqlite3'), ['-csv', '-header', url, query]];
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`)),
    );
  });
  return performance.now() - start;
}

async function medianMs(work: () => Promise<Fetched>): Promise<{ ms: number; bytes: number }> {
  const first = await work();
  if (first.status !== 200) throw new Error(`answered ${first.status}`);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await work()).ms);
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, bytes: first.bytes };
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    const loadStart = performance.now();
    await insertBulkPlaces(scratch.db.kysely, STATE);
    await insertBulkUpdates(scratch.db, SITE_ONE_FIRST, { first: 1, count: 1 });
    await insertBulkUpdates(
      scratch.db,
      UPDATES - SITE_ONE_FIRST,
      { first: 1, count: STATE.locations },
      { photos: true },
    );
    await shapeState(scratch.db);
    const loadS = (performance.now() - loadStart) / 1000;
    const checkStart = performance.now();
    await checkAllUpdates(scratch.db.kysely);
    const checkS = (performance.now() - checkStart) / 1000;
    const db = scratch.db.kysely;
    const count = async (query: ReturnType<typeof sql<{ n: number }>>) =>
      Number((await query.execute(db)).rows[0]?.n ?? 0);
    const siteOne = await count(
      sql<{ n: number }>`select count(*) as n from status_updates where location_sno = 1`,
    );
    const flagged = await count(
      sql<{ n: number }>`select count(*) as n from update_checks where flags <> 0`,
    );
    await addStaffUser(db, 'bench.viewer', 'viewer', PASSWORD);
    if (scratch.db.kind === 'postgres') await sql`analyze`.execute(db);
    await scratch.db.close();
    console.log(
      `  ${label}: ${UPDATES.toLocaleString('en')} updates (2 photos each) over ${STATE.locations.toLocaleString('en')} sites loaded in ${loadS.toFixed(1)} s, all checked in ${checkS.toFixed(1)} s; ${flagged.toLocaleString('en')} flagged; site 1 has ${siteOne.toLocaleString('en')} updates`,
    );

    const service = await startServiceOn(scratch);
    const origin = service.origin;
    try {
      const pid = service.pid;
      const signIn = await fetchTimed(origin + CONSOLE_ROUTES.signIn, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ login: 'bench.viewer', password: PASSWORD }),
      });
      const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
      const get = (route: string) => () => fetchTimed(origin + route, { headers: { cookie } });
      const cases: [string, string][] = [
        ['map, whole state', CONSOLE_VIEW_ROUTES.map],
        [`site history (${siteOne.toLocaleString('en')} updates)`, `${CONSOLE_VIEW_ROUTES.site}/1`],
        ['not updated, whole state, first page', CONSOLE_VIEW_ROUTES.notUpdated],
        ['not updated, whole state, total', CONSOLE_VIEW_ROUTES.notUpdatedCount],
        ['not updated, whole state, by place', CONSOLE_VIEW_ROUTES.notUpdatedByPlace],
        ['updates, first page, flagged only', `${CONSOLE_VIEW_ROUTES.updates}?flagged=1`],
        ['updates, first page', `${CONSOLE_VIEW_ROUTES.updates}?${PAGE_KEYS.limit}=50`],
        ['summary, whole state', CONSOLE_VIEW_ROUTES.summary],
      ];
      for (const [name, route] of cases) {
        const { ms, bytes } = await medianMs(get(route));
        console.log(
          `    ${name.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms (median of ${RUNS}, ${(bytes / 1024).toFixed(0)} KB): ratio to the ${GOAL_MS} ms goal ${(ms / GOAL_MS).toFixed(2)}`,
        );
        noteGoal({
          bench: 'console views',
          figure: `${label}: ${name}`,
          value: `${ms.toFixed(1)} ms`,
          goal: `< ${GOAL_MS} ms`,
          met: ms < GOAL_MS,
        });
      }

      const before = memoryOf(pid);
      // A tenth of the state first, to show whether memory grows with the export's length.
      const tenth = await fetchTimed(`${origin}${CONSOLE_VIEW_ROUTES.exportBase}.csv?district=1`, {
        headers: { cookie, 'accept-encoding': 'identity' },
      });
      const afterTenth = memoryOf(pid);
      const exported = await fetchTimed(`${origin}${CONSOLE_VIEW_ROUTES.exportBase}.csv`, {
        headers: { cookie, 'accept-encoding': 'identity' },
      });
      const after = memoryOf(pid);
      const ownMs = await ownExportMs(
        scratch.db.kind,
        scratch.url,
        ownExportQuery(scratch.db.kind, origin),
      );
      const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
      console.log(
        `    CSV export, whole state: ${exported.headers['x-export-rows'] as string} rows, ${mb(exported.bytes)} MB in ${(exported.ms / 1000).toFixed(1)} s; the database's own export of the same rows ${(ownMs / 1000).toFixed(1)} s: ratio ${(ownMs / exported.ms).toFixed(2)} (goal at least ${CSV_GOAL})`,
      );
      noteGoal({
        bench: 'console views',
        figure: `${label}: CSV export / the database's own`,
        value: (ownMs / exported.ms).toFixed(2),
        goal: `>= ${CSV_GOAL}`,
        met: ownMs / exported.ms >= CSV_GOAL,
      });
      console.log(
        `    service memory (resident): ${before.rss.toFixed(0)} MiB before the exports (peak ${before.peak.toFixed(0)}), ${afterTenth.rss.toFixed(0)} MiB after one district's (${mb(tenth.bytes)} MB; peak ${afterTenth.peak.toFixed(0)}), ${after.rss.toFixed(0)} MiB after the state's (peak ${after.peak.toFixed(0)})`,
      );
      const sheet = await fetchTimed(`${origin}${CONSOLE_VIEW_ROUTES.exportBase}.xlsx`, {
        headers: { cookie },
      });
      const afterSheet = memoryOf(pid);
      const sheetRatio = exported.ms / sheet.ms;
      console.log(
        `    XLSX export, whole state: ${mb(sheet.bytes)} MB in ${(sheet.ms / 1000).toFixed(1)} s, against the CSV's ${(exported.ms / 1000).toFixed(1)} s: ratio ${sheetRatio.toFixed(2)} (goal at least ${XLSX_GOAL}); service memory ${afterSheet.rss.toFixed(0)} MiB after, peak ${afterSheet.peak.toFixed(0)} MiB`,
      );
      noteGoal({
        bench: 'console views',
        figure: `${label}: XLSX export / the CSV export`,
        value: sheetRatio.toFixed(2),
        goal: `>= ${XLSX_GOAL}`,
        met: sheetRatio >= XLSX_GOAL,
      });
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.close();
  }
}

/** The console's views and its CSV export over a state of 10,000 sites and 1,000,000 updates. */
export async function consoleViews(): Promise<void> {
  console.log(
    'console views over 1,000,000 status updates (server time over loopback, to the last byte):',
  );
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
