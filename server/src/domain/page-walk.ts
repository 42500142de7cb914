import type { DialectKind } from '../db/connect';
import type { OrderKey } from '../queries/update-order';
import { giveWay } from '../streamed-reply';
import { LONG_READ_BATCH } from './newest-first';

/** How much of the updates one page may look through, and in what steps. */
export interface WalkBounds {
  /** The most updates one step looks at. */
  readonly step: number;
  /** The most updates one page looks at in all. */
  readonly page: number;
}

/**
 * A step of a page holds the loop on SQLite for its length (the statements run on it): as
 * many updates as a batch of a long read looks through. A page looks through a few dozen
 * times that before it comes back, short if it must, so that a filter matching nothing
 * costs a page a bounded time too, and the console asks again from where it stopped.
 */
export function walkBounds(kind: DialectKind): WalkBounds {
  const step = LONG_READ_BATCH[kind] * 16;
  return { step, page: 12 * step };
}

export interface Walked<T> {
  /** At most the page's limit. */
  readonly rows: readonly T[];
  /**
   * Where the next page starts: after the last row; after the last update looked at (the
   * page is short, or every match of the last step was taken); or nowhere, at the end.
   */
  readonly next: 'row' | 'looked' | null;
  /** The last update looked at. */
  readonly looked: OrderKey | undefined;
  /** The key of the last row's update, for a `next` after the last row. */
  readonly lastRow: OrderKey | undefined;
}

/** The updates one step looked at, whatever the step keeps of them. */
export interface StepKeys {
  /** How many. */
  readonly count: number;
  /** The last of them in the order. */
  readonly last: OrderKey | undefined;
  /** The key of one of them, by its id. */
  keyOf(id: number): OrderKey | undefined;
}

export interface WalkParts<T, S extends StepKeys> {
  /** The next `count` updates in the order after `key`, whether they match or not. */
  keys(key: OrderKey | undefined, count: number): Promise<S>;
  /** The matching rows of these updates, in the order, at most `limit`. */
  matching(step: S, limit: number): Promise<T[]>;
  /** The update a row is of. */
  idOf(row: T): number;
}

/**
 * A page of `limit` rows, looked for in steps: each step takes the next updates in the order
 * (twice as many as the step before, up to `bounds.step`) and keeps those that match, with a
 * turn of the loop between steps, until the page is full, the updates end, or the page has
 * looked through `bounds.page` updates.
 */
export async function walkPage<T, S extends StepKeys>(
  parts: WalkParts<T, S>,
  start: OrderKey | undefined,
  limit: number,
  bounds: WalkBounds,
): Promise<Walked<T>> {
  const rows: T[] = [];
  let key = start;
  let count = Math.min(limit + 1, bounds.step);
  let lookedAt = 0;
  for (;;) {
    const step = await parts.keys(key, count);
    lookedAt += step.count;
    const last = step.last;
    if (last === undefined) return { rows, next: null, looked: key, lastRow: undefined };
    const wanted = limit - rows.length;
    // One more than wanted tells whether this step holds more matches than the page takes.
    const found = await parts.matching(step, wanted + 1);
    rows.push(...found.slice(0, wanted));
    if (found.length > wanted) {
      const at = rows.at(-1);
      const lastRow = at === undefined ? undefined : step.keyOf(parts.idOf(at));
      return { rows, next: 'row', looked: last, lastRow };
    }
    const next = step.count < count ? null : 'looked';
    if (next === null || rows.length >= limit || lookedAt >= bounds.page) {
      return { rows, next, looked: last, lastRow: undefined };
    }
    key = last;
    count = Math.min(count * 2, bounds.step);
    await giveWay();
  }
}
