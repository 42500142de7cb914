/**
 * How far a time zone's clocks are from UTC at an instant, from the zone rules of the
 * runtime's ICU: what the service's days and the console's times both stand on.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Zones change their offset at quarter hours at the finest: one look-up serves each quarter. */
const QUARTER_MS = 15 * 60_000;
const lastOffset = new Map<string, { quarter: number; offset: number }>();

/** Milliseconds the zone's clocks are ahead of UTC at this instant. */
export function offsetAt(zone: string, ms: number): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  const kept = lastOffset.get(zone);
  if (kept?.quarter === quarter) return kept.offset;
  const seconds = Math.floor(ms / 1000) * 1000;
  const parts = Object.fromEntries(
    formatterOf(zone)
      .formatToParts(seconds)
      .map((p) => [p.type, Number(p.value)]),
  );
  const wall = Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  const offset = wall - seconds;
  lastOffset.set(zone, { quarter, offset });
  return offset;
}
