import type { Viewport } from '../platform/types';
import busyImage from '../assets/busy.svg';

/** Width and height of the busy animation, in CSS pixels. */
export const BUSY_IMAGE_SIZE = 100;

/** Top margin that puts the busy image in the middle of a window of this height. */
export function busyImageTop(windowHeight: number): number {
  return (windowHeight - BUSY_IMAGE_SIZE) / 2;
}

/**
 * The one shared busy overlay of a screen. It keeps no count: every `start` shows it and
 * every `stop` hides it, however many requests are still in flight. Screens without the
 * layer (the start screen) only set and release the scroll lock.
 */
export class BusyOverlay {
  constructor(
    private readonly layer: HTMLElement | null,
    private readonly viewport: Viewport,
  ) {}

  start(): void {
    this.viewport.setScrollLock(true);
    const layer = this.layer;
    if (!layer) return;
    const top = busyImageTop(this.viewport.height());
    layer.hidden = false;
    const image = document.createElement('img');
    image.src = busyImage;
    image.alt = '';
    image.width = BUSY_IMAGE_SIZE;
    image.className = 'busy-image';
    image.style.marginTop = `${top}px`;
    layer.replaceChildren(image);
    layer.setAttribute('aria-busy', 'true');
  }

  stop(): void {
    this.viewport.setScrollLock(false);
    const layer = this.layer;
    if (!layer) return;
    layer.hidden = true;
    layer.removeAttribute('aria-busy');
  }
}
