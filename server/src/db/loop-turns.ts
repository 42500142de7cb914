import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

const heavy = new AsyncLocalStorage<true>();

/**
 * Runs `work`, and everything it sets going, as a heavy read (a view of the whole state, an
 * export): on SQLite each of its statements waits for a turn of the event loop first.
 */
export function asHeavyRead(work: () => void): void {
  heavy.run(true, work);
}

/**
 * The event loop's share between the statements of heavy reads. Node's SQLite answers
 * synchronously, on the loop, and a view's statements started together (`Promise.all`) would
 * run one after another with no turn between them, holding every other request until the last.
 * Statements of heavy reads go one a turn, in the order they come; every other statement runs
 * at once, so that a short request never waits behind a heavy one's turn.
 */
export class LoopTurns {
  private last: Promise<void> = Promise.resolve();

  /** Resolves when the next statement may run; at once but for a heavy read's. */
  beforeStatement(): Promise<void> | undefined {
    if (heavy.getStore() === undefined) return undefined;
    const turn = this.last.then(() => nextTurn());
    this.last = turn;
    return turn;
  }
}
