import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** What a piece of work owes the event loop between its statements. */
type Share =
  /** A heavy read: a turn before each statement. */
  | { readonly kind: 'heavy' }
  /** Long work: a turn once its statements have held the loop for a slice. */
  | { readonly kind: 'long'; since: number };

const shares = new AsyncLocalStorage<Share>();

/**
 * How long the statements of long work may hold the event loop between two turns: well under
 * what `/healthz` takes at its 99th percentile on an idle service.
 */
export const LONG_WORK_SLICE_MS = 4;

/**
 * Runs `work`, and everything it sets going, as a heavy read (a view of the whole state, an
 * export): on SQLite each of its statements waits for a turn of the event loop first.
 */
export function asHeavyRead(work: () => void): void {
  shares.run({ kind: 'heavy' }, work);
}

/**
 * Runs `work` with its statements taking turns as a heavy read's do: for what every one of
 * many requests that come at once does first (the console's session check), so that forty of
 * them sent together are judged a turn each, other requests answered between, not all in the
 * one turn they arrived in.
 */
export function takingTurns<T>(work: () => Promise<T>): Promise<T> {
  return shares.run({ kind: 'heavy' }, work);
}

/**
 * Runs `work`, and everything it sets going, as long work (an import, its preview): on SQLite its
 * statements give the event loop a turn every `LONG_WORK_SLICE_MS`.
 */
export function asLongWork<T>(work: () => Promise<T>): Promise<T> {
  return shares.run({ kind: 'long', since: performance.now() }, work);
}

/**
 * The event loop's share between SQLite's statements. Node's SQLite answers synchronously,
 * on the loop: a view's statements started together (`Promise.all`) would run one after
 * another with no turn between them, and an import's thousands of statements for as long as
 * it runs, holding every other request meanwhile. Statements of heavy reads go one a turn,
 * in the order they come; those of long work wait for a turn once they have held the loop
 * for a slice; every other statement runs at once, so that a short request never waits behind the
 * turns of a long one.
 */
export class LoopTurns {
  private last: Promise<void> = Promise.resolve();

  /** Resolves when the next statement may run; undefined when it may run at once. */
  beforeStatement(): Promise<void> | undefined {
    const share = shares.getStore();
    if (share === undefined) return undefined;
    if (share.kind === 'long') {
      if (performance.now() - share.since < LONG_WORK_SLICE_MS) return undefined;
      return nextTurn().then(() => {
        share.since = performance.now();
      });
    }
    const turn = this.last.then(() => nextTurn());
    this.last = turn;
    return turn;
  }
}
