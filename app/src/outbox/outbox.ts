import type { Http, Platform, Unsubscribe } from '../platform/types';
import { serviceClient, type Busy } from '../service/call';
import type { Settings } from '../settings';
import { Scope } from '../scope';
import { Drain } from './drain';
import { ulbOf, type Item, type NewUpdate } from './item';
import { Removals } from './removals';
import { Schedule, dueNow } from './schedule';
import { STATUS_TIME_LIMIT_MS } from './send';
import { Sessions, type SessionTokens } from './sessions';
import { OutboxStore } from './store';
import { within } from './time-limit';
import { viewOf, type ItemState, type OutboxItem } from './view';

export interface OutboxDeps {
  readonly platform: Platform;
  readonly settings: Pick<Settings, 'serviceUrl' | 'imageUploadUrl'>;
  /** Where failures nobody waits for are told. */
  readonly report?: (what: string, error: unknown) => void;
  /** Where the ULBs' session tokens are held; by default, in memory for this run only. */
  readonly sessions?: SessionTokens;
}

/** Sending goes on behind the screens: it never shows the busy overlay. */
const NO_OVERLAY: Busy = { start: () => undefined, stop: () => undefined };

/**
 * Held by the run (a tab of the browser) that sends, and by one that removes or changes a kept
 * update: two tabs sending at once would upload the same photos twice.
 */
const SENDER_LOCK = 'tamberlo-outbox-sender';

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
 *
 * It is made of a store (the records and photos on the phone), a schedule (when each update
 * is tried), a drain (one pass of tries) and the removals asked for; it starts the passes
 * and tells the screens.
 */
export class Outbox {
  readonly #platform: Platform;
  readonly #report: (what: string, error: unknown) => void;
  readonly #sessions: SessionTokens;
  /** Lives as long as the outbox: the triggers and the service client's replies end with it. */
  readonly #scope: Scope;
  readonly #store: OutboxStore;
  readonly #schedule: Schedule;
  readonly #removals = new Removals();
  readonly #drain: Drain;
  #loading: Promise<void> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  /** Updates sent on by hand, whose new state a pass writes. */
  readonly #wished = new Set<string>();
  #stopped = false;
  readonly #changeListeners = new Set<() => void>();
  readonly #sentListeners = new Set<(id: string) => void>();

  constructor(deps: OutboxDeps) {
    this.#platform = deps.platform;
    this.#report = deps.report ?? ((what, error) => console.error(`${what} failed`, error));
    this.#sessions = deps.sessions ?? new Sessions();
    const { http, timers } = deps.platform;
    this.#scope = new Scope(timers);
    const timed: Http = {
      get: (request) => within(timers, STATUS_TIME_LIMIT_MS, http.get(request)),
    };
    const call = serviceClient({
      http: timed,
      scope: this.#scope,
      busy: NO_OVERLAY,
      baseUrl: () => deps.settings.serviceUrl,
      answered: () => this.#linkBack(),
    });
    this.#store = new OutboxStore(deps.platform, this.#report);
    this.#schedule = new Schedule(deps.platform, () => this.#kick());
    this.#drain = new Drain({
      platform: deps.platform,
      call,
      uploadUrl: deps.settings.imageUploadUrl,
      store: this.#store,
      schedule: this.#schedule,
      tokens: this.#sessions,
      removals: this.#removals,
      report: this.#report,
      stopped: () => this.#stopped,
      between: () => this.#doWishes(),
      changed: () => this.#changed(),
      linkBack: () => this.#linkBack(),
      sent: (item) => {
        this.#store.sent(item);
        for (const listener of [...this.#sentListeners]) this.#tell(() => listener(item.id));
      },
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
    this.#schedule.cancel();
    this.#scope.dispose();
    this.#sessions.clear();
    this.#removals.dropAll();
  }

  /** The updates not sent yet, oldest first. */
  get items(): readonly OutboxItem[] {
    return this.#store.items.map((item) => this.#view(item));
  }

  /** How many updates are not sent yet. */
  get count(): number {
    return this.#store.items.length;
  }

  /** When the service last took an update from the outbox (ms since 1970), in any run. */
  get lastSentAt(): number | undefined {
    return this.#store.lastSentAt;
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
    const item = await this.#store.keep(update);
    this.#changed();
    this.#kick();
    return item.id;
  }

  /** A login of a ULB: its updates go with this token (none for a service without tokens). */
  loggedIn(ulb: string, token: string | undefined): void {
    this.#sessions.set(ulb, token);
    // A login is an answer of the service: its updates need not sit out their waits.
    for (const item of this.#store.items) if (ulbOf(item) === ulb) dueNow(item);
    this.#changed();
    this.#kick();
  }

  /** For the service client: an answer in the 200s shows the link works again. */
  serviceAnswered(): void {
    this.#linkBack();
  }

  /** Sends the update now (every one without `id`), a refused one included. */
  sendNow(id?: string): void {
    for (const item of this.#store.items) {
      if (id !== undefined && item.id !== id) continue;
      if (this.#drain.sending(item)) continue;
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
    if (this.#stopped || !this.#store.find(id)) return false;
    const done = this.#removals.ask(id);
    this.#kick();
    return done;
  }

  /** Resolves once no update is being sent. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #load(): Promise<void> {
    const { network, device } = this.#platform;
    await this.#store.load();
    if (this.#stopped) return;
    this.#scope.hold(network.onOnline(() => this.#linkBack()));
    this.#scope.hold(device.onResume(() => this.#linkBack()));
    this.#changed();
    this.#linkBack();
  }

  /**
   * Takes in what other runs did since this one last held the sender lock. A wait for the
   * link that another run set is that run's: this one tries at its own chances.
   */
  async #reload(): Promise<void> {
    const { changed, adopted } = await this.#store.reload();
    this.#schedule.linkBack(adopted);
    if (changed) this.#changed();
  }

  #view(item: Item): OutboxItem {
    return viewOf(item, this.#stateOf(item));
  }

  #stateOf(item: Item): ItemState {
    if (this.#drain.sending(item)) return { kind: 'sending' };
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
    this.#schedule.linkBack(this.#store.items);
    this.#kick();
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
    this.#schedule.cancel();
    try {
      await this.#platform.locks.exclusive(SENDER_LOCK, async () => {
        await this.#reload();
        do {
          this.#again = false;
          try {
            await this.#drain.pass();
          } catch (error) {
            this.#report('sending the outbox', error);
          }
        } while (this.#again && !this.#stopped);
        await this.#store.flush();
      });
    } catch (error) {
      this.#report('sending the outbox', error);
    }
    this.#running = undefined;
    if (this.#stopped) return;
    if (this.#again) {
      // A chance that came after the last pass, while the writes behind ended: one more.
      this.#kick();
      return;
    }
    this.#schedule.arm(this.#store.items.filter((item) => this.#sessions.has(ulbOf(item))));
  }

  /** The removals and the sends by hand asked for, now that no other run sends. */
  async #doWishes(): Promise<void> {
    for (const id of [...this.#wished]) {
      this.#wished.delete(id);
      const item = this.#store.find(id);
      if (!item || this.#drain.sending(item)) continue;
      item.state = { kind: 'waiting', tries: 0 };
      if (!this.#removals.has(id)) await this.#store.save(item);
    }
    await this.#removals.run(
      (id) => {
        const item = this.#store.find(id);
        return !item || !this.#drain.sending(item);
      },
      async (id) => {
        const item = this.#store.find(id);
        if (!item) return false;
        await this.#store.remove(item);
        this.#changed();
        return true;
      },
    );
  }
}
