/**
 * Everything one view starts: listeners, requests, timers, observers and map instances. The
 * shell disposes the scope before it builds the next view, so a reply that arrives afterwards
 * finds its request aborted and its scope dead, and nothing of the old view runs on.
 */
export class Scope {
  #alive = true;
  readonly #cleanups: (() => void)[] = [];
  readonly #requests = new AbortController();

  get alive(): boolean {
    return this.#alive;
  }

  /** Aborted when the scope ends: given to every request the view makes. */
  get signal(): AbortSignal {
    return this.#requests.signal;
  }

  /** Runs `cleanup` when the scope ends (at once when it already has). */
  onDispose(cleanup: () => void): void {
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
  listen<K extends keyof WindowEventMap>(
    target: HTMLElement | Document | Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ): void {
    const guarded = this.guard(handler) as EventListener;
    target.addEventListener(type, guarded);
    this.onDispose(() => target.removeEventListener(type, guarded));
  }

  after(ms: number, fire: () => void): void {
    const id = setTimeout(this.guard(fire), ms);
    this.onDispose(() => clearTimeout(id));
  }

  /** A child scope that ends with this one, or earlier by its own `dispose`. */
  child(): Scope {
    const inner = new Scope();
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
