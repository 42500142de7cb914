/**
 * Which request is the latest for each thing a screen shows (a list, a chart area). A
 * reply to an older request, or to one made stale by a reset without a request, must not
 * overwrite what the newer one shows. One instance per screen.
 */
export class LatestRequests<Slot extends string = string> {
  readonly #counters = new Map<Slot, number>();

  /** Marks a new request for `slot`; the returned check stays true until a later one. */
  begin(slot: Slot): () => boolean {
    const ticket = (this.#counters.get(slot) ?? 0) + 1;
    this.#counters.set(slot, ticket);
    return () => this.#counters.get(slot) === ticket;
  }

  /** Makes every pending request for `slot` stale. */
  invalidate(slot: Slot): void {
    this.begin(slot);
  }
}
