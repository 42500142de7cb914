/**
 * Photo addresses from the survey replies. They are data from the service: an address is
 * only ever set as an image's `src`, and only when it is a web address.
 */

import { PHOTO_PATH } from '@tamberlo/protocol';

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

/** A photo of fixed size, loaded only when it nears the screen, that never shifts the page. */
export function photoImage(options: PhotoOptions): HTMLImageElement {
  const image = document.createElement('img');
  image.width = options.width;
  image.height = options.height;
  image.alt = options.alt;
  image.loading = 'lazy';
  image.decoding = 'async';
  if (options.src !== undefined) image.src = options.src;
  return image;
}
