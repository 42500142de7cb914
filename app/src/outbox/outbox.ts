import { OUTBOX_REASONS } from '../messages';
import type { Http, KeptRecord, Platform, Unsubscribe } from '../platform/types';
import { serviceClient, type Busy, type CallService } from '../service/call';
import type { Settings } from '../settings';
import { Scope } from '../scope';
import { LAST_RETRY_MS, retryDelay } from './backoff';
import {
  ITEM_PREFIX,
  ulbOf,
  LAST_SENT_KEY,
  itemJson,
  itemKey,
  readItem,
  type Item,
  type NewUpdate,
} from './item';
import { keepUpdate } from './keep';
import {
  sendStatus,
  STATUS_TIME_LIMIT_MS,
  uploadPhotos,
  type SendDeps,
  type SendOutcome,
  type SendSteps,
} from './send';
import { Sessions } from './sessions';
import { Slots } from './slots';
import { within } from './time-limit';
import { viewOf, type ItemState, type OutboxItem } from './view';

export interface OutboxDeps {
  readonly platform: Platform;
  readonly settings: Pick<Settings, 'serviceUrl' | 'imageUploadUrl'>;
  /** Where failures nobody waits for are told. */
  readonly report?: (what: string, error: unknown) => void;
  /** The service refused a ULB's token: whoever keeps it forgets it. */
  readonly tokenRefused?: (ulb: string, token: string | undefined) => void;
}

/** Sending goes on behind the screens: it never shows the busy overlay. */
const NO_OVERLAY: Busy = { start: () => undefined, stop: () => undefined };

/**
 * Held by the run (a tab of the browser) that sends, and by one that removes or changes a kept
 * update: two tabs sending at once would upload the same photos twice.
 */
const SENDER_LOCK = 'tamberlo-outbox-sender';
/** Held while an update is kept, and by the sweep of left-over photos, which must not take its. */
const KEEP_LOCK = 'tamberlo-outbox-keep';
/**
 * How many newer updates have their photos go up while an older one's status update is on its
 * way. Status updates still go one at a time, oldest first.
 */
const AHEAD = 3;
/**
 * Uploads on their way at once, the older updates' first. A browser opens six connections to
 * one service: two stay free for the status update and the screens' own requests.
 */
const UPLOADS_AT_ONCE = 4;

/** One try of an update under way. */
interface Try {
  readonly item: Item;
  readonly token: string | undefined;
  /** The photos going up: nothing once all have their names, or what stopped one. */
  readonly uploads: Promise<SendOutcome | undefined>;
  /** Ends the try for those waiting on it. */
  readonly finish: () => void;
}

/** A removal asked for, which a pass does (or finds sent) and then tells. */
interface Removal {
  readonly done: Promise<boolean>;
  readonly resolve: (removed: boolean) => void;
  readonly reject: (error: unknown) => void;
}

function newRemoval(): Removal {
  let resolve: (removed: boolean) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const done = new Promise<boolean>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { done, resolve, reject };
}

/** Writes of the outbox's progress, which the next try would make good if a power cut lost them. */
const LAZY = { lazy: true } as const;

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

/**
 * The updates kept on the phone until the service has them. They go by themselves, oldest
 * first, whenever there is a chance: at start, when the app comes back to the front, when the
 * network or any answer of the service shows the link works again, after a login of their
 * ULB, and on each update's own retry timer. The photos of the next few go up while an older
 * one's status update is on its way; the status updates go one at a time, each once all its
 * photos' names are kept. A fault of the link or of the service makes only that update wait
 * (30 s, doubling to 30 min); a refused token waits for a login; any other refusal sets only
 * that update aside. Nothing leaves unsent but by `remove`.
 *
 * Of several runs at once (tabs of one browser) one sends at a time, holding `SENDER_LOCK`,
 * and first takes in what the others changed. Every write to a kept update but its first is
 * made under that lock.
 */
export class Outbox {
  readonly #platform: Platform;
  readonly #settings: OutboxDeps['settings'];
  readonly #report: (what: string, error: unknown) => void;
  readonly #tokenRefused: OutboxDeps['tokenRefused'];
  readonly #sessions = new Sessions();
  /** Lives as long as the outbox: the triggers and the service client's replies end with it. */
  readonly #scope: Scope;
  readonly #call: CallService;
  readonly #uploads = new Slots(UPLOADS_AT_ONCE);
  #items: Item[] = [];
  #nextOrder = 1;
  #lastSentAt: number | undefined;
  /**
   * The time of the last one sent, not written yet: once the passes end, not on every update
   * sent, whose writes would queue before the next updates' stored names.
   */
  #lastSentStale = false;
  #loading: Promise<void> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  /** The updates in a try, with the end of each try. */
  readonly #sending = new Map<Item, Promise<void>>();
  /** The record of each update as this run last read or wrote it, to see another run's writes. */
  readonly #seen = new Map<string, string>();
  /** Updates sent on by hand, whose new state a pass writes. */
  readonly #wished = new Set<string>();
  /** Updates to remove, which a pass removes once no try of theirs is under way. */
  readonly #removing = new Map<string, Removal>();
  /** Writes after a sent update that no step waits for; the sender lock is held until they end. */
  readonly #behind = new Set<Promise<void>>();
  /** Sent updates whose photos are removed once the passes end, still under the sender lock. */
  readonly #sentPhotos: Item[] = [];
  #timer: Unsubscribe | undefined;
  #stopped = false;
  readonly #changeListeners = new Set<() => void>();
  readonly #sentListeners = new Set<(id: string) => void>();

  constructor(deps: OutboxDeps) {
    this.#platform = deps.platform;
    this.#settings = deps.settings;
    this.#report = deps.report ?? ((what, error) => console.error(`${what} failed`, error));
    this.#tokenRefused = deps.tokenRefused;
    const { http, timers } = deps.platform;
    this.#scope = new Scope(timers);
    const timed: Http = {
      get: (request) => within(timers, STATUS_TIME_LIMIT_MS, http.get(request)),
    };
    this.#call = serviceClient({
      http: timed,
      scope: this.#scope,
      busy: NO_OVERLAY,
      baseUrl: () => this.#settings.serviceUrl,
      answered: () => this.#linkBack(),
    });
  }

  /**
   * Reads the kept updates, removes copies of photos that no update names (a keep cut short),
   * and starts sending. A failed start is tried again by the next call.
   */
  start(): Promise<void> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = undefined;
      throw error;
    });
    return this.#loading;
  }

  /** Stops sending for good and forgets the sessions; what is kept stays for the next run. */
  stop(): void {
    this.#stopped = true;
    this.#timer?.();
    this.#timer = undefined;
    this.#scope.dispose();
    this.#sessions.clear();
    for (const removal of this.#removing.values()) removal.resolve(false);
    this.#removing.clear();
  }

  /** The updates not sent yet, oldest first. */
  get items(): readonly OutboxItem[] {
    return this.#items.map((item) => this.#view(item));
  }

  /** How many updates are not sent yet. */
  get count(): number {
    return this.#items.length;
  }

  /** When the service last took an update from the outbox (ms since 1970), in any run. */
  get lastSentAt(): number | undefined {
    return this.#lastSentAt;
  }

  /** Runs after every change of the items, the count or the time of the last one sent. */
  onChange(listener: () => void): Unsubscribe {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Runs with an update's id once the service has recorded it. */
  onSent(listener: (id: string) => void): Unsubscribe {
    this.#sentListeners.add(listener);
    return () => this.#sentListeners.delete(listener);
  }

  /**
   * Keeps an update with copies of its photos and starts sending it; resolves with its id once
   * all of it is kept. Rejects with a `KeepError` when it cannot be kept, keeping nothing.
   */
  async keep(update: NewUpdate): Promise<string> {
    await this.start();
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
    this.#changed();
    this.#kick();
    return item.id;
  }

  /** A login of a ULB: its updates go with this token (none for a service without tokens). */
  loggedIn(ulb: string, token: string | undefined): void {
    this.#sessions.set(ulb, token);
    // A login is an answer of the service: its updates need not sit out their waits.
    for (const item of this.#items) if (ulbOf(item) === ulb) this.#dueNow(item);
    this.#changed();
    this.#kick();
  }

  /** For the service client: an answer in the 200s shows the link works again. */
  serviceAnswered(): void {
    this.#linkBack();
  }

  /** Sends the update now (every one without `id`), a refused one included. */
  sendNow(id?: string): void {
    for (const item of this.#items) {
      if (id !== undefined && item.id !== id) continue;
      if (this.#sending.has(item)) continue;
      item.state = { kind: 'waiting', tries: 0 };
      this.#wished.add(item.id);
    }
    this.#changed();
    this.#kick();
  }

  /**
   * Removes an update, unsent, with its photos. A try under way ends first (in another tab
   * too); true when the update was removed, false when it was not in the outbox (any more:
   * that try sent it). Rejects when its record could not be removed.
   */
  async remove(id: string): Promise<boolean> {
    await this.start();
    if (this.#stopped || !this.#items.some((i) => i.id === id)) return false;
    let removal = this.#removing.get(id);
    if (!removal) {
      removal = newRemoval();
      this.#removing.set(id, removal);
    }
    this.#kick();
    return removal.done;
  }

  /** Resolves once no update is being sent. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #load(): Promise<void> {
    const { keptRecords, network, device, locks } = this.#platform;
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
    if (this.#stopped) return;
    this.#scope.hold(network.onOnline(() => this.#linkBack()));
    this.#scope.hold(device.onResume(() => this.#linkBack()));
    this.#changed();
    this.#linkBack();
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
   * Takes in what other runs did since this one last held the sender lock: updates they sent
   * or removed go, updates they kept come in, and one they tried takes its new record.
   */
  async #reload(): Promise<void> {
    let records: KeptRecord[];
    try {
      records = await this.#platform.keptRecords.list(ITEM_PREFIX);
    } catch (error) {
      // Sending goes on with what this run knows; the next pass reads again.
      this.#report('reading the kept updates', error);
      return;
    }
    const stored = new Map<string, { readonly text: string; readonly item: Item }>();
    for (const record of records) {
      const item = readItem(record.value);
      if (item) stored.set(item.id, { text: JSON.stringify(record.value), item });
    }
    let changed = false;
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
        // A wait for the link that another run set is that run's: this one tries at its own chances.
        if (item.state.kind === 'waiting' && item.state.fault?.kind !== 'service') {
          this.#dueNow(item);
        }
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
    if (!changed) return;
    this.#items = items.sort(byOrder);
    this.#nextOrder = Math.max(this.#nextOrder, (this.#items.at(-1)?.order ?? 0) + 1);
    this.#changed();
  }

  #view(item: Item): OutboxItem {
    return viewOf(item, this.#stateOf(item));
  }

  #stateOf(item: Item): ItemState {
    if (this.#sending.has(item)) return { kind: 'sending' };
    if (item.state.kind === 'refused') return item.state;
    return this.#sessions.has(ulbOf(item)) ? item.state : { kind: 'needsLogin' };
  }

  #changed(): void {
    for (const listener of [...this.#changeListeners]) this.#tell(listener);
  }

  /** A listener's failure is its own: sending goes on. */
  #tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.#report('an outbox listener', error);
    }
  }

  /** Takes back the waits that faults of the link (or of reading a photo) brought: try again now. */
  #linkBack(): void {
    for (const item of this.#items) {
      if (item.state.kind === 'waiting' && item.state.fault?.kind !== 'service') {
        this.#dueNow(item);
      }
    }
    this.#kick();
  }

  #dueNow(item: Item): void {
    const state = item.state;
    if (state.kind !== 'waiting' || state.retryAt === undefined) return;
    item.state = {
      kind: 'waiting',
      tries: state.tries,
      ...(state.fault === undefined ? {} : { fault: state.fault }),
    };
  }

  /** Starts a pass over the due updates, or has the running one look again. */
  #kick(): void {
    if (this.#stopped || this.#loading === undefined) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#passes();
  }

  /** Passes until nothing is left to do, holding the sender lock throughout. */
  async #passes(): Promise<void> {
    this.#timer?.();
    this.#timer = undefined;
    try {
      await this.#platform.locks.exclusive(SENDER_LOCK, async () => {
        await this.#reload();
        do {
          this.#again = false;
          try {
            await this.#pass();
          } catch (error) {
            this.#report('sending the outbox', error);
          }
        } while (this.#again && !this.#stopped);
        for (const item of this.#sentPhotos.splice(0)) this.#deletePhotos(item);
        this.#keepLastSent();
        // Another tab reading the records before these land would send those updates again.
        while (this.#behind.size > 0) await Promise.all([...this.#behind]);
      });
    } catch (error) {
      this.#report('sending the outbox', error);
    }
    this.#running = undefined;
    this.#schedule();
  }

  /**
   * Tries the due updates oldest first: the photos of up to `AHEAD` updates go up while the
   * oldest one's status update is on its way, and each try ends (its status update answered)
   * before the next one's status update goes.
   */
  async #pass(): Promise<void> {
    const tries: Try[] = [];
    try {
      for (;;) {
        await this.#doWishes();
        // Offline, nothing new is tried: the network's return starts the next pass.
        while (tries.length <= AHEAD && !this.#stopped && this.#platform.network.isOnline()) {
          const item = this.#nextDue();
          if (!item) break;
          tries.push(this.#startTry(item));
        }
        const oldest = tries.shift();
        if (!oldest) return;
        await this.#endTry(oldest);
      }
    } finally {
      // A pass cut short by a failure still ends the tries it started.
      for (const left of tries) await this.#endTry(left);
    }
  }

  /** The removals and the sends by hand asked for, now that no other run sends. */
  async #doWishes(): Promise<void> {
    for (const id of [...this.#wished]) {
      this.#wished.delete(id);
      const item = this.#items.find((i) => i.id === id);
      if (!item || this.#sending.has(item)) continue;
      item.state = { kind: 'waiting', tries: 0 };
      await this.#save(item);
    }
    for (const [id, removal] of [...this.#removing]) {
      const item = this.#items.find((i) => i.id === id);
      if (item && this.#sending.has(item)) continue;
      this.#removing.delete(id);
      if (!item) {
        removal.resolve(false);
        continue;
      }
      try {
        await this.#platform.keptRecords.delete(itemKey(id));
      } catch (error) {
        removal.reject(error);
        continue;
      }
      this.#items = this.#items.filter((i) => i !== item);
      this.#seen.delete(id);
      this.#deletePhotos(item);
      this.#changed();
      removal.resolve(true);
    }
  }

  #due(item: Item, now: number): boolean {
    if (item.state.kind !== 'waiting' || this.#sending.has(item)) return false;
    const { retryAt } = item.state;
    return (
      // A wait longer than any the outbox sets comes of the phone's clock being put back.
      (retryAt === undefined || retryAt <= now || retryAt - now > LAST_RETRY_MS) &&
      this.#sessions.has(ulbOf(item)) &&
      !this.#removing.has(item.id)
    );
  }

  #nextDue(): Item | undefined {
    const now = this.#platform.clock.now();
    return this.#items.find((item) => this.#due(item, now));
  }

  /** The timer for the earliest wait that ends; while offline, the network's return instead. */
  #schedule(): void {
    if (this.#stopped || !this.#platform.network.isOnline()) return;
    const waits = this.#items.flatMap((item) =>
      item.state.kind === 'waiting' &&
      item.state.retryAt !== undefined &&
      this.#sessions.has(ulbOf(item))
        ? [item.state.retryAt]
        : [],
    );
    if (waits.length === 0) return;
    const delay = Math.min(
      Math.max(0, Math.min(...waits) - this.#platform.clock.now()),
      LAST_RETRY_MS,
    );
    this.#timer = this.#platform.timers.after(delay, () => {
      this.#timer = undefined;
      this.#kick();
    });
  }

  get #sendDeps(): SendDeps {
    const { uploader, keptFiles, timers } = this.#platform;
    return {
      uploader,
      keptFiles,
      timers,
      call: this.#call,
      uploadUrl: this.#settings.imageUploadUrl,
      uploads: this.#uploads,
    };
  }

  #steps(item: Item): SendSteps {
    return {
      photoStored: async (index, storedName) => {
        const photo = item.photos[index];
        if (photo) photo.storedName = storedName;
        await this.#save(item);
        this.#changed();
        this.#linkBack();
      },
      wanted: () => !this.#stopped && !this.#removing.has(item.id),
    };
  }

  /** Starts a try of the update: its photos go up now, its status update once it is its turn. */
  #startTry(item: Item): Try {
    const token = this.#sessions.token(ulbOf(item));
    let finish: () => void = () => undefined;
    this.#sending.set(item, new Promise<void>((resolve) => (finish = resolve)));
    this.#changed();
    const uploads = uploadPhotos(this.#sendDeps, item, token, this.#steps(item)).catch(
      (error: unknown): SendOutcome => {
        this.#report('sending an update', error);
        return { kind: 'fault', fault: { kind: 'storage' } };
      },
    );
    return { item, token, uploads, finish };
  }

  /** Waits for the try's photos, sends its status update when they all went, and settles it. */
  async #endTry({ item, token, uploads, finish }: Try): Promise<void> {
    try {
      let outcome: SendOutcome;
      try {
        outcome =
          (await uploads) ?? (await sendStatus(this.#sendDeps, item, token, this.#steps(item)));
      } catch (error) {
        this.#report('sending an update', error);
        outcome = { kind: 'fault', fault: { kind: 'storage' } };
      }
      await this.#settle(item, outcome, token);
    } finally {
      this.#sending.delete(item);
      finish();
      this.#changed();
    }
  }

  async #settle(item: Item, outcome: SendOutcome, token: string | undefined): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        this.#sent(item);
        return;
      case 'stopped':
        return;
      case 'needsLogin':
        this.#sessions.refused(ulbOf(item), token);
        this.#tokenRefused?.(ulbOf(item), token);
        return;
      case 'refused':
        item.state = { kind: 'refused', reason: outcome.reason };
        break;
      case 'photosLost':
        if (item.photosResent) {
          item.state = { kind: 'refused', reason: OUTBOX_REASONS.photosLost };
        } else {
          // Waiting months for a login, its photos were swept: they go once more, at once.
          item.photosResent = true;
          for (const photo of item.photos) delete photo.storedName;
          this.#dueNow(item);
        }
        break;
      case 'fault': {
        const tries = (item.state.kind === 'waiting' ? item.state.tries : 0) + 1;
        item.state = {
          kind: 'waiting',
          tries,
          retryAt: this.#platform.clock.now() + retryDelay(tries),
          fault: outcome.fault,
        };
        break;
      }
    }
    await this.#save(item);
  }

  /**
   * The update is gone from the outbox at once; its record and photos go behind the next
   * steps, lazily: one lost to a power cut is sent once more under its own key, which the
   * service knows, and its photos stay named by no update until the sweep.
   */
  #sent(item: Item): void {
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
    for (const listener of [...this.#sentListeners]) this.#tell(() => listener(item.id));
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

  /**
   * Keeps the item as it now stands; an item on its way out is not written back. Lazily: a
   * state lost to a power cut is one try more, a stored name lost is a photo sent once more.
   */
  async #save(item: Item): Promise<void> {
    if (!this.#items.includes(item) || this.#removing.has(item.id)) return;
    const value = itemJson(item);
    try {
      await this.#platform.keptRecords.put(itemKey(item.id), value, LAZY);
      this.#seen.set(item.id, JSON.stringify(value));
    } catch (error) {
      // The item goes on as it is in memory; after a restart it starts from its last record.
      this.#report('keeping an update', error);
    }
  }
}
