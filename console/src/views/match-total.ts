import type { MatchCount } from '@tamberlo/protocol';
import { ApiError, isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { filtersInWords, matchLine } from '../shell/filter-words';
import { element } from '../ui/dom';

/**
 * The line saying how many entries of a list match its filters, in words. The total is asked
 * apart from the list's pages, which do not wait for it: counting a whole state takes longer
 * than its first page.
 */
export function matchTotal(
  ctx: ViewContext,
  id: string,
  noun: string,
  ask: (signal: AbortSignal) => Promise<MatchCount>,
): HTMLElement {
  const line = element('p', {
    id,
    className: 'view-note match-total',
    text: `Counting the ${noun}s…`,
  });
  line.setAttribute('aria-live', 'polite');
  const words = filtersInWords(ctx.place.filters, ctx.options);
  ctx.scope
    .wait(ask(ctx.scope.signal))
    .then(({ count }) => {
      line.textContent = matchLine(count, noun, words);
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      const why = error instanceof ApiError ? error.message : 'Something went wrong.';
      line.textContent = `The ${noun}s could not be counted: ${why}`;
    });
  return line;
}
