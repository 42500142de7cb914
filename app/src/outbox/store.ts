import type { KeptRecord, Platform } from '../platform/types';
import {
  ITEM_PREFIX,
  LAST_SENT_KEY,
  itemJson,
  itemKey,
  readItem,
  type Item,
  type NewUpdate,
} from './item';
import { keepUpdate } from './keep';

/** Held while an update is kept, and by the sweep of left-over photos, which must not take its. */
const KEEP_LOCK = 'tamberlo-outbox-keep';

/** Writes of the outbox's progress, which the next try would make good if a power cut lost them. */
const LAZY = { lazy: true } as const;

export type StoreDeps = Pick<Platform, 'keptRecords' | 'keptFiles' | 'locks' | 'clock'>;

function byOrder(a: Item, b: Item): number {
  return a.order - b.order || a.recordedAt - b.recordedAt || (a.id < b.id ? -1 : 1);
}

/** Takes over what another run wrote of the same update: its state and its photos' names. */
function adopt(item: Item, stored: Item): void {
  item.state = stored.state;
  item.photosResent = stored.photosResent;
  for (const [index, photo] of item.photos.entries()) {
    const storedName = stored.photos[index]?.storedName;
    if (storedName === undefined) delete photo.storedName;
    else photo.storedName = storedName;
  }
}

/** What a reading of the records found changed by other runs. */
export interface Reloaded {
  /** Updates were sent, removed, kept or changed elsewhere. */
  readonly changed: boolean;
  /** The updates that took a record another run wrote. */
  readonly adopted: readonly Item[];
}

/**
 * The kept updates of this run, oldest first, and their records and photos on the phone. It
 * knows each record as this run last read or wrote it, which tells another run's writes
 * from its own. Writes that no step waits for (those after a sent update, and the time of
 * the last one sent) go behind; `flush` waits for them.
 */
export class OutboxStore {
  readonly #platform: StoreDeps;
  readonly #report: (what: string, error: unknown) => void;
  #items: Item[] = [];
  #nextOrder = 1;
  #lastSentAt: number | undefined;
  /**
   * The time of the last one sent, not written yet: once the passes end, not on every update
   * sent, whose writes would queue before the next updates' stored names.
   */
  #lastSentStale = false;
  /** The record of each update as this run last read or wrote it, to see another run's writes. */
  readonly #seen = new Map<string, string>();
  /** Writes after a sent update that no step waits for; the sender lock is held until they end. */
  readonly #behind = new Set<Promise<void>>();
  /** Sent updates whose photos are removed once the passes end, still under the sender lock. */
  readonly #sentPhotos: Item[] = [];

  constructor(platform: StoreDeps, report: (what: string, error: unknown) => void) {
    this.#platform = platform;
    this.#report = report;
  }

  /** The updates not sent yet, oldest first. */
  get items(): readonly Item[] {
    return this.#items;
  }

  /** When the service last took an update from the outbox (ms since 1970), in any run. */
  get lastSentAt(): number | undefined {
    return this.#lastSentAt;
  }

  find(id: string): Item | undefined {
    return this.#items.find((item) => item.id === id);
  }

  /**
   * Reads the kept updates and the time of the last one sent, then removes copies of photos
   * that no update names (a keep cut short).
   */
  async load(): Promise<void> {
    const { keptRecords, locks } = this.#platform;
    const records = await keptRecords.list(ITEM_PREFIX);
    const items: Item[] = [];
    for (const record of records) {
      const item = readItem(record.value);
      if (item) {
        items.push(item);
        this.#seen.set(item.id, JSON.stringify(record.value));
      } else this.#report(`reading ${record.key}`, new Error('not an update this build reads'));
    }
    this.#items = items.sort(byOrder);
    this.#nextOrder = (this.#items.at(-1)?.order ?? 0) + 1;
    const lastSent = await keptRecords.get(LAST_SENT_KEY);
    this.#lastSentAt = typeof lastSent === 'number' ? lastSent : undefined;
    await locks.exclusive(KEEP_LOCK, () => this.#sweep());
  }

  /**
   * Removes the photos no record names. Read again under the lock of keeping: another tab may
   * have kept an update since, whose photos are named by a record this run has not read.
   */
  async #sweep(): Promise<void> {
    const { keptRecords, keptFiles } = this.#platform;
    try {
      const records = await keptRecords.list(ITEM_PREFIX);
      const items = records.map((record) => readItem(record.value));
      // A record this build cannot read may name photos: then none is taken for left over.
      if (items.some((item) => item === undefined)) return;
      const named = new Set(items.flatMap((item) => item?.photos.map((p) => p.file.id) ?? []));
      for (const id of await keptFiles.list()) {
        if (!named.has(id)) await keptFiles.delete(id);
      }
    } catch (error) {
      this.#report('removing left-over photos', error);
    }
  }

  /**
   * Keeps an update with copies of its photos, last in the outbox. Rejects with a `KeepError`
   * when it cannot be kept, keeping nothing.
   */
  async keep(update: NewUpdate): Promise<Item> {
    const item = await this.#platform.locks.exclusive(KEEP_LOCK, () =>
      keepUpdate(this.#platform, update, {
        order: this.#nextOrder++,
        now: this.#platform.clock.now(),
      }),
    );
    this.#seen.set(item.id, JSON.stringify(itemJson(item)));
    // A pass may have read it in already, from its record.
    if (!this.#items.some((i) => i.id === item.id)) {
      this.#items = [...this.#items, item].sort(byOrder);
    }
    return item;
  }

  /**
   * Takes in what other runs did since this one last read: updates they sent or removed go,
   * updates they kept come in, and one they tried takes its new record.
   */
  async reload(): Promise<Reloaded> {
    let records: KeptRecord[];
    try {
      records = await this.#platform.keptRecords.list(ITEM_PREFIX);
    } catch (error) {
      // Sending goes on with what this run knows; the next pass reads again.
      this.#report('reading the kept updates', error);
      return { changed: false, adopted: [] };
    }
    const stored = new Map<string, { readonly text: string; readonly item: Item }>();
    for (const record of records) {
      const item = readItem(record.value);
      if (item) stored.set(item.id, { text: JSON.stringify(record.value), item });
    }
    let changed = false;
    const adopted: Item[] = [];
    const items: Item[] = [];
    for (const item of this.#items) {
      const record = stored.get(item.id);
      stored.delete(item.id);
      if (!record) {
        this.#seen.delete(item.id);
        changed = true;
        continue;
      }
      if (record.text !== this.#seen.get(item.id)) {
        adopt(item, record.item);
        adopted.push(item);
        this.#seen.set(item.id, record.text);
        changed = true;
      }
      items.push(item);
    }
    for (const { text, item } of stored.values()) {
      items.push(item);
      this.#seen.set(item.id, text);
      changed = true;
    }
    if (changed) {
      this.#items = items.sort(byOrder);
      this.#nextOrder = Math.max(this.#nextOrder, (this.#items.at(-1)?.order ?? 0) + 1);
    }
    return { changed, adopted };
  }

  /**
   * Keeps the item as it now stands; one no longer in the outbox is not written back. Lazily:
   * a state lost to a power cut is one try more, a stored name lost is a photo sent once more.
   */
  async save(item: Item): Promise<void> {
    if (!this.#items.includes(item)) return;
    const value = itemJson(item);
    try {
      await this.#platform.keptRecords.put(itemKey(item.id), value, LAZY);
      this.#seen.set(item.id, JSON.stringify(value));
    } catch (error) {
      // The item goes on as it is in memory; after a restart it starts from its last record.
      this.#report('keeping an update', error);
    }
  }

  /** Removes an unsent update's record, then its photos; rejects when the record stays. */
  async remove(item: Item): Promise<void> {
    await this.#platform.keptRecords.delete(itemKey(item.id));
    this.#items = this.#items.filter((i) => i !== item);
    this.#seen.delete(item.id);
    this.#deletePhotos(item);
  }

  /**
   * The update is gone from the outbox at once; its record and photos go behind the next
   * steps, lazily: one lost to a power cut is sent once more under its own key, which the
   * service knows, and its photos stay named by no update until the sweep.
   */
  sent(item: Item): void {
    const { keptRecords, clock } = this.#platform;
    this.#items = this.#items.filter((i) => i !== item);
    this.#seen.delete(item.id);
    this.#lastSentAt = clock.now();
    this.#goesBehind(
      keptRecords
        .delete(itemKey(item.id), LAZY)
        .catch((error: unknown) => this.#report('removing a sent update', error)),
    );
    this.#lastSentStale = true;
    // Removing a photo is a write of the kept files that the next updates' stored names would
    // queue behind in the browser's storage: the sent ones' photos go once the passes end.
    this.#sentPhotos.push(item);
  }

  /**
   * Starts the writes left for the end of the passes (the sent updates' photos, the time of
   * the last one sent) and resolves once every write behind has ended: another tab reading
   * the records before these land would send those updates again.
   */
  async flush(): Promise<void> {
    for (const item of this.#sentPhotos.splice(0)) this.#deletePhotos(item);
    this.#keepLastSent();
    while (this.#behind.size > 0) await Promise.all([...this.#behind]);
  }

  #keepLastSent(): void {
    const sentAt = this.#lastSentAt;
    if (!this.#lastSentStale || sentAt === undefined) return;
    this.#lastSentStale = false;
    this.#goesBehind(
      this.#platform.keptRecords
        .put(LAST_SENT_KEY, sentAt, LAZY)
        .catch((error: unknown) => this.#report('keeping the time of the last one sent', error)),
    );
  }

  #goesBehind(write: Promise<void>): void {
    this.#behind.add(write);
    void write.finally(() => this.#behind.delete(write));
  }

  #deletePhotos(item: Item): void {
    for (const photo of item.photos) {
      // One that stays is named by no update, and goes when the outbox next opens.
      this.#goesBehind(
        this.#platform.keptFiles
          .delete(photo.file.id, LAZY)
          .catch((error: unknown) => this.#report('removing a photo', error)),
      );
    }
  }
}
