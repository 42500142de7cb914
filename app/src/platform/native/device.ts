/*
 * Turns plugin events and promises into plain handler registrations. Construction subscribes to
 * resumes and asks for the identifier; success and failure both lead to the ready step, which
 * subscribes to the back key and then runs the handlers that waited. Handlers sit in sets, so the
 * same function registered twice in one set runs once per event, and one unsubscribe removes it.
 */
import type { Device, Unsubscribe } from '../types';
import type { NativePlugins, ReportFailure } from './plugins';

/**
 * The phone: ready once its identifier is known, since `id()` answers at once. The hardware
 * back key is taken from Android only from then on; until then it does what Android does.
 */
export class NativeDevice implements Device {
  #id = '';
  #ready = false;
  readonly #waiting = new Set<() => void>();
  readonly #backHandlers = new Set<() => void>();
  readonly #resumeHandlers = new Set<() => void>();

  constructor(
    private readonly plugins: Pick<NativePlugins, 'app' | 'device'>,
    private readonly report: ReportFailure,
  ) {
    plugins.app
      .addListener('resume', () => {
        // Loops over a copy, so handlers that register or unsubscribe others do not change the
        // round under way.
        for (const handler of [...this.#resumeHandlers]) handler();
      })
      .catch((error: unknown) => report('resume listener', error));
    plugins.device
      .getId()
      .then(
        ({ identifier }) => {
          this.#id = identifier;
        },
        (error: unknown) => report('device identifier', error),
      )
      // Both outcomes are handled above; becoming ready does not throw.
      .then(() => this.#becomeReady())
      .catch((error: unknown) => report('device ready', error));
  }

  #becomeReady(): void {
    this.plugins.app
      .addListener('backButton', () => {
        for (const handler of [...this.#backHandlers]) handler();
      })
      .catch((error: unknown) => this.report('back key listener', error));
    // Set before the waiting handlers run: if one of them calls whenReady again, that call takes
    // the microtask path. Otherwise it would join the waiting set and be lost when the set is
    // cleared.
    this.#ready = true;
    for (const handler of [...this.#waiting]) handler();
    this.#waiting.clear();
  }

  whenReady(handler: () => void): Unsubscribe {
    if (this.#ready) {
      let live = true;
      // Delayed so that the handler never runs inside the whenReady call itself; the caller
      // already holds the unsubscribe function and can still cancel through the flag.
      queueMicrotask(() => {
        if (live) handler();
      });
      return () => {
        live = false;
      };
    }
    this.#waiting.add(handler);
    return () => this.#waiting.delete(handler);
  }

  id(): string {
    return this.#id;
  }

  onBackKey(handler: () => void): Unsubscribe {
    this.#backHandlers.add(handler);
    return () => this.#backHandlers.delete(handler);
  }

  onResume(handler: () => void): Unsubscribe {
    this.#resumeHandlers.add(handler);
    return () => this.#resumeHandlers.delete(handler);
  }

  exit(): void {
    this.plugins.app.exitApp().catch((error: unknown) => this.report('exit', error));
  }
}
