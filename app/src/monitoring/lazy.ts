import { MESSAGES } from '../messages';
import type { ScreenBuilder } from '../shell/screen';

/**
 * A screen whose code is fetched when it first opens, so the start screen and the menu do
 * not carry it. It builds once its module has arrived, and not at all when it was left.
 * Opened without a network, it says it could not load and tries again as soon as the
 * device is back online, so the official need not leave and come back.
 */
export function lazyScreen(load: () => Promise<ScreenBuilder>): ScreenBuilder {
  return (ctx) => {
    const note = document.createElement('p');
    note.className = 'empty-state';
    note.textContent = MESSAGES.screenUnavailable;
    let loading = false;

    const attempt = () => {
      if (loading) return;
      loading = true;
      note.remove();
      ctx.scope.wait(load()).then(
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
}
