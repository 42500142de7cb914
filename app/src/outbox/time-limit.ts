import type { Timers } from '../platform/types';

/** A step that brought no answer in its time. */
export class TimedOut extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimedOut';
  }
}

/**
 * The promise, or a `TimedOut` once `ms` have passed on the platform's timers. The step
 * itself runs on; whatever it brings after that is ignored.
 */
export function within<T>(timers: Timers, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = timers.after(ms, () => reject(new TimedOut(ms)));
    promise.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
