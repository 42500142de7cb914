import { catalogue, CONSOLE_ROUTES, CONSOLE_VIEW_ROUTES } from '@tamberlo/protocol';
import { insertBulkUpdates } from '@tamberlo/testing/bulk-updates';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import { SQLITE } from './databases';
import { LONG_READ_BATCH } from '../src/domain/newest-first';
import { address, seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { FOLDER } from './stores';
import { consoleGet, staffCookie } from './support/staff';

/** Counts the turns of the event loop while it runs: one a turn, however long the turn. */
class Ticker {
  ticks = 0;
  private running = false;
  private readonly tick = () => {
    this.ticks++;
    if (this.running) setImmediate(this.tick);
  };
  start(): void {
    this.ticks = 0;
    this.running = true;
    setImmediate(this.tick);
  }
  stop(): void {
    this.running = false;
  }
}

/** The turn each statement of the service was answered in, while `watch.on`. */
function watchingTurns(ticker: Ticker, watch: { on: boolean; turns: number[] }): (db: Db) => Db {
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult(args) {
      if (watch.on) watch.turns.push(ticker.ticks);
      return Promise.resolve(args.result);
    },
  };
  return (db) => ({ kind: db.kind, kysely: db.kysely.withPlugin(plugin), close: () => db.close() });
}

// SQLite answers on the event loop; PostgreSQL's statements wait for its answers anyway.
describe('the statements of heavy console views on sqlite', () => {
  const ticker = new Ticker();
  const watch = { on: false, turns: [] as number[] };
  let service: TestService;
  let cookie: string;

  beforeAll(async () => {
    service = await startService(SQLITE, {}, undefined, FOLDER, watchingTurns(ticker, watch));
    await seedFixture(service.database.db);
    // Three batches of the survey list.
    await insertBulkUpdates(
      service.database.db,
      3 * LONG_READ_BATCH.sqlite,
      { first: 101, count: 7 },
      { photos: true },
    );
    cookie = await staffCookie(service);
  });
  afterAll(() => service.close());

  /** The turns the statements of one request were answered in. */
  async function turnsOf(
    route: string,
    get = () => consoleGet(service, route, cookie, { days: 7 }),
  ) {
    ticker.start();
    watch.turns = [];
    watch.on = true;
    try {
      const res = await get();
      expect(res.statusCode, res.body).toBe(200);
    } finally {
      watch.on = false;
      ticker.stop();
    }
    return watch.turns;
  }

  it('go one a turn of the event loop, and other requests run theirs at once', async () => {
    // The summary starts several of its statements together, once its session is known.
    const heavy = await turnsOf(CONSOLE_VIEW_ROUTES.summary);
    const view = heavy.filter((turn) => turn !== heavy[0]);
    expect(view.length).toBeGreaterThan(3);
    expect(new Set(view).size).toBe(view.length);
    // The filter bar's choices are a light read, of five statements started together: the
    // session's statements and those five take no turn of their own.
    const light = await turnsOf(CONSOLE_VIEW_ROUTES.filterOptions);
    expect(light.length).toBeGreaterThan(5);
    expect(new Set(light).size).toBeLessThan(light.length / 2);
  });

  it("gives way between the survey list's statements, not only between its batches", async () => {
    const url = address(catalogue.surveyDetails, {});
    const turns = await turnsOf(url, () => service.app.inject(url));
    // A batch and its photos, for each of the three batches at the least.
    expect(turns.length).toBeGreaterThanOrEqual(6);
    // Once the list has begun, one statement a turn: its first turn starts it.
    const later = turns.filter((turn) => turn !== turns[0]);
    expect(new Set(later).size).toBe(later.length);
  });

  it('judges console requests that come together a turn each', async () => {
    // Each is one statement, its session check: forty at once would all be judged, and their
    // refusals written, in the one turn they came in.
    const turns = await turnsOf(CONSOLE_ROUTES.me, async () => {
      const all = await Promise.all(
        Array.from({ length: 8 }, () =>
          service.app.inject({ url: CONSOLE_ROUTES.me, headers: { cookie } }),
        ),
      );
      return all[0] ?? service.app.inject({ url: '/healthz' });
    });
    expect(turns.length).toBeGreaterThanOrEqual(8);
    expect(new Set(turns).size).toBe(turns.length);
  });
});
