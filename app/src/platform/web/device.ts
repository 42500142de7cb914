import type { Device, Unsubscribe } from '../types';
import type { WebDialogs } from './dialogs';

const GUARD = 'tamberlo-guard';

/**
 * A random id for this run. `crypto.randomUUID` exists only on secure pages, and the app may
 * be served over plain http inside an agency's network; `getRandomValues` exists everywhere.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The device in a browser: ready once the page has loaded; the back key is the browser's
 * Back (one guard entry in the history keeps Back inside the app) and the Escape key; the
 * identifier is a random id kept for this run only.
 */
export class WebDevice implements Device {
  readonly #id = randomId();
  readonly #backHandlers = new Set<() => void>();
  #ended = false;

  constructor(
    private readonly win: Window,
    private readonly dialogs: WebDialogs,
    private readonly onExit: () => void,
  ) {
    const history = win.history;
    if ((history.state as unknown) !== GUARD) history.pushState(GUARD, '');
    win.addEventListener('popstate', () => {
      if (this.#ended) return;
      history.pushState(GUARD, '');
      this.#backKey();
    });
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || this.#ended) return;
      event.preventDefault();
      this.#backKey();
    });
  }

  #backKey(): void {
    // On a phone the back key first closes the dialog on display.
    if (this.dialogs.isOpen) {
      this.dialogs.dismiss();
      return;
    }
    for (const handler of [...this.#backHandlers]) handler();
  }

  whenReady(handler: () => void): Unsubscribe {
    let live = true;
    const run = () => {
      if (live) handler();
    };
    if (this.win.document.readyState === 'complete') this.win.setTimeout(run, 0);
    else this.win.addEventListener('load', run, { once: true });
    return () => {
      live = false;
    };
  }

  id(): string {
    return this.#id;
  }

  onBackKey(handler: () => void): Unsubscribe {
    this.#backHandlers.add(handler);
    return () => this.#backHandlers.delete(handler);
  }

  onResume(handler: () => void): Unsubscribe {
    const doc = this.win.document;
    const visible = () => {
      if (doc.visibilityState === 'visible' && !this.#ended) handler();
    };
    doc.addEventListener('visibilitychange', visible);
    return () => doc.removeEventListener('visibilitychange', visible);
  }

  exit(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.onExit();
  }
}
