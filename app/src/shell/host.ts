import { Outbox } from '../outbox';
import type { Platform } from '../platform/types';
import { serviceClient } from '../service/call';
import { KeptLogins } from '../service/kept-login';
import { keptLookup, keptPrefetch } from '../service/kept-lookup';
import { KeptSessions } from './kept-sessions';
import { WorkingSet } from '../service/working-set';
import type { Settings } from '../settings';
import { writeConfiguration } from './config';
import { buildBackArrow, buildHeader } from './header';
import { BusyOverlay } from './loader';
import { startNetworkMonitor } from './network';
import { backAction, SCREEN_TABLE } from './screen-table';
import type { RunMemory, ScreenBuilder, SentUntold, ScreenContext, ScreenName } from './screen';
import { Scope } from '../scope';
import { SessionStore } from './session';
import { checkVersion } from './version';

/** Reading ahead goes on behind the screen: it never shows the busy overlay. */
const NO_OVERLAY = { start: () => undefined, stop: () => undefined };

export type ScreenRegistry = Readonly<Record<ScreenName, ScreenBuilder>>;

interface Current {
  readonly name: ScreenName;
  readonly scope: Scope;
  readonly ctx: ScreenContext;
  /** The back key reaches `onBackKeyDown` only once the device was ready on this screen. */
  backKeyArmed: boolean;
  backStep: (() => void) | undefined;
}

/**
 * Shows one screen at a time. Opening a screen disposes everything the previous one held
 * (its scope), then runs the opening steps in their order; only the session store carries
 * over.
 */
export class ScreenHost {
  readonly session = new SessionStore();
  readonly #run: RunMemory = { token: undefined };
  readonly #sentUntold: SentUntold = { count: 0 };
  /** One for the whole run: its updates go on whichever screen is shown. */
  readonly outbox: Outbox;
  readonly #logins: KeptLogins;
  readonly #sets: WorkingSet;
  /** The outbox has read its kept updates: it knows which ULBs' logins it needs. */
  #outboxOpen = false;
  #current: Current | undefined;
  /** The screen shown before the current one, where a screen reached from several goes back. */
  #previous: ScreenName | undefined;
  #pending: ScreenName | undefined;
  #ended = false;
  readonly #shown = new Set<(name: ScreenName | undefined) => void>();

  constructor(
    private readonly container: HTMLElement,
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly screens: ScreenRegistry,
  ) {
    this.#logins = new KeptLogins(platform);
    this.#sets = new WorkingSet(platform, settings.workingSetUnusedMs);
    this.outbox = new Outbox({
      platform,
      settings,
      sessions: new KeptSessions(this.#logins, (_, token) => {
        if (token !== undefined && this.#run.token === token) this.#run.token = undefined;
      }),
    });
    this.outbox.onSent(() => {
      this.#sentUntold.count += 1;
    });
    // One listener for the whole run, dispatching on `cPage` through `onBackKeyDown`.
    platform.device.onBackKey(() => {
      if (this.#current?.backKeyArmed) this.onBackKeyDown();
    });
  }

  get currentScreen(): ScreenName | undefined {
    return this.#current?.name;
  }

  /** Told the name of each screen once it is built, and `undefined` once the app has ended. */
  onScreenShown(listener: (name: ScreenName | undefined) => void): () => void {
    this.#shown.add(listener);
    return () => this.#shown.delete(listener);
  }

  /** Asks for a screen; the replacement happens once the running handler has finished. */
  open(name: ScreenName): void {
    if (this.#ended) return;
    const first = this.#pending === undefined;
    this.#pending = name;
    if (!first) return;
    queueMicrotask(() => {
      const next = this.#pending;
      this.#pending = undefined;
      if (next !== undefined && !this.#ended) this.#replace(next);
    });
  }

  /** Opens a screen at once and starts the outbox; for the app's start. */
  start(name: ScreenName): void {
    this.outbox.start().then(
      () => {
        this.#outboxOpen = true;
      },
      (error: unknown) => console.error('opening the outbox failed', error),
    );
    // Updates of an earlier run go with the logins kept from it, while their tokens live.
    this.#logins.all().then(
      (logins) => {
        for (const login of logins) this.outbox.loggedIn(login.ulb, login.token);
      },
      (error: unknown) => console.error('reading the kept logins failed', error),
    );
    this.#sets.sweep().catch((error: unknown) => console.error('sweeping kept sets failed', error));
    this.#replace(name);
  }

  onBackKeyDown(): void {
    const current = this.#current;
    if (!current || this.#ended) return;
    const action = backAction(this.session.get('cPage'));
    switch (action.kind) {
      case 'exit':
        this.#forgetUnneededLogins();
        this.exit();
        this.session.clear();
        return;
      case 'open':
        this.open(action.screen);
        return;
      case 'previous':
        this.open(this.#previous ?? 'dashboard');
        return;
      case 'reports':
        if (current.backStep) current.backStep();
        else this.open('dashboard');
        return;
      case 'none':
        return;
    }
  }

  /**
   * Leaving from the main menu logs out: only the logins of ULBs with updates still to send
   * stay, for the outbox. Before the outbox has read its updates, all stay.
   */
  #forgetUnneededLogins(): void {
    if (!this.#outboxOpen) return;
    const needed = new Set(this.outbox.items.map((item) => item.ulb));
    this.#logins
      .keepOnly(needed)
      .catch((error: unknown) => console.error('forgetting logins failed', error));
  }

  /** Ends the app: the current screen stops and the platform exits. */
  exit(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#pending = undefined;
    this.#run.token = undefined;
    this.outbox.stop();
    this.#current?.scope.dispose();
    this.#current = undefined;
    this.container.replaceChildren();
    for (const listener of this.#shown) listener(undefined);
    this.platform.device.exit();
  }

  #replace(name: ScreenName): void {
    // A screen opened again (a reload of itself) keeps where the one before it came from.
    if (this.#current && this.#current.name !== name) this.#previous = this.#current.name;
    this.#current?.scope.dispose();
    this.#current = undefined;

    const platform = this.platform;
    const pieces = SCREEN_TABLE[name];
    const scope = new Scope(platform.timers);
    const session = this.session;

    // Opening steps 1 to 3: the screen id, the configuration, the network flag.
    session.set('cPage', pieces.id);
    writeConfiguration(session, this.settings);
    if (pieces.monitor) session.set('networkOffline', 'false');

    const screenRoot = document.createElement('main');
    screenRoot.id = name;
    screenRoot.className = 'screen';
    const header = pieces.header ? document.createElement('header') : null;
    if (header) {
      header.id = 'myHeader';
      screenRoot.append(header);
    }
    const content = document.createElement('div');
    content.className = 'screen-content';
    const loaderLayer = pieces.loader ? document.createElement('div') : null;
    if (loaderLayer) {
      loaderLayer.id = 'loader';
      loaderLayer.className = 'loader';
      loaderLayer.hidden = true;
    }
    // A new screen starts unlocked and with its overlay hidden, like a freshly loaded page.
    platform.viewport.setScrollLock(false);
    const busy = new BusyOverlay(loaderLayer, platform.viewport);
    const call = serviceClient({
      http: platform.http,
      scope,
      busy,
      baseUrl: () => session.get('serviceUrl'),
      answered: () => this.outbox.serviceAnswered(),
    });

    const current: Current = {
      name,
      scope,
      backKeyArmed: false,
      backStep: undefined,
      ctx: {
        root: content,
        session,
        run: this.#run,
        settings: this.settings,
        platform,
        scope,
        busy,
        call,
        lookup: keptLookup({ call, network: platform.network, sets: this.#sets, scope }),
        prefetch: keptPrefetch({
          call: serviceClient({
            http: platform.http,
            scope,
            busy: NO_OVERLAY,
            baseUrl: () => session.get('serviceUrl'),
            answered: () => this.outbox.serviceAnswered(),
          }),
          sets: this.#sets,
        }),
        logins: this.#logins,
        outbox: this.outbox,
        sentUntold: this.#sentUntold,
        open: (screen) => {
          if (scope.alive) this.open(screen);
        },
        back: () => {
          if (scope.alive) this.onBackKeyDown();
        },
        exit: () => {
          if (scope.alive) this.exit();
        },
        alert: (message) => scope.wait(platform.notices.plainAlert(message)),
        notice: (message, onDismiss) => {
          platform.notices.alert(
            message,
            session.get('alertTitle') ?? '',
            onDismiss ? scope.guard(onDismiss) : undefined,
          );
        },
        setBackStep: (step) => {
          current.backStep = step;
        },
      },
    };
    this.#current = current;

    // Step 5, whenever the platform reports the device ready on this screen.
    scope.hold(
      platform.device.whenReady(
        scope.guard(() => {
          session.set('deviceId', platform.device.id());
          current.backKeyArmed = true;
        }),
      ),
    );

    // Step 4, once the controls exist.
    if (pieces.backArrow) content.append(buildBackArrow(scope, () => current.ctx.back()));
    if (loaderLayer) screenRoot.append(content, loaderLayer);
    else screenRoot.append(content);
    this.container.replaceChildren(screenRoot);
    if (header) buildHeader(header);
    if (pieces.monitor) startNetworkMonitor(scope, platform, session);
    if (pieces.versionCheck) checkVersion(current.ctx);
    this.screens[name](current.ctx);
    for (const listener of this.#shown) listener(name);
  }
}
