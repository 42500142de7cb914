/** The wait after the first fault of an update, doubling with each fault after it. */
export const FIRST_RETRY_MS = 30_000;
/** The longest wait between two tries, however many faults came before. */
export const LAST_RETRY_MS = 30 * 60_000;

/** How long an update waits after its `tries`-th fault in a row. */
export function retryDelay(tries: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1), LAST_RETRY_MS);
}
