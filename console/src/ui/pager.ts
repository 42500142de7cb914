import { isAbort } from '../api/errors';
import type { Scope } from '../scope';
import { button, element } from './dom';
import { failed } from './states';

export interface Page<T> {
  readonly items: readonly T[];
  readonly next: string | null;
}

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
 * sight, or with its button for the keyboard. One request at a time; a failed page can be
 * asked for again.
 */
export function pageOnScroll<T>(scope: Scope, after: HTMLElement, parts: PagerParts<T>): void {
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
        if (first && page.items.length === 0) parts.empty();
        else parts.add(page.items, first);
        first = false;
        next = page.next;
        done = next === null;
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
    more.textContent = 'Load more';
    loadNext();
  });
  if (typeof IntersectionObserver === 'function') {
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !first) loadNext();
      },
      { rootMargin: '400px 0px' },
    );
    watcher.observe(end);
    scope.onDispose(() => watcher.disconnect());
  }
  loadNext();
}
