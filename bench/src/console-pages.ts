import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CONSOLE_VIEW_ROUTES, PAGE_KEYS } from '@tamberlo/protocol';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import type { Db } from '@tamberlo/server/db/connect';
import { NO_FILTER } from '@tamberlo/server/domain/console-filters';
import { updatePage } from '@tamberlo/server/domain/console-views';
import { walkBounds } from '@tamberlo/server/domain/page-walk';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb, startServiceOn } from './scratch-service';
import { loadState } from './scratch-state';
import { noteGoal } from './summary';
import { signIn } from './console-client';
import { probedDuring, quantile, timedGet } from './timing';

const STATE = { districts: 10, ulbs: 100, locations: 10_000 } as const;
const UPDATES = 1_000_000;
const PAGE = 50;
const IDLE_PROBES = 2000;
/** What a page may hold the service for, at the most: a step's read, not the table's. */
const GOAL_MS = 50;
const PASSWORD = 'bench pages 1';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One `/healthz`, timed to its last byte. */
const probe = (origin: string): Promise<number> => timedGet(`${origin}/healthz`, agent);

interface Walk {
  readonly pages: number;
  readonly items: number;
  readonly firstMs: number;
  readonly wholeMs: number;
}

/** The pages of `path` as the console asks for them: on from each `next` until a page's worth came or none remain. */
async function walk(origin: string, path: string, items: string, cookie: string): Promise<Walk> {
  const start = performance.now();
  let firstMs = 0;
  let pages = 0;
  let found = 0;
  let before = '';
  do {
    const url = `${origin}${path}${path.includes('?') ? '&' : '?'}${PAGE_KEYS.before}=${before}`;
    const res = await fetch(url, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    const page = (await res.json()) as Record<string, unknown>;
    if (pages === 0) firstMs = performance.now() - start;
    pages++;
    found += (page[items] as unknown[]).length;
    before = typeof page.next === 'string' ? page.next : '';
  } while (before !== '' && found < PAGE);
  return { pages, items: found, firstMs, wholeMs: performance.now() - start };
}

/** No update has both: a filter that matches nothing, and that no index can tell at once. */
const NEVER = 'work=Completed&tender=Tender+not+yet+called';

const CASES: readonly (readonly [string, string, 'updates' | 'photos'])[] = [
  ['updates until 2020', `${CONSOLE_VIEW_ROUTES.updates}?to=2019-12-31`, 'updates'],
  ['gallery until 2020', `${CONSOLE_VIEW_ROUTES.gallery}?to=2019-12-31`, 'photos'],
  ['updates, review=needsLook', `${CONSOLE_VIEW_ROUTES.updates}?review=needsLook`, 'updates'],
  ['updates, statuses never met', `${CONSOLE_VIEW_ROUTES.updates}?${NEVER}`, 'updates'],
  ['gallery, statuses never met', `${CONSOLE_VIEW_ROUTES.gallery}?${NEVER}`, 'photos'],
  ['updates, newest first', CONSOLE_VIEW_ROUTES.updates, 'updates'],
  ['updates by site A-Z', `${CONSOLE_VIEW_ROUTES.updates}?sort=site&dir=asc`, 'updates'],
  ['updates by site Z-A', `${CONSOLE_VIEW_ROUTES.updates}?sort=site&dir=desc`, 'updates'],
  ['updates by distance, farthest', `${CONSOLE_VIEW_ROUTES.updates}?sort=distance`, 'updates'],
  [
    'updates by distance, nearest',
    `${CONSOLE_VIEW_ROUTES.updates}?sort=distance&dir=asc`,
    'updates',
  ],
  ['updates by status', `${CONSOLE_VIEW_ROUTES.updates}?sort=status`, 'updates'],
  [
    'updates by status, Completed',
    `${CONSOLE_VIEW_ROUTES.updates}?sort=status&work=Completed`,
    'updates',
  ],
];

/** How each database runs the statements of a first page in each order: each step must be one walk of an index. */
async function plans(db: Db): Promise<void> {
  const captured: CompiledQuery[] = [];
  const capture: KyselyPlugin = {
    transformQuery(args) {
      captured.push(db.kysely.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  const watched = db.kysely.withPlugin(capture);
  const orders = [
    ['received', 'desc'],
    ['site', 'asc'],
    ['distance', 'desc'],
    ['status', 'asc'],
  ] as const;
  for (const [sort, dir] of orders) {
    for (const f of [NO_FILTER, { ...NO_FILTER, until: '2020-01-01T00:00:00.000Z' }]) {
      const ask = { order: { sort, dir }, limit: PAGE, bounds: walkBounds(db.kind) } as const;
      const first = await updatePage(db.kysely, f, { ...ask, before: undefined });
      // A page after a key: the order's walks from it, then the rows of those that match.
      captured.length = 0;
      await updatePage(watched, f, { ...ask, before: first.next ?? undefined });
      const seen = new Set<string>();
      console.log(`    plan, ${sort} ${dir}${f.until ? ', until 2020' : ''}, a page after a key:`);
      for (const q of captured.filter((c) => /order by/i.test(c.sql))) {
        const explained = await db.kysely.executeQuery<Record<string, unknown>>(
          CompiledQuery.raw(
            `${db.kind === 'postgres' ? 'explain' : 'explain query plan'} ${q.sql}`,
            [...q.parameters],
          ),
        );
        const lines = explained.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail ?? ''));
        const text = lines.join('\n        ');
        if (seen.has(text)) continue;
        seen.add(text);
        console.log(`      ${q.sql.replace(/\s+/g, ' ').slice(0, 110)}…`);
        console.log(`        ${text}`);
      }
    }
  }
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    const loadStart = performance.now();
    await loadState(scratch, {
      places: STATE,
      updates: UPDATES,
      // Distances of every kind: positions near the sites for nine in ten, none for some updates.
      alter: async ({ db }) => {
        await sql`update locations set lat = 12.9 + (sno % 7) * 0.001, lon = 77.5 where sno % 10 <> 0`.execute(
          db.kysely,
        );
        await sql`update status_updates set q_lat = '0.0', q_llong = '0.0' where id % 1000 = 0`.execute(
          db.kysely,
        );
      },
      checked: true,
      staff: { login: 'bench.viewer', role: 'viewer', password: PASSWORD },
    });
    await plans(scratch.db);
    await scratch.db.close();
    console.log(
      `  ${label}: ${UPDATES.toLocaleString('en')} updates over ${STATE.locations.toLocaleString('en')} sites loaded and checked in ${((performance.now() - loadStart) / 1000).toFixed(0)} s`,
    );
    const service = await startServiceOn(scratch);
    try {
      const origin = service.origin;
      const cookie = await signIn(origin, 'bench.viewer', PASSWORD);
      const idle: number[] = [];
      for (let i = 0; i < IDLE_PROBES; i++) idle.push(await probe(origin));
      idle.sort((a, b) => a - b);
      const idleP99 = quantile(idle, 0.99);
      console.log(
        `    idle: /healthz p99 ${idleP99.toFixed(2)} ms, max ${(idle.at(-1) ?? NaN).toFixed(2)} ms`,
      );
      for (const [name, path, items] of CASES) {
        // Once to warm the caches, then measured.
        await walk(origin, path, items, cookie);
        const { probed, done } = await probedDuring(
          () => probe(origin),
          () => walk(origin, path, items, cookie),
        );
        const { max, p99, count } = probed;
        console.log(
          `    ${name.padEnd(32)} ${String(done.items).padStart(3)} found in ${String(done.pages).padStart(3)} pages: first ${done.firstMs.toFixed(1).padStart(7)} ms, all ${done.wholeMs.toFixed(0).padStart(6)} ms; /healthz meanwhile (${count}) p99 ${p99.toFixed(1)} ms, longest wait ${max.toFixed(1)} ms, ratio to idle p99 ${(max / idleP99).toFixed(1)}`,
        );
        noteGoal({
          bench: 'console pages',
          figure: `${label}: longest /healthz wait, ${name}`,
          value: `${max.toFixed(1)} ms`,
          goal: `< ${GOAL_MS} ms`,
          met: max < GOAL_MS,
        });
      }
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.close();
  }
}

/**
 * Pages of the updates and the gallery with filters that match little or nothing, and the
 * update list's orders, over 1,000,000 updates: what the console waits for a page's worth,
 * and the longest any other request waits meanwhile, against the idle service.
 */
export async function consolePages(): Promise<void> {
  console.log(
    "console pages over 1,000,000 status updates: a page's worth as the console asks for it, /healthz meanwhile:",
  );
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
