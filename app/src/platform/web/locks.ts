import type { Locks } from '../types';
import { RunLocks } from '../locks';

/** The part of the browser's lock manager we use. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T>;
}

/**
 * Locks of the browser's lock manager, shared by every tab of the app's origin and let go by
 * the browser when a tab closes or crashes. Pages outside a secure context (plain http but on
 * loopback) have no lock manager: there the lock covers this tab only.
 */
export class WebLocks implements Locks {
  readonly #fallback = new RunLocks();

  constructor(private readonly manager: LockManagerLike | undefined) {}

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.manager
      ? this.manager.request(name, { mode: 'exclusive' }, work)
      : this.#fallback.exclusive(name, work);
  }
}
