/**
 * Photo addresses from the survey replies. They are data from the service: an address is
 * only ever set as an image's `src`, and only when it is a web address.
 */

import { PHOTO_PATH } from '@tamberlo/protocol';
import type { Scope } from '../shell/scope';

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

/** How near the screen a photo must come before it is fetched, in CSS pixels. */
export const NEAR_SCREEN_PX = 200;

/**
 * Fetches the photos of one screen only as they come near the screen: a long list on a slow,
 * metered line must not pull hundreds of photos nobody scrolls to. The browser's own lazy
 * loading looks more than a screen ahead; this looks `NEAR_SCREEN_PX`. Ends with the screen.
 */
export class NearScreenPhotos {
  readonly #observer: IntersectionObserver | undefined;
  readonly #pending = new WeakMap<Element, string>();

  constructor(scope: Scope) {
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const src = this.#pending.get(entry.target);
          observer.unobserve(entry.target);
          this.#pending.delete(entry.target);
          if (src !== undefined && entry.target instanceof HTMLImageElement) entry.target.src = src;
        }
      },
      { rootMargin: `${NEAR_SCREEN_PX}px 0px` },
    );
    this.#observer = observer;
    scope.onDispose(() => observer.disconnect());
  }

  /** Stops watching the photos inside `root`, which has left the screen for good. */
  forget(root: Element): void {
    for (const image of root.querySelectorAll('img')) {
      if (!this.#pending.has(image)) continue;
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
      image.dataset['src'] = options.src;
      this.#pending.set(image, options.src);
      this.#observer.observe(image);
    } else {
      image.src = options.src;
    }
    return image;
  }
}
