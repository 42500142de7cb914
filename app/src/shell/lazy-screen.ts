import { MESSAGES } from '../messages';
import type { ScreenRegistry } from './host';
import type { ScreenBuilder } from './screen';

/** A screen whose code arrives apart from the page's first script. */
export interface LazyScreen extends ScreenBuilder {
  /** Fetches the screen's code now; settles either way, and at once once it is here. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched apart from the first script, so the start screen and the
 * menu do not carry it. Once its module has arrived the screen builds at once, as an eager one
 * would; before that it builds when the module arrives, and not at all when it was left.
 * Opened without a network and without its code, it says it could not load and tries again as
 * soon as the device is back online, so the official need not leave and come back.
 */
export function lazyScreen(load: () => Promise<ScreenBuilder>): LazyScreen {
  let loaded: ScreenBuilder | undefined;
  const fetchCode = () =>
    load().then((build) => {
      loaded = build;
      return build;
    });

  const screen: ScreenBuilder = (ctx) => {
    if (loaded) {
      loaded(ctx);
      return;
    }
    const note = document.createElement('p');
    note.className = 'empty-state';
    note.textContent = MESSAGES.screenUnavailable;
    let loading = false;

    const attempt = () => {
      if (loading) return;
      loading = true;
      note.remove();
      ctx.scope.wait(fetchCode()).then(
        (build) => {
          stopWaiting();
          build(ctx);
        },
        (error: unknown) => {
          loading = false;
          console.warn('screen module unavailable', error);
          ctx.root.append(note);
        },
      );
    };
    const stopWaiting = ctx.platform.network.onOnline(ctx.scope.guard(attempt));
    ctx.scope.hold(stopWaiting);
    attempt();
  };
  return Object.assign(screen, {
    preload: () =>
      loaded
        ? Promise.resolve()
        : fetchCode().then(
            () => undefined,
            (error: unknown) => console.warn('screen module unavailable', error),
          ),
  });
}

/**
 * Fetches the code of every lazy screen of the registry: after the first screen is shown,
 * so that a screen opened later, the network gone meanwhile, still has its code.
 */
export async function preloadScreens(screens: ScreenRegistry): Promise<void> {
  const lazy = Object.values(screens).filter((screen): screen is LazyScreen => 'preload' in screen);
  await Promise.all(lazy.map((screen) => screen.preload()));
}
