import { MESSAGES } from '../messages';
import type { ScreenBuilder } from '../shell/screen';

/**
 * A screen whose code is fetched when it first opens, so the start screen and the menu do
 * not carry it. It builds once its module has arrived, and not at all when it was left.
 */
export function lazyScreen(load: () => Promise<ScreenBuilder>): ScreenBuilder {
  return (ctx) => {
    ctx.scope.wait(load()).then(
      (build) => build(ctx),
      (error: unknown) => {
        console.warn('screen module unavailable', error);
        const note = document.createElement('p');
        note.className = 'empty-state';
        note.textContent = MESSAGES.screenUnavailable;
        ctx.root.append(note);
      },
    );
  };
}
