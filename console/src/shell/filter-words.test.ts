/*
 * Checks the line that tells how many entries match and by which filters. Each case goes through
 * both steps, filters to words and words to sentence, so the expected text covers labels, dates,
 * order and plurals together.
 */
import type { ConsoleFilters, FilterOptions } from '@tamberlo/protocol';
import { describe, expect, it } from 'vitest';
import { filtersInWords, matchLine } from './filter-words';

/**
 * Both category labels start alike, so only a lookup by the exact value gives the right one.
 */
const OPTIONS: FilterOptions = {
  districts: [{ value: '3', label: 'Suryagarh' }],
  ulbs: [{ value: '3001', label: 'Chandanwadi', districtId: '3' }],
  categories: [
    { value: 'Cm_New', label: 'Central Median - Plantation' },
    { value: 'Cm_Exist', label: 'Central Median - Civil works' },
  ],
  workStatuses: ['Completed'],
  tenderStatuses: ['Tendered'],
};

describe('how many match, in words', () => {
  // The full case lists its filters in reverse, so the order of the words can't come from the
  // object's keys. The verb follows the count: 1 "matches", while 0 and 3 "match".
  it.each<[string, ConsoleFilters, number, string, string]>([
    ['no filter', {}, 2431, 'update', '2,431 updates in all'],
    ['one of one', {}, 1, 'photo', '1 photo in all'],
    [
      'every filter, in the bar’s order',
      {
        flagged: '1',
        review: 'needsLook',
        to: '2027-01-07',
        from: '2027-01-01',
        tender: 'Tendered',
        work: 'Completed',
        category: 'Cm_Exist',
        ulb: '3001',
        district: '3',
      },
      2431,
      'update',
      '2,431 updates match: district Suryagarh, ULB Chandanwadi, category Central Median - Civil works, status of work Completed, tender status Tendered, received 1 Jan 2027 to 7 Jan 2027, review Needs a look, flagged only',
    ],
    [
      'one that matches',
      { from: '2027-01-01' },
      1,
      'update',
      '1 update matches: received from 1 Jan 2027',
    ],
    ['none', { to: '2026-12-31' }, 0, 'photo', 'No photos match: received up to 31 Dec 2026'],
    // An old link's value the choices no longer hold is said as it stands.
    ['an unknown ULB', { ulb: '9999' }, 3, 'update', '3 updates match: ULB 9999'],
  ])('%s', (_case, filters, n, noun, said) => {
    expect(matchLine(n, noun, filtersInWords(filters, OPTIONS))).toBe(said);
  });
});
