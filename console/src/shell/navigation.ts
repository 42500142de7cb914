import { CONSOLE_API_PATH, CONSOLE_PATH } from '@tamberlo/protocol';
import { hrefOf, placeOf, type Place } from '../address';

/** The place the window's address names. */
export function currentPlace(): Place {
  return placeOf(window.location.pathname, window.location.search);
}

export function currentHref(): string {
  return `${window.location.pathname}${window.location.search}`;
}

/** Writes a place into the history: a new entry, or in place of the current one. */
export function record(place: Place, replace = false): void {
  const href = hrefOf(place);
  if (href === currentHref()) return;
  if (replace) window.history.replaceState(null, '', href);
  else window.history.pushState(null, '', href);
}

/**
 * The console address a click on a link means to follow in this page, or undefined for one the
 * browser should follow itself (another site, a new tab, a download, the API).
 */
export function followedHref(event: MouseEvent): string | undefined {
  if (event.defaultPrevented || event.button !== 0) return undefined;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return undefined;
  const target = event.target instanceof Element ? event.target.closest('a') : null;
  if (!target || target.target || target.hasAttribute('download')) return undefined;
  const url = new URL(target.href, window.location.href);
  if (url.origin !== window.location.origin) return undefined;
  if (!url.pathname.startsWith(`${CONSOLE_PATH}/`) || url.pathname.startsWith(CONSOLE_API_PATH)) {
    return undefined;
  }
  return `${url.pathname}${url.search}`;
}
