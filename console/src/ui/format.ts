import {
  OTHER_UPDATES_TO_JUDGE,
  offsetAt,
  type SiteInfo,
  type UpdateEntry,
} from '@tamberlo/protocol';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * `23 Dec 2026 14:05` in the agency's time zone (the service's setting), whatever the desk's
 * own; an unreadable time stays as it came.
 */
export function dateTime(iso: string, zone: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const wall = new Date(ms + offsetAt(zone, ms));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()] ?? ''} ${wall.getUTCFullYear()} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

const WHOLE = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

export function count(n: number): string {
  return WHOLE.format(n);
}

/** A number with its noun, singular for one: `1 update`, `2,431 updates`. */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

/** A day of the calendar (`2027-01-01`) as people read it: `1 Jan 2027`. */
export function day(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = MONTHS[Number(match?.[2]) - 1];
  if (!match || month === undefined) return text;
  return `${Number(match[3])} ${month} ${match[1]}`;
}

/** A distance as people read it: metres up to a kilometre, then kilometres. */
export function distance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} km`;
}

export function position(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** What stands where an update's distance from its site would. */
export function distanceOf(u: Pick<UpdateEntry, 'distanceM' | 'distanceState'>): string {
  if (u.distanceState === 'notConfirmed') return 'Not yet confirmed';
  return u.distanceM === null ? '–' : distance(u.distanceM);
}

/** Why a distance is not yet confirmed, for its tooltip. */
export const NOT_CONFIRMED_WHY = `The site has no imported position yet, and fewer than ${OTHER_UPDATES_TO_JUDGE} other updates with a position to judge this one by`;

/** Where a site's position comes from, in words. */
export function positionSource(
  site: Pick<SiteInfo, 'positionSource' | 'updatesWithPosition'>,
): string {
  const updates = counted(site.updatesWithPosition, 'update');
  switch (site.positionSource) {
    case 'imported':
      return 'Imported with the site';
    case 'updates':
      return `The median of ${updates}`;
    case 'notConfirmed':
      return `Not yet confirmed: ${updates} with a position, ${OTHER_UPDATES_TO_JUDGE + 1} needed`;
    case null:
      return 'None yet: no imported position, no update with a position';
  }
}
