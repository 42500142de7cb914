import * as fc from 'fast-check';

/** Cases per endpoint: 2,000 in the usual suite, more with FUZZ_RUNS (`npm run fuzz`). */
export const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? '') || 2000;

/** One seed for the whole run, printed, so that a failure found once can be run again. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? '') || Math.floor(Math.random() * 2 ** 31);

/** Time a property may take: generous, since PostgreSQL on a busy machine is slow. */
export const FUZZ_TIMEOUT_MS = Math.max(180_000, FUZZ_RUNS * 40);

/**
 * Runs `check` on `FUZZ_RUNS` generated inputs; `check` throws on a broken property and
 * otherwise names the outcome, which is counted and printed with the seed.
 */
export async function fuzz<T>(
  title: string,
  input: fc.Arbitrary<T>,
  check: (value: T) => Promise<string>,
): Promise<void> {
  const outcomes = new Map<string, number>();
  const started = Date.now();
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      const outcome = await check(value);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }),
    { numRuns: FUZZ_RUNS, seed: FUZZ_SEED, endOnFailure: false },
  );
  const tally = [...outcomes]
    .sort((a, b) => b[1] - a[1])
    .map(([o, n]) => `${o} ${n}`)
    .join(', ');
  console.log(
    `fuzz ${title}: ${FUZZ_RUNS} cases in ${((Date.now() - started) / 1000).toFixed(1)} s, seed ${FUZZ_SEED}: ${tally}`,
  );
}
