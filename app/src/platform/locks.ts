import type { Locks } from './types';

/**
 * Locks within this one run: enough where only one run of the app can be alive at a time
 * (the phone build), and where the browser has no locks of its own (a page on plain http).
 * Holders get the lock in the order they asked for it.
 */
export class RunLocks implements Locks {
  /** The end of the last holder's turn, by lock name; gone once nobody holds or waits. */
  readonly #tails = new Map<string, Promise<void>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const turn = before.then(work);
    const tail = turn.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return turn;
  }
}
