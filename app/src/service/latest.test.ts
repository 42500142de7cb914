/*
 * Checks that a newer `begin` or an `invalidate` turns older checks of the same slot false and
 * leaves other slots as they were.
 */
import { describe, expect, it } from 'vitest';
import { LatestRequests } from './latest';

describe('LatestRequests', () => {
  it('keeps only the latest request of a slot current, and leaves other slots alone', () => {
    const latest = new LatestRequests<'district' | 'city'>();
    const first = latest.begin('district');
    const city = latest.begin('city');
    const second = latest.begin('district');
    // `first` holds ticket 1 while the district counter stands at 2.
    expect([first(), second(), city()]).toEqual([false, true, true]);
    latest.invalidate('district');
    expect([second(), city()]).toEqual([false, true]);
  });
});
