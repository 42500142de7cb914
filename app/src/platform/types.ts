/**
 * What the app needs from the device, one small interface per capability. Screens and the
 * service client see only these; the browser, the native build and the tests each supply
 * their own implementation.
 */

import type { Timers, Unsubscribe } from '@tamberlo/dom/scope';

// A timer and its end are the page's own, shared with the console's scopes.
export type { Timers, Unsubscribe };

/** Which button of a two-button confirm was chosen; 0 when it was dismissed without one. */
export type ConfirmChoice = 0 | 1 | 2;

export interface ConfirmOptions {
  /** The button that does what cannot be undone, shown as a warning; never focused first. */
  readonly warn?: 1 | 2;
}

export interface Notices {
  /** A native notice with a title; `onDismiss` runs when the user dismisses it. Returns at once. */
  alert(message: string, title: string, onDismiss?: () => void): void;
  /** A native confirm with two named buttons; reports the button chosen (1 or 2) or 0. */
  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    onResult: (choice: ConfirmChoice) => void,
    options?: ConfirmOptions,
  ): void;
  /** A plain alert without a title; settles when the user dismisses it. Alerts queue up. */
  plainAlert(message: string): Promise<void>;
}

export interface Device {
  /** Runs `handler` once the device is ready: soon after the call when it already is. */
  whenReady(handler: () => void): Unsubscribe;
  /** The device identifier, as text. */
  id(): string;
  /** The hardware back key. One listener serves the whole run. */
  onBackKey(handler: () => void): Unsubscribe;
  /** Ends the app. */
  exit(): void;
  /** The app comes back to the front after the user had left it for another. */
  onResume(handler: () => void): Unsubscribe;
}

export interface Network {
  /** Whether the device is online now. */
  isOnline(): boolean;
  onOffline(handler: () => void): Unsubscribe;
  onOnline(handler: () => void): Unsubscribe;
}

export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
}

export interface HttpRequest {
  readonly url: string;
  /** No cache on the device may answer or keep this request. */
  readonly noStore: boolean;
}

export interface Http {
  /** An HTTP GET with no body; rejects when no answer came (no connection, broken link). */
  get(request: HttpRequest): Promise<HttpReply>;
}

export interface Clock {
  /** Milliseconds since 1970 by the phone's clock, for times that are kept or shown. */
  now(): number;
}

export interface Viewport {
  /** Height of the visible window in CSS pixels. */
  height(): number;
  /** The page's one scroll lock: a single on/off setting, not a count. */
  setScrollLock(locked: boolean): void;
}

export interface Browser {
  /** Opens an address in the system's browser, outside the app. */
  open(url: string): void;
}

export type PhotoSource = 'camera' | 'library';

export interface PickOptions {
  readonly source: PhotoSource;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Camera photos also go to the phone's album. */
  readonly saveToAlbum: boolean;
}

export interface Camera {
  /** Takes or picks a photo and gives its file address; rejects when cancelled or failed. */
  pick(options: PickOptions): Promise<string>;
}

export interface LocalFile {
  readonly name: string;
  readonly type: string;
  readonly localAddress: string;
  /** Where the page can show the photo from: a web view does not show `file://` addresses. */
  readonly previewAddress: string;
}

export interface Files {
  /** Looks up a file address; rejects when there is no such file. */
  resolve(address: string): Promise<LocalFile>;
}

export interface UploadRequest {
  /** A file the lookup found (`Files.resolve`) or one the app keeps (`KeptFiles.open`). */
  readonly localAddress: string;
  readonly target: string;
  readonly filePart: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly headers: Readonly<Record<string, string>>;
}

export interface UploadReply {
  readonly code: number;
  readonly text: string;
}

/** Why an upload got no answer: the error code and the two addresses involved. */
export class UploadError extends Error {
  constructor(
    readonly code: string | number,
    readonly source: string,
    readonly target: string,
  ) {
    super(`upload failed with code ${String(code)}`);
    this.name = 'UploadError';
  }
}

export interface Uploader {
  /** Sends one file as a multipart form, whole; rejects with an `UploadError` when no answer came. */
  upload(request: UploadRequest): Promise<UploadReply>;
}

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Geolocation {
  /** One high-accuracy fix within `timeoutMs`; rejects on failure or when time runs out. */
  fix(timeoutMs: number): Promise<Fix>;
}

/** What a kept record holds: what JSON writes and reads back unchanged. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Why something could not be kept on the phone, whichever storage refused it. */
export const KEEP_FAILURES = {
  full: 'There is no room left on the phone',
  refused: 'The phone refused to keep it',
  missing: 'The file is not on the phone',
} as const;

export type KeepFailure = keyof typeof KEEP_FAILURES;

/** A write of kept records or files that did not happen; nothing of it is left behind. */
export class KeepError extends Error {
  constructor(
    readonly kind: KeepFailure,
    detail?: string,
  ) {
    super(detail ? `${KEEP_FAILURES[kind]}: ${detail}` : KEEP_FAILURES[kind]);
    this.name = 'KeepError';
  }
}

/** How soon a write must be on the disk. */
export interface WriteOptions {
  /**
   * On the disk soon rather than before the write resolves: it outlives the app's end, but a
   * phone losing power at that moment may lose it. For writes whose loss only makes work again.
   */
  readonly lazy?: boolean;
}

export interface KeptRecord {
  readonly key: string;
  readonly value: JsonValue;
}

/**
 * Records the app keeps across runs, by key. Every write is on the disk before it resolves
 * (unless it is `lazy`), and a write either happens whole or not at all.
 */
export interface KeptRecords {
  /** Writes a record, replacing the one under its key; rejects with a `KeepError`. */
  put(key: string, value: JsonValue, options?: WriteOptions): Promise<void>;
  get(key: string): Promise<JsonValue | undefined>;
  /** Removes a record; a key with none is no failure. */
  delete(key: string, options?: WriteOptions): Promise<void>;
  /** The records whose keys start with `prefix` (every one without it), in key order. */
  list(prefix?: string): Promise<KeptRecord[]>;
}

/** A file in the app's own storage, which no cache clearing of the phone takes away. */
export interface KeptFile {
  readonly id: string;
  readonly name: string;
  readonly type: string;
}

export interface KeptFiles {
  /**
   * Copies a picked or taken file (its `localAddress`) into the app's own storage, whole;
   * rejects with a `KeepError`, leaving nothing of it.
   */
  keep(file: LocalFile): Promise<KeptFile>;
  /** The kept file as the uploader sends it and the page shows it; rejects with a `KeepError`. */
  open(file: KeptFile): Promise<LocalFile>;
  /** Removes a kept file; an id with none is no failure. */
  delete(id: string, options?: WriteOptions): Promise<void>;
  /** The ids of every kept file. */
  list(): Promise<string[]>;
}

/**
 * Locks shared by every run of the app on this phone at once (tabs of one browser), so that
 * one of them does a piece of work while the others wait their turn.
 */
export interface Locks {
  /**
   * Runs `work` once no other run holds the lock `name`, and holds it until `work` settles;
   * settles as `work` does. A holder that ends (its tab closed) lets the next one in.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface Platform {
  readonly notices: Notices;
  readonly device: Device;
  readonly network: Network;
  readonly http: Http;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly viewport: Viewport;
  readonly browser: Browser;
  readonly camera: Camera;
  readonly files: Files;
  readonly uploader: Uploader;
  readonly geolocation: Geolocation;
  readonly keptRecords: KeptRecords;
  readonly keptFiles: KeptFiles;
  readonly locks: Locks;
}
