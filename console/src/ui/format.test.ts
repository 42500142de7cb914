import { describe, expect, it } from 'vitest';
import { dateTime } from './format';

describe('a time as the desk reads it', () => {
  // 21:38 UTC on 31 Dec is already the next day in India and on Kiritimati.
  it.each([
    ['Asia/Kolkata', '1 Jan 2027 03:08'],
    ['Pacific/Kiritimati', '1 Jan 2027 11:38'],
    ['Etc/GMT+12', '31 Dec 2026 09:38'],
    ['UTC', '31 Dec 2026 21:38'],
  ])('is shown in the agency’s zone %s, whatever the browser’s', (zone, shown) => {
    expect(dateTime('2026-12-31T21:38:00.000Z', zone)).toBe(shown);
  });

  it('leaves a text that is no time as it came', () => {
    expect(dateTime('soon', 'Asia/Kolkata')).toBe('soon');
  });
});
