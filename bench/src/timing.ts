import { request, type Agent } from 'node:http';
import { performance } from 'node:perf_hooks';

/** The middle value, NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The value at quantile `q` (0 to 1) of values sorted already, NaN for none. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The median time of `runs` runs of `work` in ms, after three that warm it up. */
export async function medianMs(work: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One GET over `agent`, timed to its last byte; anything but 200 fails it. */
export function timedGet(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - start)
          : reject(new Error(`${url} answered ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** How long requests waited: how many, the median, p99 and the longest. */
export interface Probed {
  readonly count: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export function summarise(times: readonly number[]): Probed {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
  };
}

/**
 * `probe` one after the other while `work` runs, and `afterMs` more for whatever it left
 * going: how long the probes waited, and what the work gave. `work` may ask how many probes
 * were answered so far. Its failure is told once the probes have stopped.
 */
export async function probedDuring<T>(
  probe: () => Promise<number>,
  work: (answered: () => number) => Promise<T>,
  afterMs = 0,
): Promise<{ probed: Probed; done: T }> {
  let working = true;
  const times: number[] = [];
  const watched = work(() => times.length).finally(() => (working = false));
  watched.catch(() => undefined);
  while (working) times.push(await probe());
  const end = performance.now() + afterMs;
  while (performance.now() < end) times.push(await probe());
  return { probed: summarise(times), done: await watched };
}
