// A file of its own, not inlined: the picture is no part of the first script's cost.
import startPicture from '../assets/start.svg?no-inline';
import type { ScreenContext } from './screen';

/** How long the start picture shows before the main menu opens. */
export const START_DELAY_MS = 3000;

/**
 * The start screen: the start picture, then the main menu at the timer's first tick.
 * Opening the menu ends the timer with the screen, so the menu opens once.
 */
export function buildStart(ctx: ScreenContext): void {
  const picture = document.createElement('img');
  picture.className = 'start-picture';
  picture.src = startPicture;
  picture.alt = 'Tamberlo: greener towns, tracked together';
  ctx.root.append(picture);
  ctx.scope.every(START_DELAY_MS, () => ctx.open('dashboard'));
}
