import type { Timers, Unsubscribe } from './platform/types';

/**
 * Everything one screen starts: listeners, timers, requests and notice callbacks. The
 * screen host disposes the scope before the next screen is built, so a completion that
 * arrives afterwards finds its scope dead and does nothing. No screen cleans up by hand.
 */
export class Scope {
  #alive = true;
  readonly #cleanups: Unsubscribe[] = [];

  constructor(private readonly timers: Timers) {}

  get alive(): boolean {
    return this.#alive;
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
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    const guarded = this.guard(handler);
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

  dispose(): void {
    if (!this.#alive) return;
    this.#alive = false;
    for (const cleanup of this.#cleanups.splice(0).reverse()) cleanup();
  }
}
