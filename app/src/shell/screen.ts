import type { Outbox } from '../outbox';
import type { Platform } from '../platform/types';
import type { CallService } from '../service/call';
import type { KeptLogins } from '../service/kept-login';
import type { KeptLookup, KeptPrefetch } from '../service/kept-lookup';
import type { Settings } from '../settings';
import type { BusyOverlay } from './loader';
import type { Scope } from '../scope';
import type { SessionStore } from './session';

export type { ScreenId, ScreenName } from './screen-table';
import type { ScreenName } from './screen-table';

/** What one run keeps in memory beside the session store: never stored, never on the phone. */
export interface RunMemory {
  /** The session token of the latest login, when the service sent one. */
  token: string | undefined;
}

/** Updates the outbox sent in this run that no screen has told of yet. */
export interface SentUntold {
  count: number;
}

export interface ScreenContext {
  /** Where the screen builds its own controls. */
  readonly root: HTMLElement;
  readonly session: SessionStore;
  /** Shared by every screen of the run; emptied when the app ends. */
  readonly run: RunMemory;
  readonly settings: Settings;
  readonly platform: Platform;
  /** Ends with the screen: register every listener, timer and callback on it. */
  readonly scope: Scope;
  readonly busy: BusyOverlay;
  /** The updates kept on the phone, one outbox for the whole run. */
  readonly outbox: Outbox;
  readonly sentUntold: SentUntold;
  /** The service client of this screen; its replies are dropped once the screen is gone. */
  readonly call: CallService;
  /** A lookup of the field screens, which the ULB's working set on the phone answers offline. */
  readonly lookup: KeptLookup;
  /** Reads ahead, without the overlay, what a later screen needs offline. */
  readonly prefetch: KeptPrefetch;
  /** The logins kept on the phone, one per ULB. */
  readonly logins: KeptLogins;
  /** Replaces this screen with another, once the running handler has finished. */
  open(name: ScreenName): void;
  /** What the hardware back key does on this screen (also the back arrow's tap). */
  back(): void;
  /** Ends the app: the platform is asked to exit and nothing of this screen runs on. */
  exit(): void;
  /** A plain alert; settles on dismissal, and never when the screen was left meanwhile. */
  alert(message: string): Promise<void>;
  /** A native notice titled with `alertTitle`; `onDismiss` runs only while this screen lives. */
  notice(message: string, onDismiss?: () => void): void;
  /** The Reports screen's own step back, which the back key runs instead of its table row. */
  setBackStep(step: () => void): void;
}

/** A screen's content, apart from the pieces every screen shares (the shell table). */
export type ScreenBuilder = (ctx: ScreenContext) => void;
