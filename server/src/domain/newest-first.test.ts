import { describe, expect, it } from 'vitest';
import { newestFirst, readAhead, type IdRange } from './newest-first';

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

  it.each([
    // Every id a row: a step of a whole window would join sixteen times the rows it keeps.
    ['every id', 1, 1.5],
    // One id in ten: steps widen to fill a batch rather than come back nearly empty.
    ['one id in ten', 10, 1.5],
    // Rows only at the two ends: the wide gap between is crossed a window at a time.
    ['rows at the ends only', 0, 0],
  ])('%s: each step looks at about the ids it takes to fill it', async (_name, every, slack) => {
    const ids =
      every === 0
        ? [
            ...Array.from({ length: 30 }, (_, i) => i + 1),
            ...Array.from({ length: 30 }, (_, i) => 9971 + i),
          ]
        : Array.from({ length: 10_000 / every }, (_, i) => 1 + i * every);
    const [limit, window] = [20, 320];
    const { read, steps } = table(ids);
    let seen = 0;
    for await (const rows of newestFirst(10_001, read, limit, window)) seen += rows.length;
    expect(seen).toBe(ids.length);
    const looked = steps.reduce((sum, s) => sum + (s.below - s.from), 0);
    if (slack > 0) {
      // Hardly more steps than full batches, and not many more ids looked at than the rows.
      expect(steps.length).toBeLessThanOrEqual(Math.ceil((slack * ids.length) / limit) + 4);
      expect(looked).toBeLessThanOrEqual(2 * 10_000);
    } else {
      expect(steps.length).toBeLessThanOrEqual(10_000 / window + 8);
    }
  });
});

describe('a long read a batch ahead', () => {
  /** Batches 1..count, with the reads they were asked for and whether the source was ended. */
  function source(count: number) {
    const log = { read: 0, ended: false };
    async function* batches() {
      try {
        for (let i = 1; i <= count; i++) {
          await Promise.resolve();
          log.read = i;
          yield i;
        }
      } finally {
        log.ended = true;
      }
    }
    return { batches: batches(), log };
  }

  it('hands on every batch in order, and has read at most the next one meanwhile', async () => {
    const { batches, log } = source(5);
    const seen: number[] = [];
    const ahead: number[] = [];
    for await (const batch of readAhead(batches)) {
      // Long enough for a read that was asked for to be done.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      ahead.push(log.read - batch);
      seen.push(batch);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(ahead).toEqual([1, 1, 1, 1, 0]);
    expect(log.ended).toBe(true);
  });

  it('ends the source when the reader stops, one read ahead at the most', async () => {
    const { batches, log } = source(100);
    for await (const batch of readAhead(batches)) if (batch === 3) break;
    expect(log.read).toBeLessThanOrEqual(4);
    expect(log.ended).toBe(true);
  });

  it('hands on a failure of the source', async () => {
    async function* failing() {
      yield 1;
      await Promise.resolve();
      throw new Error('the database went away');
    }
    const seen: number[] = [];
    await expect(async () => {
      for await (const batch of readAhead(failing())) seen.push(batch);
    }).rejects.toThrow('the database went away');
    expect(seen).toEqual([1]);
  });
});
