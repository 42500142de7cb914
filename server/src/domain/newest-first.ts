import type { DialectKind } from '../db/connect';
import { giveWay } from '../streamed-reply';

/**
 * Rows a batch of a long read holds. On SQLite the statement runs on the event loop, so a
 * batch is what holds every other request: a small one. On PostgreSQL the statement runs in
 * the database and only the shaping of its rows holds the loop: more rows, fewer round trips.
 */
export const LONG_READ_BATCH: Readonly<Record<DialectKind, number>> = {
  sqlite: 250,
  postgres: 500,
};

/** Which ids one step may look at: from `from` up to below `below`. */
export interface IdRange {
  readonly from: number;
  readonly below: number;
}

/**
 * The rows of a long read, newest first, in steps of bounded work: each step reads at most
 * `limit` rows and looks at no more than `window` ids, so that a filter matching few rows
 * never scans the whole table in one step (SQLite answers synchronously: one step is the
 * time the service is held). A step may find nothing; it is handed on all the same, so that
 * whoever reads gives way between steps. Ids start at 1; `below` is one more than the
 * newest id to read.
 *
 * A step looks at as many ids as the steps before found it takes to fill one, within the
 * window: PostgreSQL joins the whole range of a step before it takes the newest rows, so
 * that a range of sixteen batches costs sixteen times one when nearly every id matches.
 */
export async function* newestFirst<T extends { readonly id: number }>(
  below: number,
  read: (ids: IdRange, limit: number) => Promise<T[]>,
  limit: number,
  window: number,
): AsyncGenerator<T[]> {
  let next = below;
  let width = Math.min(limit, window);
  while (next > 1) {
    const from = Math.max(1, next - width);
    const rows = await read({ from, below: next }, limit);
    yield rows;
    const last = rows.at(-1);
    const full = rows.length >= limit && last !== undefined;
    const looked = full ? next - last.id : next - from;
    next = full ? last.id : from;
    // Ids that held a row, of those looked at; a quarter more, for a density that varies.
    const needed = rows.length === 0 ? window : Math.ceil((1.25 * limit * looked) / rows.length);
    width = Math.max(1, Math.min(window, Math.max(limit, needed)));
  }
}

/**
 * Whether a long read asks for its next batch while the last one is on its way to the
 * client: on PostgreSQL the statements run in the database meanwhile, so that the service
 * no longer waits for two round trips a batch; on SQLite they would run on the event loop,
 * in the turn that shapes the last batch.
 */
export const READ_AHEAD: Readonly<Record<DialectKind, boolean>> = {
  sqlite: false,
  postgres: true,
};

/**
 * The batches of `source`, the next one asked for as soon as one is handed on, so that at
 * most one batch is read ahead. Stopping early ends the source once that read is done.
 */
export async function* readAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const batches = source[Symbol.asyncIterator]();
  let next = batches.next();
  try {
    for (;;) {
      const step = await next;
      if (step.done) return;
      next = batches.next();
      // A read that fails after the reader has stopped fails for nobody.
      next.catch(() => undefined);
      yield step.value;
    }
  } finally {
    await batches.return?.();
  }
}

/**
 * Ids counted at a time: the count of a whole state in one statement holds the service for
 * its length. The gallery's total counts two photos an update: 50,000 ids a range held SQLite's
 * loop up to 51 ms on a busy machine.
 */
const COUNT_WINDOW = 20_000;

/**
 * A count over the ids up to `atMost`, a range of ids at a time, giving way between: a list's
 * total of a whole state holds the service no longer than one range does.
 */
export async function countGivingWay(
  atMost: number,
  countOf: (ids: IdRange) => Promise<number>,
): Promise<number> {
  let count = 0;
  for (let below = atMost + 1; below > 1; below -= COUNT_WINDOW) {
    count += await countOf({ from: Math.max(1, below - COUNT_WINDOW), below });
    await giveWay();
  }
  return count;
}
