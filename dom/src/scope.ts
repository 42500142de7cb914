export type Unsubscribe = () => void;

export interface Timers {
  /** A repeating timer; the returned function stops it. */
  every(ms: number, tick: () => void): Unsubscribe;
  /** A one-off timer; the returned function cancels it. */
  after(ms: number, fire: () => void): Unsubscribe;
}

/** The page's own timers, looked up at each call so that a test's stand-ins take their place. */
const pageTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  after(ms, fire) {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
};

type PageEvents = HTMLElementEventMap & DocumentEventMap & WindowEventMap;

/**
 * Everything one screen or view starts: listeners, timers, requests, subscriptions, observers
 * and map instances. Its owner disposes the scope before it builds the next one, so a reply
 * that arrives afterwards finds its request aborted and its scope dead, and nothing of the old
 * screen runs on. No screen cleans up by hand.
 */
export class Scope {
  #alive = true;
  readonly #cleanups: Unsubscribe[] = [];
  readonly #requests = new AbortController();

  constructor(private readonly timers: Timers = pageTimers) {}

  get alive(): boolean {
    return this.#alive;
  }

  /** Aborted when the scope ends: given to every request the view makes. */
  get signal(): AbortSignal {
    return this.#requests.signal;
  }

  /** Runs `cleanup` when the scope ends (at once when it already has). */
  onDispose(cleanup: Unsubscribe): void {
    if (this.#alive) this.#cleanups.push(cleanup);
    else cleanup();
  }

  /** Wraps a callback so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.#alive) fn(...args);
    };
  }

  /**
   * Follows a promise only while the scope lives: once it has ended, the returned promise
   * never settles, so the code awaiting it never runs on.
   */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.#alive) resolve(value);
        },
        (error: unknown) => {
          if (this.#alive) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A DOM listener that ends with the scope. */
  listen<K extends keyof PageEvents>(
    target: HTMLElement | Document | Window,
    type: K,
    handler: (event: PageEvents[K]) => void,
  ): void {
    const guarded = this.guard(handler) as EventListener;
    target.addEventListener(type, guarded);
    this.onDispose(() => target.removeEventListener(type, guarded));
  }

  /** Registers a subscription whose `Unsubscribe` runs when the scope ends. */
  hold(unsubscribe: Unsubscribe): void {
    this.onDispose(unsubscribe);
  }

  every(ms: number, tick: () => void): void {
    this.hold(this.timers.every(ms, this.guard(tick)));
  }

  after(ms: number, fire: () => void): void {
    this.hold(this.timers.after(ms, this.guard(fire)));
  }

  /** A child scope that ends with this one, or earlier by its own `dispose`. */
  child(): Scope {
    const inner = new Scope(this.timers);
    this.onDispose(() => inner.dispose());
    return inner;
  }

  dispose(): void {
    if (!this.#alive) return;
    this.#alive = false;
    this.#requests.abort();
    for (const cleanup of this.#cleanups.splice(0).reverse()) cleanup();
  }
}
