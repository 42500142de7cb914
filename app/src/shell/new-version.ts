import { NEW_VERSION_TEXTS } from '../messages';
import { element } from '../ui/elements';
import { reloadLosesNothing, type ScreenName } from './screen-table';

/** What the prompt needs of the app: which screen shows, and word of every change. */
export interface ShownScreens {
  readonly currentScreen: ScreenName | undefined;
  onScreenShown(listener: (name: ScreenName | undefined) => void): () => void;
}

/**
 * The offer to take a new version of the app that the phone has fetched and keeps waiting.
 * It stands only over a screen whose reload loses nothing (never over a form being filled,
 * nor where the login lives only in memory): a version that arrives meanwhile waits until
 * the official reaches such a screen, and goes away again when they leave it. Not taken,
 * the new version starts with the app's next start all the same.
 */
export class NewVersionPrompt {
  readonly #bar: HTMLElement;
  #waiting = false;

  constructor(
    private readonly layer: HTMLElement,
    private readonly screens: ShownScreens,
    /** Takes the new version: the page reloads into it. */
    take: () => void,
  ) {
    this.#bar = element('div', { className: 'new-version' });
    this.#bar.id = 'new-version';
    this.#bar.setAttribute('role', 'status');
    const reload = element('button', {
      className: 'new-version-reload',
      text: NEW_VERSION_TEXTS.reload,
    });
    reload.type = 'button';
    reload.addEventListener('click', () => {
      reload.disabled = true;
      take();
    });
    this.#bar.append(element('span', { text: NEW_VERSION_TEXTS.ready }), reload);
    screens.onScreenShown((name) => this.#show(name));
  }

  /** A new version waits on the phone. */
  ready(): void {
    this.#waiting = true;
    this.#show(this.screens.currentScreen);
  }

  #show(name: ScreenName | undefined): void {
    if (this.#waiting && name !== undefined && reloadLosesNothing(name)) {
      if (!this.#bar.isConnected) this.layer.append(this.#bar);
    } else {
      this.#bar.remove();
    }
  }
}
