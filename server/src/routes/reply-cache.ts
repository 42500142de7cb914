/** What the kept replies may hold at most: a few hundred of the largest survey lists. */
export const REPLY_CACHE_MAX_BYTES = 32 * 1024 * 1024;
const REPLY_CACHE_MAX_ENTRIES = 2000;

interface Entry {
  readonly body: string;
  readonly until: number;
  bytes: number;
  /** The body packed for clients that take it so, each packed once. */
  readonly packed: Map<string, Buffer>;
}

/** Memory a kept reply takes: V8 may hold a string as two bytes a character. */
function sizeOf(key: string, body: string): number {
  return 2 * (key.length + body.length);
}

/**
 * Replies of the read endpoints, kept for a moment. The dashboards of a whole state ask the
 * same few questions again and again; a reply older than `ttlMs` is asked for anew, so that
 * changes made by another process (an import, a process that missed a notice) show within
 * that time, and every status update recorded by any process of the database drops all of
 * them at once (see cluster/update-notices.ts). Bounded in entries and
 * in bytes, the oldest going first, since the keys come from requests: a burst of distinct
 * questions must not grow the service without end.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = REPLY_CACHE_MAX_ENTRIES,
    private readonly maxBytes = REPLY_CACHE_MAX_BYTES,
  ) {}

  /** Entries and bytes held now. */
  get size(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.entries.size, bytes: this.heldBytes };
  }

  get(key: string, now = Date.now()): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until <= now) {
      this.drop(key, entry);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, body: string, now = Date.now()): void {
    if (this.ttlMs <= 0) return;
    const bytes = sizeOf(key, body);
    const previous = this.entries.get(key);
    if (previous) this.drop(key, previous);
    if (bytes > this.maxBytes) return;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.maxEntries && this.heldBytes + bytes <= this.maxBytes) break;
      this.drop(oldest, entry);
    }
    this.entries.set(key, { body, until: now + this.ttlMs, bytes, packed: new Map() });
    this.heldBytes += bytes;
  }

  /** The kept body of `key` packed as `encoding`, packed by `pack` the first time. */
  packed(key: string, encoding: string, pack: () => Buffer, now = Date.now()): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.until <= now) return undefined;
    let packed = entry.packed.get(encoding);
    if (!packed) {
      packed = pack();
      entry.packed.set(encoding, packed);
      entry.bytes += packed.length;
      this.heldBytes += packed.length;
    }
    return packed;
  }

  clear(): void {
    this.entries.clear();
    this.heldBytes = 0;
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.heldBytes -= entry.bytes;
  }
}
