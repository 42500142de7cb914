/** The fields of a time on the calendar and the clock, as written (month 1 to 12). */
export interface TimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond?: number;
}

/**
 * The moment these fields name in UTC, in milliseconds; null when they name none: month 0
 * or 13, 30 February, 25:61:61. `Date` would roll such fields over into a real time.
 */
export function utcMillisOf(f: TimeFields): number | null {
  const at = new Date(0);
  at.setUTCFullYear(f.year, f.month - 1, f.day);
  at.setUTCHours(f.hour, f.minute, f.second, f.millisecond ?? 0);
  const ms = at.getTime();
  const same =
    at.getUTCFullYear() === f.year &&
    at.getUTCMonth() === f.month - 1 &&
    at.getUTCDate() === f.day &&
    at.getUTCHours() === f.hour &&
    at.getUTCMinutes() === f.minute &&
    at.getUTCSeconds() === f.second;
  return Number.isFinite(ms) && same ? ms : null;
}

const OFFSET = /^([+-])(\d{2}):(\d{2})$/;
/** The zones of the world lie between these offsets, each a whole quarter hour. */
const WEST_MOST = -12 * 60;
const EAST_MOST = 14 * 60;

/**
 * Minutes east of UTC of an offset (`+05:30`, `-03:30`, `Z`); null for another form, or an
 * offset no zone has (`+99:99`, `+05:17`).
 */
export function offsetMinutesOf(text: string): number | null {
  if (text === 'Z') return 0;
  const match = OFFSET.exec(text);
  if (!match) return null;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (minutes >= 60 || minutes % 15 !== 0) return null;
  const east = (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
  return east < WEST_MOST || east > EAST_MOST ? null : east;
}
