import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';
import { dayIn, dayStartIn, withOffset } from '../src/domain/agency-time';

describe('the agency’s calendar', () => {
  it.each([
    ['Asia/Kolkata', '2027-01-01', 0, '2026-12-31T18:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-01', 1, '2027-01-01T18:30:00.000Z'],
    ['Pacific/Kiritimati', '2027-01-01', 0, '2026-12-31T10:00:00.000Z'],
    ['Etc/GMT+12', '2027-01-01', 0, '2027-01-01T12:00:00.000Z'],
    // The clocks go forward at 02:00 that day: it begins at the winter offset, the next at summer's.
    ['America/New_York', '2027-03-14', 0, '2027-03-14T05:00:00.000Z'],
    ['America/New_York', '2027-03-14', 1, '2027-03-15T04:00:00.000Z'],
    ['Asia/Kolkata', '2024-02-29', 0, '2024-02-28T18:30:00.000Z'],
  ])('starts a day of %s: %s plus %i days at %s', (zone, day, plus, start) => {
    expect(dayStartIn(zone, day, plus)).toBe(start);
  });

  it.each(['2027-02-29', '2027-13-01', '2027-1-1', '1 Jan 2027', ''])(
    'takes %j for no day',
    (text) => {
      expect(dayStartIn('Asia/Kolkata', text)).toBeUndefined();
    },
  );

  it.each([
    ['Asia/Kolkata', '2026-12-31T21:38:00.000Z', '2027-01-01T03:08:00+05:30', '2027-01-01'],
    ['Etc/GMT+12', '2026-12-31T21:38:00.000Z', '2026-12-31T09:38:00-12:00', '2026-12-31'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00.000Z', '2027-01-01T00:00:00+14:00', '2027-01-01'],
    ['America/New_York', '2027-07-01T03:59:59.900Z', '2027-06-30T23:59:59-04:00', '2027-06-30'],
    ['UTC', '2027-07-01T03:59:59.000Z', '2027-07-01T03:59:59+00:00', '2027-07-01'],
  ])('reads a kept time in %s with its offset', (zone, kept, read, day) => {
    expect(withOffset(zone, kept)).toBe(read);
    expect(Date.parse(read)).toBe(Math.floor(Date.parse(kept) / 1000) * 1000);
    expect(dayIn(zone, new Date(kept))).toBe(day);
  });

  it('takes the zone from AGENCY_TIME_ZONE, India’s when unset, and refuses a name it does not know', () => {
    expect(configFromEnv({}).agencyTimeZone).toBe('Asia/Kolkata');
    expect(configFromEnv({ AGENCY_TIME_ZONE: 'Asia/Dhaka' }).agencyTimeZone).toBe('Asia/Dhaka');
    for (const zone of ['Mars/Olympus', 'IST+5:30', '+05:30x']) {
      expect(() => configFromEnv({ AGENCY_TIME_ZONE: zone })).toThrow(ConfigError);
    }
  });
});
