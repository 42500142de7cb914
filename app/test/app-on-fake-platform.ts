import { FakePlatform, settle } from '../src/platform/fake';
import { SCREENS } from '../src/screens';
import { settingsFrom, type Settings } from '../src/settings';
import { ScreenHost, type ScreenRegistry } from '../src/shell/host';
import { preloadScreens } from '../src/shell/lazy-screen';
import type { ScreenName } from '../src/shell/screen';

// As the app does right after its first screen: every screen then builds at once.
await preloadScreens(SCREENS);

export const TEST_SETTINGS: Settings = settingsFrom({
  serviceOrigin: 'https://svc.example',
  storeUrl: 'https://store.example/tamberlo',
  pageOrigin: 'https://app.example',
});

export interface Mounted {
  readonly fake: FakePlatform;
  readonly host: ScreenHost;
  readonly container: HTMLElement;
  /** Opens a screen the way a handler does, and lets it build. */
  open(name: ScreenName): Promise<void>;
}

/**
 * The app on the fake platform, in a fresh container, without any screen yet; on `fake` when
 * given, as a new run on a phone that keeps what an earlier run kept.
 */
export function mount(
  screens: Partial<ScreenRegistry> = {},
  fake: FakePlatform = new FakePlatform(),
): Mounted {
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  const host = new ScreenHost(container, fake, TEST_SETTINGS, { ...SCREENS, ...screens });
  return {
    fake,
    host,
    container,
    async open(name) {
      host.open(name);
      await settle();
    },
  };
}

/**
 * Resolves once an element under `root` that matches `selector` shows `text`: for what comes
 * after a module loads, which takes as long as the machine needs.
 */
export function whenShown(root: HTMLElement, selector: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => root.querySelector(selector)?.textContent === text;
    if (shown()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
  });
}

/** A reply envelope whose `data` rows follow a first row with result "s". */
export function okRows(...rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const [first = {}, ...rest] = rows;
  return [{ result_code: 's', ...first }, ...rest];
}

export { settle };
