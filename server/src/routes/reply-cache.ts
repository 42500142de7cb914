/**
 * Replies of the read endpoints, kept for a moment. The dashboards of a whole state ask the
 * same few questions again and again; a reply older than `ttlMs` is asked for anew, so that
 * changes made by another process (an import, a second instance) show within that time, and
 * every status update this process records drops all of them at once.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { body: string; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
  ) {}

  get(key: string, now = Date.now()): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, body: string, now = Date.now()): void {
    if (this.ttlMs <= 0) return;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { body, until: now + this.ttlMs });
  }

  clear(): void {
    this.entries.clear();
  }
}
