import { OUTBOX_REASONS } from '../messages';
import type { Http, Platform, Unsubscribe } from '../platform/types';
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
import { sendItem, STATUS_TIME_LIMIT_MS, type SendDeps, type SendOutcome } from './send';
import { Sessions } from './sessions';
import { within } from './time-limit';
import { viewOf, type ItemState, type OutboxItem } from './view';

export interface OutboxDeps {
  readonly platform: Platform;
  readonly settings: Pick<Settings, 'serviceUrl' | 'imageUploadUrl'>;
  /** Where failures nobody waits for are told. */
  readonly report?: (what: string, error: unknown) => void;
}

/** Sending goes on behind the screens: it never shows the busy overlay. */
const NO_OVERLAY: Busy = { start: () => undefined, stop: () => undefined };

/**
 * The updates kept on the phone until the service has them. They go by themselves, oldest
 * first and one at a time, whenever there is a chance: at start, when the app comes back to
 * the front, when the network or any answer of the service shows the link works again, after
 * a login of their ULB, and on each update's own retry timer. A fault of the link or of the
 * service makes only that update wait (30 s, doubling to 30 min); a refused token waits for
 * a login; any other refusal sets only that update aside. Nothing leaves unsent but by
 * `remove`.
 */
export class Outbox {
  readonly #platform: Platform;
  readonly #settings: OutboxDeps['settings'];
  readonly #report: (what: string, error: unknown) => void;
  readonly #sessions = new Sessions();
  /** Lives as long as the outbox: the triggers and the service client's replies end with it. */
  readonly #scope: Scope;
  readonly #call: CallService;
  #items: Item[] = [];
  #nextOrder = 1;
  #lastSentAt: number | undefined;
  #loading: Promise<void> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #sending: { readonly item: Item; readonly done: Promise<void> } | undefined;
  readonly #removing = new Set<string>();
  #timer: Unsubscribe | undefined;
  #stopped = false;
  readonly #changeListeners = new Set<() => void>();
  readonly #sentListeners = new Set<(id: string) => void>();

  constructor(deps: OutboxDeps) {
    this.#platform = deps.platform;
    this.#settings = deps.settings;
    this.#report = deps.report ?? ((what, error) => console.error(`${what} failed`, error));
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
    const order = this.#nextOrder++;
    const item = await keepUpdate(this.#platform, update, {
      order,
      now: this.#platform.clock.now(),
    });
    this.#items = [...this.#items, item].sort((a, b) => a.order - b.order);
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
      if (this.#sending?.item === item) continue;
      item.state = { kind: 'waiting', tries: 0 };
      void this.#save(item);
    }
    this.#changed();
    this.#kick();
  }

  /**
   * Removes an update, unsent, with its photos. A try under way ends first; true when the
   * update was removed, false when it was not in the outbox (any more: that try sent it).
   */
  async remove(id: string): Promise<boolean> {
    await this.start();
    const item = this.#items.find((i) => i.id === id);
    if (!item) return false;
    this.#removing.add(id);
    try {
      while (this.#sending?.item === item) await this.#sending.done;
      if (!this.#items.includes(item)) return false;
      await this.#platform.keptRecords.delete(itemKey(id));
      this.#items = this.#items.filter((i) => i !== item);
      this.#deletePhotos(item);
      this.#changed();
      return true;
    } finally {
      this.#removing.delete(id);
    }
  }

  /** Resolves once no update is being sent. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #load(): Promise<void> {
    const { keptRecords, network, device } = this.#platform;
    const records = await keptRecords.list(ITEM_PREFIX);
    let unreadable = 0;
    const items: Item[] = [];
    for (const record of records) {
      const item = readItem(record.value);
      if (item) items.push(item);
      else {
        unreadable += 1;
        this.#report(`reading ${record.key}`, new Error('not an update this build reads'));
      }
    }
    this.#items = items.sort((a, b) => a.order - b.order);
    this.#nextOrder = (this.#items.at(-1)?.order ?? 0) + 1;
    const lastSent = await keptRecords.get(LAST_SENT_KEY);
    this.#lastSentAt = typeof lastSent === 'number' ? lastSent : undefined;
    // A record this build cannot read may name photos: then none is taken for left over.
    if (unreadable === 0) await this.#sweep();
    if (this.#stopped) return;
    this.#scope.hold(network.onOnline(() => this.#linkBack()));
    this.#scope.hold(device.onResume(() => this.#linkBack()));
    this.#changed();
    this.#linkBack();
  }

  async #sweep(): Promise<void> {
    const named = new Set(this.#items.flatMap((item) => item.photos.map((p) => p.file.id)));
    try {
      for (const id of await this.#platform.keptFiles.list()) {
        if (!named.has(id)) await this.#platform.keptFiles.delete(id);
      }
    } catch (error) {
      this.#report('removing left-over photos', error);
    }
  }

  #view(item: Item): OutboxItem {
    return viewOf(item, this.#stateOf(item));
  }

  #stateOf(item: Item): ItemState {
    if (this.#sending?.item === item) return { kind: 'sending' };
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

  async #passes(): Promise<void> {
    this.#timer?.();
    this.#timer = undefined;
    do {
      this.#again = false;
      try {
        await this.#pass();
      } catch (error) {
        this.#report('sending the outbox', error);
      }
    } while (this.#again && !this.#stopped);
    this.#running = undefined;
    this.#schedule();
  }

  async #pass(): Promise<void> {
    for (;;) {
      // Offline, nothing is tried: the network's return starts the next pass.
      if (this.#stopped || !this.#platform.network.isOnline()) return;
      const item = this.#nextDue();
      if (!item) return;
      let finish: () => void = () => undefined;
      this.#sending = { item, done: new Promise<void>((resolve) => (finish = resolve)) };
      this.#changed();
      try {
        await this.#sendOne(item);
      } finally {
        this.#sending = undefined;
        finish();
        this.#changed();
      }
    }
  }

  #due(item: Item, now: number): boolean {
    if (item.state.kind !== 'waiting') return false;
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
    };
  }

  async #sendOne(item: Item): Promise<void> {
    const token = this.#sessions.token(ulbOf(item));
    let outcome: SendOutcome;
    try {
      outcome = await sendItem(this.#sendDeps, item, token, {
        photoStored: async (index, storedName) => {
          const photo = item.photos[index];
          if (photo) photo.storedName = storedName;
          await this.#save(item);
          this.#changed();
          this.#linkBack();
        },
        wanted: () => !this.#stopped && !this.#removing.has(item.id),
      });
    } catch (error) {
      this.#report('sending an update', error);
      outcome = { kind: 'fault', fault: { kind: 'storage' } };
    }
    await this.#settle(item, outcome, token);
  }

  async #settle(item: Item, outcome: SendOutcome, token: string | undefined): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        await this.#sent(item);
        return;
      case 'stopped':
        return;
      case 'needsLogin':
        this.#sessions.refused(ulbOf(item), token);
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

  async #sent(item: Item): Promise<void> {
    const { keptRecords, clock } = this.#platform;
    this.#items = this.#items.filter((i) => i !== item);
    this.#lastSentAt = clock.now();
    try {
      await keptRecords.delete(itemKey(item.id));
    } catch (error) {
      // Back after a restart, it goes once more under its own key, which the service knows.
      this.#report('removing a sent update', error);
    }
    this.#deletePhotos(item);
    await keptRecords
      .put(LAST_SENT_KEY, this.#lastSentAt)
      .catch((error: unknown) => this.#report('keeping the time of the last one sent', error));
    for (const listener of [...this.#sentListeners]) this.#tell(() => listener(item.id));
  }

  #deletePhotos(item: Item): void {
    for (const photo of item.photos) {
      // One that stays is named by no update, and goes when the outbox next opens.
      this.#platform.keptFiles
        .delete(photo.file.id)
        .catch((error: unknown) => this.#report('removing a photo', error));
    }
  }

  /** Keeps the item as it now stands; an item on its way out is not written back. */
  async #save(item: Item): Promise<void> {
    if (!this.#items.includes(item) || this.#removing.has(item.id)) return;
    try {
      await this.#platform.keptRecords.put(itemKey(item.id), itemJson(item));
    } catch (error) {
      // The item goes on as it is in memory; after a restart it starts from its last record.
      this.#report('keeping an update', error);
    }
  }
}
