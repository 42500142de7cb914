import type { Platform, Unsubscribe } from '../platform/types';
import { LAST_RETRY_MS, retryDelay } from './backoff';
import type { Fault, Item, KeptState } from './item';

/** Has the update try at once: its wait, if it had one, is over. */
export function dueNow(item: Item): void {
  const state = item.state;
  if (state.kind !== 'waiting' || state.retryAt === undefined) return;
  item.state = {
    kind: 'waiting',
    tries: state.tries,
    ...(state.fault === undefined ? {} : { fault: state.fault }),
  };
}

/** A wait that a fault of the link (or of reading a photo) brought, which a sign of the link ends. */
export function waitsForLink(item: Item): boolean {
  return item.state.kind === 'waiting' && item.state.fault?.kind !== 'service';
}

/**
 * When updates are tried: each one that failed waits 30 s, doubling to 30 min, and one timer
 * wakes the outbox when the earliest wait ends. While the phone is offline no timer is set:
 * the network's return wakes it instead.
 */
export class Schedule {
  readonly #platform: Pick<Platform, 'clock' | 'timers' | 'network'>;
  readonly #wake: () => void;
  #timer: Unsubscribe | undefined;

  constructor(platform: Pick<Platform, 'clock' | 'timers' | 'network'>, wake: () => void) {
    this.#platform = platform;
    this.#wake = wake;
  }

  now(): number {
    return this.#platform.clock.now();
  }

  /** Whether a waiting update's wait is over at `now`. */
  over(state: KeptState, now: number): boolean {
    if (state.kind !== 'waiting') return false;
    const { retryAt } = state;
    // A wait longer than any the outbox sets comes of the phone's clock being put back.
    return retryAt === undefined || retryAt <= now || retryAt - now > LAST_RETRY_MS;
  }

  /** The state after one more fault in a row: a longer wait each time. */
  afterFault(state: KeptState, fault: Fault): KeptState {
    const tries = (state.kind === 'waiting' ? state.tries : 0) + 1;
    return { kind: 'waiting', tries, retryAt: this.now() + retryDelay(tries), fault };
  }

  /** Ends the waits for the link of these updates: the link works again. */
  linkBack(items: readonly Item[]): void {
    for (const item of items) if (waitsForLink(item)) dueNow(item);
  }

  /** Sets the one timer for the earliest wait of these updates that ends; offline, none. */
  arm(items: readonly Item[]): void {
    if (!this.#platform.network.isOnline()) return;
    const waits = items.flatMap((item) =>
      item.state.kind === 'waiting' && item.state.retryAt !== undefined ? [item.state.retryAt] : [],
    );
    if (waits.length === 0) return;
    const delay = Math.min(Math.max(0, Math.min(...waits) - this.now()), LAST_RETRY_MS);
    this.#timer = this.#platform.timers.after(delay, () => {
      this.#timer = undefined;
      this.#wake();
    });
  }

  /** Ends the timer set, if any. */
  cancel(): void {
    this.#timer?.();
    this.#timer = undefined;
  }
}
