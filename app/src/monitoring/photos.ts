/**
 * Photo addresses from the survey replies. They are data from the service: an address is
 * only ever set as an image's `src`, and only when it is a web address.
 */

import { PHOTO_PATH } from '@tamberlo/protocol';
import type { Timers, Unsubscribe } from '../platform/types';
import type { Scope } from '../scope';

/** The addresses in `images`: split at every comma, empty pieces dropped, used unchanged. */
export function photoAddresses(images: string): string[] {
  return images.split(',').filter((piece) => piece !== '');
}

/** The address as a URL when it is http: or https:, else nothing (it is never loaded). */
export function webAddress(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The small version of a photo that our own service keeps; any other address stands as it
 * is, since another host's thumbnails are unknown.
 */
export function thumbnailAddress(
  address: string,
  serviceUrl: string,
  width: number,
): string | undefined {
  const url = webAddress(address);
  if (!url) return undefined;
  const service = webAddress(serviceUrl);
  if (
    service &&
    url.origin === service.origin &&
    url.pathname.startsWith(PHOTO_PATH) &&
    url.search === ''
  ) {
    url.searchParams.set('w', String(width));
    return url.href;
  }
  return address;
}

export interface PhotoOptions {
  readonly width: number;
  readonly height: number;
  readonly alt: string;
  /** The address to load, already checked to be a web address; none leaves the box empty. */
  readonly src: string | undefined;
}

/**
 * What a photo shows until it is fetched: one transparent pixel. An image without any
 * address would draw its description instead, which costs the browser a little document of
 * its own for every photo a scrolling list makes.
 */
export const WAITING_PHOTO =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** How near the screen a photo must come before it is fetched, in CSS pixels. */
export const NEAR_SCREEN_PX = 200;
/** How long a photo must stay near the screen to be fetched: a fling passes many by. */
export const SETTLE_MS = 150;

/**
 * Fetches the photos of one screen only as they come near the screen and stay there a
 * moment: a long list on a slow, metered line must not pull hundreds of photos nobody
 * stops at. The browser's own lazy loading looks more than a screen ahead and fetches what
 * flies past; this looks `NEAR_SCREEN_PX` and waits `SETTLE_MS`. Ends with the screen.
 */
export class NearScreenPhotos {
  readonly #observer: IntersectionObserver | undefined;
  readonly #pending = new WeakMap<Element, string>();
  /** Photos near the screen now, each with the timer that fetches it. */
  readonly #settling = new Map<Element, Unsubscribe>();

  constructor(scope: Scope, timers: Timers) {
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const { target, isIntersecting } of entries) {
          if (!isIntersecting) {
            this.#settled(target);
          } else if (this.#pending.has(target) && !this.#settling.has(target)) {
            this.#settling.set(
              target,
              timers.after(SETTLE_MS, () => this.#fetch(target)),
            );
          }
        }
      },
      { rootMargin: `${NEAR_SCREEN_PX}px 0px` },
    );
    this.#observer = observer;
    scope.onDispose(() => {
      observer.disconnect();
      for (const cancel of this.#settling.values()) cancel();
      this.#settling.clear();
    });
  }

  #settled(target: Element): void {
    this.#settling.get(target)?.();
    this.#settling.delete(target);
  }

  #fetch(target: Element): void {
    this.#settling.delete(target);
    const src = this.#pending.get(target);
    this.#pending.delete(target);
    this.#observer?.unobserve(target);
    if (src !== undefined && target instanceof HTMLImageElement) target.src = src;
  }

  /** Stops watching the photos inside `root`, which has left the screen for good. */
  forget(root: Element): void {
    for (const image of root.querySelectorAll('img')) {
      if (!this.#pending.has(image)) continue;
      this.#settled(image);
      this.#pending.delete(image);
      this.#observer?.unobserve(image);
    }
  }

  /** A photo of fixed size, so the page never shifts, fetched once it nears the screen. */
  image(options: PhotoOptions): HTMLImageElement {
    const image = document.createElement('img');
    image.width = options.width;
    image.height = options.height;
    image.alt = options.alt;
    image.loading = 'lazy';
    image.decoding = 'async';
    if (options.src === undefined) return image;
    if (this.#observer) {
      image.src = WAITING_PHOTO;
      image.dataset['src'] = options.src;
      this.#pending.set(image, options.src);
      this.#observer.observe(image);
    } else {
      image.src = options.src;
    }
    return image;
  }
}
