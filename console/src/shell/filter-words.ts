import type { ConsoleFilters, FilterOptions, NamedOption, ReviewFilter } from '@tamberlo/protocol';
import { REVIEW_LABELS } from '../admin/review';
import { counted, day } from '../ui/format';

const labelOf = (choices: readonly NamedOption[], value: string) =>
  choices.find((c) => c.value === value)?.label ?? value;

const isReview = (value: string): value is ReviewFilter => value in REVIEW_LABELS;

/** The filters of a place as a desk officer says them, in the filter bar's order. */
export function filtersInWords(filters: ConsoleFilters, options: FilterOptions): string[] {
  const words: string[] = [];
  if (filters.district) words.push(`district ${labelOf(options.districts, filters.district)}`);
  if (filters.ulb) words.push(`ULB ${labelOf(options.ulbs, filters.ulb)}`);
  if (filters.category) words.push(`category ${labelOf(options.categories, filters.category)}`);
  if (filters.work) words.push(`status of work ${filters.work}`);
  if (filters.tender) words.push(`tender status ${filters.tender}`);
  const { from, to } = filters;
  if (from && to) words.push(`received ${day(from)} to ${day(to)}`);
  else if (from) words.push(`received from ${day(from)}`);
  else if (to) words.push(`received up to ${day(to)}`);
  if (filters.review) {
    const review = filters.review;
    words.push(`review ${isReview(review) ? REVIEW_LABELS[review] : review}`);
  }
  if (filters.flagged === '1') words.push('flagged only');
  return words;
}

/**
 * How many of a list's entries match, with the filters in words: "2,431 updates match:
 * district Suryagarh, flagged only", "1 photo matches: …", "12 updates in all".
 */
export function matchLine(
  n: number,
  noun: string,
  words: readonly string[],
  nouns = `${noun}s`,
): string {
  const said = counted(n, noun, nouns);
  if (words.length === 0) return `${said} in all`;
  return `${n === 0 ? `No ${nouns}` : said} ${n === 1 ? 'matches' : 'match'}: ${words.join(', ')}`;
}
