import type { MatchCount } from '@tamberlo/protocol';
import { ApiError, isAbort } from '../api/errors';
import type { Scope } from '../scope';
import { matchLine } from '../shell/filter-words';
import { element } from '../ui/dom';

/**
 * The line saying how many entries of a list match its filters, in words. The total is asked
 * apart from the list's pages, which do not wait for it: counting a whole state takes longer
 * than its first page.
 */
export function matchTotal(
  scope: Scope,
  total: {
    readonly id: string;
    readonly noun: string;
    readonly nouns?: string;
    /** The filters of the list, in words. */
    readonly words: readonly string[];
    readonly ask: (signal: AbortSignal) => Promise<MatchCount>;
    /** The count in words, where the list says it in its own. */
    readonly line?: (count: number) => string;
  },
): HTMLElement {
  const nouns = total.nouns ?? `${total.noun}s`;
  const line = element('p', {
    id: total.id,
    className: 'view-note match-total',
    text: `Counting the ${nouns}…`,
  });
  line.setAttribute('aria-live', 'polite');
  scope
    .wait(total.ask(scope.signal))
    .then(({ count }) => {
      line.textContent = total.line?.(count) ?? matchLine(count, total.noun, total.words, nouns);
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      const why = error instanceof ApiError ? error.message : 'Something went wrong.';
      line.textContent = `The ${nouns} could not be counted: ${why}`;
    });
  return line;
}
