/**
 * A phone's clock as it sent an update, and what the service makes of it: the service's own
 * time at receipt less the phone's clock is the correction that the phone's other times take.
 * It also counts the time the request took on its way, seconds at most.
 */
export interface PhoneClock {
  /** The phone's clock as it said it; null when it said nothing. */
  readonly said: string | null;
  /** What is added to the phone's times (ms); null when what it said is not a time. */
  readonly correctionMs: number | null;
}

/** The widest span a JavaScript date holds, either side of 1970. */
const DATE_RANGE_MS = 8.64e15;

function instant(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

export function phoneClock(sentAt: string | undefined, received: Date): PhoneClock {
  const sent = instant(sentAt);
  return {
    said: sentAt === undefined || sentAt === '' ? null : sentAt,
    correctionMs: sent === undefined ? null : received.getTime() - sent,
  };
}

/**
 * A time the phone said, corrected by its clock's error, as ISO 8601 for the bounds of a
 * recorded time to judge; as it was said when there is no correction to make, and nothing
 * when it was no time at all.
 */
export function correctedTime(text: string | undefined, clock: PhoneClock): string | undefined {
  if (clock.correctionMs === null) return text;
  const at = instant(text);
  if (at === undefined) return undefined;
  const corrected = at + clock.correctionMs;
  return Math.abs(corrected) <= DATE_RANGE_MS ? new Date(corrected).toISOString() : undefined;
}

const MINUTE_MS = 60_000;

/** How far off the phone's clock was, in words: "1 h 5 min ahead", "2 days behind". */
export function clockOffText(correctionMs: number): string {
  const side = correctionMs < 0 ? 'ahead' : 'behind';
  const minutes = Math.round(Math.abs(correctionMs) / MINUTE_MS);
  if (minutes < 60) return `${minutes} min ${side}`;
  if (minutes < 48 * 60) {
    const rest = minutes % 60;
    return `${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${rest} min`} ${side}`;
  }
  const days = Math.round(minutes / (24 * 60));
  return `${days.toLocaleString('en')} days ${side}`;
}
