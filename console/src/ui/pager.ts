import { PAGE_LIMITS } from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { Scope } from '../scope';
import { button, element } from './dom';
import { failed } from './states';

export interface Page<T> {
  readonly items: readonly T[];
  readonly next: string | null;
  /**
   * How far the service looked for this page, in words ("back to 3 Mar 2025"), where it came
   * back short with more to look through.
   */
  readonly looked?: string | null;
}

/**
 * Short pages asked for one after the other before the pager waits to be asked: each is a
 * bounded look through the updates, and a filter that matches nothing would otherwise go on
 * asking to the end of the data.
 */
export const SHORT_PAGES_IN_A_ROW = 20;

export interface PagerParts<T> {
  /** Asks for the page after `before` (null: the first). */
  load(before: string | null, signal: AbortSignal): Promise<Page<T>>;
  /** Adds the page's items to the view. */
  add(items: readonly T[], first: boolean): void;
  /** Shown when the first page is empty. */
  empty(): void;
}

/**
 * Keyset pages as one scrolls: the next page is asked for when the end of the list comes into
 * sight (in `scroller`, for a list that scrolls in a box), or with its button for the keyboard. One request at a time; a failed page can be
 * asked for again. A page that comes back short with more to look through is followed at
 * once by the next, until a page's worth has come, up to a number of pages in a row; then
 * the button says how far the service has looked.
 */
export function pageOnScroll<T>(
  scope: Scope,
  after: HTMLElement,
  parts: PagerParts<T>,
  scroller?: HTMLElement,
): void {
  const end = element('div', { className: 'pager' });
  const more = button('Load more');
  more.hidden = true;
  const status = element('p', { className: 'state state-loading', text: 'Loading…' });
  status.setAttribute('role', 'status');
  end.append(status, more);
  after.after(end);

  let next: string | null = null;
  let first = true;
  let busy = false;
  let done = false;
  // Items since the pager last waited to be asked, and the short pages that brought them.
  let gathered = 0;
  let shortInARow = 0;

  const loadNext = () => {
    if (busy || done) return;
    busy = true;
    more.hidden = true;
    status.hidden = false;
    scope
      .wait(parts.load(next, scope.signal))
      .then((page) => {
        busy = false;
        status.hidden = true;
        next = page.next;
        done = next === null;
        if (page.items.length > 0 || (first && done)) {
          if (first && page.items.length === 0) parts.empty();
          else parts.add(page.items, first);
          first = false;
        }
        gathered += page.items.length;
        const looked = page.looked ?? null;
        if (!done && gathered < PAGE_LIMITS.default && looked !== null) {
          // A short page: the service stopped looking, not the data. Ask on, saying how far.
          if (++shortInARow < SHORT_PAGES_IN_A_ROW) {
            status.textContent = `Loading more… looked ${looked}`;
            loadNext();
            return;
          }
          more.textContent = `Show more (looked ${looked})`;
        } else {
          more.textContent = 'Load more';
        }
        gathered = 0;
        shortInARow = 0;
        status.textContent = 'Loading…';
        more.hidden = done;
      })
      .catch((error: unknown) => {
        if (isAbort(error)) return;
        busy = false;
        status.hidden = true;
        more.hidden = false;
        more.textContent = 'Try again';
        end.prepend(failed(error));
      });
  };

  scope.listen(more, 'click', () => {
    end.querySelector('.state-error')?.remove();
    loadNext();
  });
  if (typeof IntersectionObserver === 'function') {
    // A list that scrolls in a box of its own nears its end inside the box, not the window.
    const sentinel = scroller ? element('div', { className: 'pager-sentinel' }) : end;
    scroller?.append(sentinel);
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !first) loadNext();
      },
      { root: scroller ?? null, rootMargin: '400px 0px' },
    );
    watcher.observe(sentinel);
    scope.onDispose(() => watcher.disconnect());
  }
  loadNext();
}
