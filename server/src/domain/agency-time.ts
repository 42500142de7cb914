/**
 * The agency's own calendar. Times are kept as UTC instants (ISO 8601 text ending in `Z`,
 * which sorts as it reads on both databases); the agency counts its days, and reads its
 * times, in its own time zone, from the zone rules of the runtime's ICU.
 */

import { offsetAt } from '@tamberlo/protocol';

/** Whether the runtime knows this time zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant (ISO 8601, UTC) the agency's day `YYYY-MM-DD` begins, `plusDays` later;
 * undefined for a text that is no day of the calendar.
 */
export function dayStartIn(zone: string, text: string, plusDays = 0): string | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const date = new Date(midnight);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  const wall = midnight + plusDays * 86_400_000;
  // The offset at the day's start, found from the offset near it; twice, for a change that day.
  const first = wall - offsetAt(zone, wall);
  return new Date(wall - offsetAt(zone, first)).toISOString();
}

/** The agency's day (`YYYY-MM-DD`) at this instant. */
export function dayIn(zone: string, at: Date): string {
  const ms = at.getTime();
  return new Date(ms + offsetAt(zone, ms)).toISOString().slice(0, 10);
}

/** The agency's day `days` before the day of this instant. */
export function daysBefore(zone: string, at: Date, days: number): string {
  const today = Date.parse(`${dayIn(zone, at)}T00:00:00Z`);
  return new Date(today - days * 86_400_000).toISOString().slice(0, 10);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The text of each offset met, `+05:30`: an export writes one for every time it holds. */
const offsetTexts = new Map<number, string>();

function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const minutes = Math.round(Math.abs(offset) / 60_000);
    text = `${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
    offsetTexts.set(offset, text);
  }
  return text;
}

/**
 * A kept time as the agency reads it, in ISO 8601 with its offset
 * (`2027-01-01T03:08:00+05:30`), to the second; a text that is no time stays as it was.
 */
export function withOffset(zone: string, iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const offset = offsetAt(zone, ms);
  return new Date(ms + offset).toISOString().slice(0, 19) + offsetText(offset);
}
