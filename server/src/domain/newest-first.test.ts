import { describe, expect, it } from 'vitest';
import { newestFirst, type IdRange } from './newest-first';

/** Reads of made-up rows with these ids, as a database would answer a step. */
function table(ids: readonly number[]) {
  const steps: IdRange[] = [];
  const read = (range: IdRange, limit: number) => {
    steps.push(range);
    return Promise.resolve(
      ids
        .filter((id) => id >= range.from && id < range.below)
        .sort((a, b) => b - a)
        .slice(0, limit)
        .map((id) => ({ id })),
    );
  };
  return { read, steps };
}

describe('a long read newest first in bounded steps', () => {
  const dense = Array.from({ length: 50 }, (_, i) => i + 1);
  it.each([
    ['dense ids, the newest at a step edge', dense, 51, 10, 40],
    [
      'ids far apart, the oldest 1, gaps wider than a step',
      [1, 2, 90, 91, 92, 300, 301],
      302,
      2,
      32,
    ],
    ['a bound below some ids: newer ones stay out', [5, 6, 7, 8, 20, 21], 8, 3, 4],
    ['nothing at all', [], 1000, 5, 100],
    ['steps of one id', [3, 4, 9], 10, 1, 1],
  ])(
    '%s: every row once, newest first, no step wider than its window',
    async (_name, ids, below, limit, window) => {
      const { read, steps } = table(ids);
      const seen: number[] = [];
      for await (const rows of newestFirst(below, read, limit, window)) {
        expect(rows.length).toBeLessThanOrEqual(limit);
        seen.push(...rows.map((r) => r.id));
      }
      expect(seen).toEqual(ids.filter((id) => id < below).sort((a, b) => b - a));
      for (const step of steps) expect(step.below - step.from).toBeLessThanOrEqual(window);
      // The read goes down to the first id.
      expect(steps.at(-1)?.from ?? 1).toBe(1);
    },
  );
});
