/**
 * The arithmetic of one count of login attempts, apart from where it is kept: which
 * attempts still count, and the lock they set. An attempt is counted by its time, so a
 * count fades as its attempts grow old, whatever happened since (a success does not make
 * a guess younger, and a day of quiet is not needed to forget it).
 */

/** An attempt that counts: when (milliseconds since 1970), and a tag of whom it came from. */
export type CountedAttempt = readonly [at: number, tag: string];

/** How many attempts a count allows before a lock, and its longest lock. */
export interface CountLimits {
  readonly freeAttempts: number;
  readonly longestLockMs: number;
}

/** Attempts older than this no longer count. */
export const COUNT_WINDOW_MS = 24 * 60 * 60_000;
const FIRST_LOCK_MS = 60_000;

/**
 * How long a count stays locked once it reaches this many attempts: a minute at the free
 * limit, doubling with each attempt after it, up to the longest lock.
 */
export function lockMsOf(attempts: number, limits: CountLimits): number {
  if (attempts < limits.freeAttempts) return 0;
  return Math.min(limits.longestLockMs, FIRST_LOCK_MS * 2 ** (attempts - limits.freeAttempts));
}

/** The attempts that still count at `now`, oldest first. */
export function stillCounting(attempts: readonly CountedAttempt[], now: number): CountedAttempt[] {
  return attempts.filter(([at]) => at > now - COUNT_WINDOW_MS).sort((a, b) => a[0] - b[0]);
}

/**
 * When the lock these attempts set ends (null for none): each attempt that found the count
 * at its free limit or beyond, counting only the attempts of the window before it, locks it
 * from its own time.
 */
export function lockEndOf(attempts: readonly CountedAttempt[], limits: CountLimits): number | null {
  const sorted = [...attempts].sort((a, b) => a[0] - b[0]);
  let end: number | null = null;
  let first = 0;
  for (let i = 0; i < sorted.length; i++) {
    const at = sorted[i]?.[0] ?? 0;
    while ((sorted[first]?.[0] ?? at) <= at - COUNT_WINDOW_MS) first++;
    const lock = lockMsOf(i - first + 1, limits);
    if (lock > 0 && (end === null || at + lock > end)) end = at + lock;
  }
  return end;
}

/** The attempts without one made at `at` by `tag` (given back when another count refused). */
export function withoutOne(
  attempts: readonly CountedAttempt[],
  at: number,
  tag: string,
): CountedAttempt[] {
  const index = attempts.findLastIndex(([t, g]) => t === at && g === tag);
  return index < 0 ? [...attempts] : attempts.filter((_, i) => i !== index);
}

/** Reads a stored list of attempts; anything else counts as none. */
export function parseAttempts(text: string | null): CountedAttempt[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: unknown) =>
    Array.isArray(item) && typeof item[0] === 'number' && typeof item[1] === 'string'
      ? [[item[0], item[1]] as const]
      : [],
  );
}
