import {
  KeepError,
  UploadError,
  type ConfirmChoice,
  type ConfirmOptions,
  type Fix,
  type HttpReply,
  type HttpRequest,
  type JsonValue,
  type KeepFailure,
  type KeptFile,
  type KeptRecord,
  type LocalFile,
  type PickOptions,
  type Platform,
  type UploadReply,
  type UploadRequest,
  type Unsubscribe,
} from './types';
import { RunLocks } from './locks';

/** A settable promise, for completions the test decides. */
class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  settled = false;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (v) => {
        this.settled = true;
        resolve(v);
      };
      this.reject = (e) => {
        this.settled = true;
        reject(e);
      };
    });
  }
}

function listeners() {
  const set = new Set<() => void>();
  return {
    add(handler: () => void): Unsubscribe {
      set.add(handler);
      return () => set.delete(handler);
    },
    fire() {
      for (const handler of [...set]) handler();
    },
    get size() {
      return set.size;
    },
  };
}

/** Things that arrive one by one, handed to the test in arrival order as it asks for them. */
class Arrivals<T> {
  readonly #waiting: ((item: T) => void)[] = [];
  readonly #unclaimed: T[] = [];

  arrive(item: T): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(item);
    else this.#unclaimed.push(item);
  }

  /** The oldest arrival not handed out yet, at once or as soon as it comes. */
  next(): Promise<T> {
    const ready = this.#unclaimed.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

export interface ShownNotice {
  readonly kind: 'alert' | 'confirm' | 'plain';
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The button shown as a warning, if any. */
  readonly warn?: 1 | 2 | undefined;
  open: boolean;
  /** Dismisses it (for a confirm: chooses `choice`, 0 for a dismissal without a button). */
  dismiss(choice?: ConfirmChoice): void;
}

class FakeNotices {
  readonly shown: ShownNotice[] = [];

  /** The notices still on display, oldest first. */
  get open(): ShownNotice[] {
    return this.shown.filter((n) => n.open);
  }

  /** The messages of every notice raised so far, in order. */
  get messages(): string[] {
    return this.shown.map((n) => n.message);
  }

  #show(
    kind: ShownNotice['kind'],
    message: string,
    title: string,
    buttons: readonly string[],
    done: (choice: ConfirmChoice) => void,
    warn?: 1 | 2,
  ): void {
    const notice: ShownNotice = {
      kind,
      message,
      title,
      buttons,
      warn,
      open: true,
      dismiss(choice: ConfirmChoice = 0) {
        if (!notice.open) return;
        notice.open = false;
        done(choice);
      },
    };
    this.shown.push(notice);
  }

  alert(message: string, title: string, onDismiss?: () => void): void {
    this.#show('alert', message, title, ['OK'], () => onDismiss?.());
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    onResult: (choice: ConfirmChoice) => void,
    options?: ConfirmOptions,
  ): void {
    this.#show('confirm', message, title, buttons, onResult, options?.warn);
  }

  plainAlert(message: string): Promise<void> {
    return new Promise((resolve) => this.#show('plain', message, '', ['OK'], () => resolve()));
  }

  /** Dismisses the oldest open notice. */
  dismissNext(choice?: ConfirmChoice): void {
    const next = this.open[0];
    if (!next) throw new Error('no notice is open');
    next.dismiss(choice);
  }
}

class FakeDevice {
  readonly #ready = listeners();
  readonly #back = listeners();
  readonly #resume = listeners();
  isReady = false;
  exited = false;
  deviceId = 'fake-device-1';

  whenReady(handler: () => void): Unsubscribe {
    if (this.isReady) {
      let live = true;
      queueMicrotask(() => {
        if (live) handler();
      });
      return () => {
        live = false;
      };
    }
    return this.#ready.add(handler);
  }
  id(): string {
    return this.deviceId;
  }
  onBackKey(handler: () => void): Unsubscribe {
    return this.#back.add(handler);
  }
  exit(): void {
    this.exited = true;
  }
  /** The platform reports the device ready. */
  ready(): void {
    this.isReady = true;
    this.#ready.fire();
  }
  onResume(handler: () => void): Unsubscribe {
    return this.#resume.add(handler);
  }
  pressBack(): void {
    this.#back.fire();
  }
  /** The user comes back to the app. */
  resume(): void {
    this.#resume.fire();
  }
}

class FakeNetwork {
  online = true;
  readonly #offline = listeners();
  readonly #online = listeners();
  isOnline(): boolean {
    return this.online;
  }
  onOffline(handler: () => void): Unsubscribe {
    return this.#offline.add(handler);
  }
  onOnline(handler: () => void): Unsubscribe {
    return this.#online.add(handler);
  }
  goOffline(): void {
    this.online = false;
    this.#offline.fire();
  }
  goOnline(): void {
    this.online = true;
    this.#online.fire();
  }
}

export interface PendingRequest extends HttpRequest {
  /** The endpoint name: the last path segment of the address. */
  readonly endpoint: string;
  /** The decoded query, in order. */
  readonly query: readonly (readonly [string, string])[];
  readonly settled: boolean;
  reply(body: unknown, status?: number, statusText?: string): void;
  fail(): void;
}

class FakeHttp {
  readonly requests: PendingRequest[] = [];
  readonly #arrivals = new Arrivals<PendingRequest>();

  get(request: HttpRequest): Promise<HttpReply> {
    const deferred = new Deferred<HttpReply>();
    const url = new URL(request.url);
    const pending: PendingRequest = {
      ...request,
      endpoint: url.pathname.slice(url.pathname.lastIndexOf('/') + 1),
      query: [...url.searchParams.entries()],
      get settled() {
        return deferred.settled;
      },
      reply(body, status = 200, statusText = 'OK') {
        deferred.resolve({
          status,
          statusText,
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
      },
      fail() {
        deferred.reject(new TypeError('Failed to fetch'));
      },
    };
    this.requests.push(pending);
    this.#arrivals.arrive(pending);
    return deferred.promise;
  }

  /** The oldest request not handed out by `next` yet, as soon as it is made. */
  next(): Promise<PendingRequest> {
    return this.#arrivals.next();
  }

  /** Requests still waiting for their completion. */
  get pending(): PendingRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The latest request to an endpoint, by name. */
  last(endpoint: string): PendingRequest {
    const found = this.requests.filter((r) => r.endpoint === endpoint).at(-1);
    if (!found) throw new Error(`no request to ${endpoint}`);
    return found;
  }

  to(endpoint: string): PendingRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }
}

interface Timer {
  due: number;
  readonly every: number | undefined;
  readonly run: () => void;
  live: boolean;
}

class FakeTimers {
  now = 0;
  readonly #timers: Timer[] = [];

  every(ms: number, tick: () => void): Unsubscribe {
    return this.#add({ due: this.now + ms, every: ms, run: tick, live: true });
  }
  after(ms: number, fire: () => void): Unsubscribe {
    return this.#add({ due: this.now + ms, every: undefined, run: fire, live: true });
  }
  #add(timer: Timer): Unsubscribe {
    this.#timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  /** Moves the clock on, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.#timers
        .filter((t) => t.live && t.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every !== undefined) next.due += next.every;
      else next.live = false;
      next.run();
    }
    this.now = end;
  }
  get live(): number {
    return this.#timers.filter((t) => t.live).length;
  }
}

/** Wall-clock time, moved on with the fake timers: `advance` moves both. */
class FakeClock {
  /** The clock's reading when the timers stand at 0. */
  start = Date.UTC(2026, 11, 23, 9, 30);
  constructor(private readonly timers: FakeTimers) {}
  now(): number {
    return this.start + this.timers.now;
  }
}

class FakeViewport {
  windowHeight = 700;
  scrollLocked = false;
  height(): number {
    return this.windowHeight;
  }
  setScrollLock(locked: boolean): void {
    this.scrollLocked = locked;
  }
}

class FakeBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

class FakeCamera {
  readonly requests: { options: PickOptions; deferred: Deferred<string> }[] = [];
  pick(options: PickOptions): Promise<string> {
    const deferred = new Deferred<string>();
    this.requests.push({ options, deferred });
    return deferred.promise;
  }
  #open() {
    const open = this.requests.find((r) => !r.deferred.settled);
    if (!open) throw new Error('no picker is open');
    return open.deferred;
  }
  /** The open picker returns this file address. */
  choose(address: string): void {
    this.#open().resolve(address);
  }
  cancel(): void {
    this.#open().reject(new Error('cancelled'));
  }
}

class FakeFiles {
  readonly files = new Map<string, LocalFile>();
  readonly lookups: string[] = [];
  add(address: string, file: LocalFile): void {
    this.files.set(address, file);
  }
  resolve(address: string): Promise<LocalFile> {
    this.lookups.push(address);
    const file = this.files.get(address);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`no file at ${address}`));
  }
}

export interface PendingUpload extends UploadRequest {
  readonly settled: boolean;
  complete(reply: UploadReply): void;
  fail(code: string | number): void;
}

class FakeUploader {
  readonly uploads: PendingUpload[] = [];
  readonly #arrivals = new Arrivals<PendingUpload>();
  upload(request: UploadRequest): Promise<UploadReply> {
    const deferred = new Deferred<UploadReply>();
    const pending: PendingUpload = {
      ...request,
      get settled() {
        return deferred.settled;
      },
      complete: (reply) => deferred.resolve(reply),
      fail: (code) => deferred.reject(new UploadError(code, request.localAddress, request.target)),
    };
    this.uploads.push(pending);
    this.#arrivals.arrive(pending);
    return deferred.promise;
  }
  get pending(): PendingUpload[] {
    return this.uploads.filter((u) => !u.settled);
  }
  /** The oldest upload not handed out by `next` yet, as soon as it is started. */
  next(): Promise<PendingUpload> {
    return this.#arrivals.next();
  }
}

class FakeGeolocation {
  readonly requests: { timeoutMs: number; deferred: Deferred<Fix> }[] = [];
  fix(timeoutMs: number): Promise<Fix> {
    const deferred = new Deferred<Fix>();
    this.requests.push({ timeoutMs, deferred });
    return deferred.promise;
  }
  #open() {
    const open = this.requests.find((r) => !r.deferred.settled);
    if (!open) throw new Error('no position request is open');
    return open.deferred;
  }
  succeed(latitude: number, longitude: number): void {
    this.#open().resolve({ latitude, longitude });
  }
  fail(): void {
    this.#open().reject(new Error('position unavailable'));
  }
}

/**
 * Kept records in memory, held as JSON text as a disk would hold them, so that what does not
 * survive JSON does not survive here either.
 */
class FakeKeptRecords {
  readonly #texts = new Map<string, string>();
  #failure: KeepFailure | undefined;
  /** Every write asked for, failed ones too, as `key` or `-key` for a removal. */
  readonly writes: string[] = [];

  /** The next `put` fails with this kind, writing nothing. */
  failNextPut(kind: KeepFailure): void {
    this.#failure = kind;
  }

  put(key: string, value: JsonValue): Promise<void> {
    this.writes.push(key);
    const failure = this.#failure;
    this.#failure = undefined;
    if (failure) return Promise.reject(new KeepError(failure, key));
    this.#texts.set(key, JSON.stringify(value));
    return Promise.resolve();
  }

  get(key: string): Promise<JsonValue | undefined> {
    const text = this.#texts.get(key);
    return Promise.resolve(text === undefined ? undefined : (JSON.parse(text) as JsonValue));
  }

  delete(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    this.#texts.delete(key);
    return Promise.resolve();
  }

  list(prefix = ''): Promise<KeptRecord[]> {
    return Promise.resolve(this.#list(prefix));
  }

  /** The keys held now, in key order. */
  get keys(): string[] {
    return this.#list('').map((r) => r.key);
  }

  #list(prefix: string): KeptRecord[] {
    return [...this.#texts.entries()]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, text]) => ({ key, value: JSON.parse(text) as JsonValue }));
  }
}

/** Kept files in memory: each a copy of the picked file's description under an id of its own. */
class FakeKeptFiles {
  readonly #files = new Map<string, KeptFile & { readonly source: string }>();
  /** How each of the next keeps ends: a failure, or kept when there is none. */
  readonly #plan: (KeepFailure | undefined)[] = [];
  #sequence = 0;

  /** The next `keep` after `skip` others fails with this kind, keeping nothing. */
  failNextKeep(kind: KeepFailure, skip = 0): void {
    while (this.#plan.length <= skip) this.#plan.push(undefined);
    this.#plan[skip] = kind;
  }

  keep(file: LocalFile): Promise<KeptFile> {
    const failure = this.#plan.shift();
    if (failure) return Promise.reject(new KeepError(failure, file.localAddress));
    this.#sequence += 1;
    const kept = { id: `kept-${this.#sequence}`, name: file.name, type: file.type };
    this.#files.set(kept.id, { ...kept, source: file.localAddress });
    return Promise.resolve(kept);
  }

  open(file: KeptFile): Promise<LocalFile> {
    if (!this.#files.has(file.id)) return Promise.reject(new KeepError('missing', file.id));
    return Promise.resolve({
      name: file.name,
      type: file.type,
      localAddress: `kept:${file.id}`,
      previewAddress: `kept-preview:${file.id}`,
    });
  }

  delete(id: string): Promise<void> {
    this.#files.delete(id);
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve(this.ids);
  }

  /** Ids of the files kept now, in the order they were kept. */
  get ids(): string[] {
    return [...this.#files.keys()];
  }

  /** The address each kept file was copied from, by id. */
  sourceOf(id: string): string | undefined {
    return this.#files.get(id)?.source;
  }
}

/** A platform whose every completion the test triggers by hand. */
export class FakePlatform implements Platform {
  readonly notices = new FakeNotices();
  readonly device = new FakeDevice();
  readonly network = new FakeNetwork();
  readonly http = new FakeHttp();
  readonly timers = new FakeTimers();
  readonly clock = new FakeClock(this.timers);
  readonly viewport = new FakeViewport();
  readonly browser = new FakeBrowser();
  readonly camera = new FakeCamera();
  readonly files = new FakeFiles();
  readonly uploader = new FakeUploader();
  readonly geolocation = new FakeGeolocation();
  readonly keptRecords: FakeKeptRecords;
  readonly keptFiles: FakeKeptFiles;
  readonly locks: RunLocks;

  constructor(shared?: Pick<FakePlatform, 'keptRecords' | 'keptFiles' | 'locks'>) {
    this.keptRecords = shared?.keptRecords ?? new FakeKeptRecords();
    this.keptFiles = shared?.keptFiles ?? new FakeKeptFiles();
    this.locks = shared?.locks ?? new RunLocks();
  }

  /** A second tab of the same browser: what it keeps and its locks are this one's. */
  anotherTab(): FakePlatform {
    return new FakePlatform(this);
  }
}

/** Lets every completion already triggered run its handlers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
