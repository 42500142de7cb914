import { FLAG_KINDS, PROJECT_CATEGORIES, type FlagKind } from '@tamberlo/protocol';

/**
 * A made-up state's worth of places and years of status updates, as lines of PostgreSQL's
 * COPY text format. Everything is drawn from the location's number or the update's id, so
 * that any range of weeks or ids can be made on its own, by any of several streams at once.
 */

export interface StateSize {
  readonly ulbs: number;
  readonly locations: number;
  readonly updates: number;
}

export const DISTRICTS = [
  { id: 1, name: 'Amrapur' },
  { id: 2, name: 'Kesavanadu' },
  { id: 3, name: 'Suryagarh' },
  { id: 4, name: 'Neelavaram' },
] as const;

/** The distance from its site beyond which an update is flagged, as the service judges it. */
export const FAR_METRES = 250;
/** The age of a photo beyond which it is flagged (no photo here carries a time of its own). */
export const PHOTO_AGE_DAYS = 7;

const WEEK_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/** Sites that never had an update (imported, not yet visited). */
const NEVER_UPDATED = 0.02;
/** Sites whose updates stopped some weeks ago: what the not-updated list is for. */
const STOPPED = 0.12;
/** Updates that carry photos: one or two each. */
const WITH_PHOTOS = 0.3;
/** Updates kept on a phone without a network and sent later. */
const KEPT_OFFLINE = 0.05;
const NO_POSITION = 0.03;
/** Updates sent a couple of kilometres from their site. */
const FAR_AWAY = 0.01;
/** Sites imported with a position; the others take the median of their updates'. */
const IMPORTED_POSITION = 0.6;

const flagBit = (kind: FlagKind) => 1 << FLAG_KINDS.indexOf(kind);

/** Metres between two points on the earth's mean sphere. */
function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.atan2(Math.sqrt(h), Math.sqrt(Math.abs(1 - h)));
}

function step(h: number, v: number): number {
  h = Math.imul(h ^ v, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** A 32-bit mix of up to four numbers (murmur3's finaliser over a running hash). */
function mix(a: number, b: number, c = 0, d = 0): number {
  return step(step(step(step(0x9e3779b9, a), b), c), d) >>> 0;
}
const unit = (a: number, b: number, c = 0, d = 0) => mix(a, b, c, d) / 2 ** 32;

const HEX_BYTES = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hex(words: number, a: number, b: number, c: number): string {
  let out = '';
  for (let w = 0; w < words; w++) {
    // The word's number goes in first: each word is then a hash of its own, and two names
    // share all their words only if all of them collide.
    const h = mix(w, a, b, c);
    out +=
      (HEX_BYTES[h >>> 24] ?? '') +
      (HEX_BYTES[(h >>> 16) & 255] ?? '') +
      (HEX_BYTES[(h >>> 8) & 255] ?? '') +
      (HEX_BYTES[h & 255] ?? '');
  }
  return out;
}

export const ulbCode = (index: number) => String(5001 + index);

/** Every location's place, category and run of weekly updates, and the weeks they span. */
export class StatePlan {
  readonly weeks: number;
  /** The Monday of the first week, in ms; the last week ends before `now`. */
  readonly startMs: number;
  readonly ulbOf: Int32Array;
  readonly firstWeek: Int32Array;
  readonly count: Int32Array;
  /** How far a site's works get over its updates: above 1 it is completed before its last. */
  readonly pace: Float64Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Updates of each week, and the id of each week's first. */
  readonly perWeek: Int32Array;
  readonly firstIdOfWeek: Float64Array;

  constructor(
    readonly size: StateSize,
    now: Date,
  ) {
    const n = size.locations;
    this.ulbOf = new Int32Array(n);
    this.firstWeek = new Int32Array(n);
    this.count = new Int32Array(n);
    this.pace = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    const updated: number[] = [];
    for (let j = 0; j < n; j++) {
      // A few cities hold many sites, most towns a few: ULB i takes a share ~ 1/sqrt(i).
      this.ulbOf[j] = Math.min(size.ulbs - 1, Math.floor(size.ulbs * unit(j, 1) ** 2));
      const u = this.ulbOf[j] ?? 0;
      this.lat[j] = 12 + 4 * unit(u, 2) + 0.08 * (unit(j, 3) - 0.5);
      this.lon[j] = 75 + 4 * unit(u, 4) + 0.08 * (unit(j, 5) - 0.5);
      this.pace[j] = 0.4 + unit(j, 6);
      if (unit(j, 7) >= NEVER_UPDATED) updated.push(j);
    }
    // Every updated site gets its share of the updates, the remainder one more each.
    const base = Math.floor(size.updates / updated.length);
    let extra = size.updates - base * updated.length;
    // A year of spread in when the sites' series start and stop.
    this.weeks = base + 1 + 52;
    for (const j of updated) {
      const k = base + (extra-- > 0 ? 1 : 0);
      this.count[j] = k;
      const slack = this.weeks - k;
      this.firstWeek[j] =
        unit(j, 8) < STOPPED
          ? Math.floor(unit(j, 9) * (slack - 5))
          : slack - Math.floor(unit(j, 10) * 2);
    }
    const monday = new Date(now);
    monday.setUTCHours(0, 0, 0, 0);
    monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
    this.startMs = monday.getTime() - this.weeks * WEEK_MS;
    this.perWeek = new Int32Array(this.weeks);
    for (let j = 0; j < n; j++) {
      const first = this.firstWeek[j] ?? 0;
      for (let w = first; w < first + (this.count[j] ?? 0); w++) {
        this.perWeek[w] = (this.perWeek[w] ?? 0) + 1;
      }
    }
    this.firstIdOfWeek = new Float64Array(this.weeks + 1);
    this.firstIdOfWeek[0] = 1;
    for (let w = 0; w < this.weeks; w++) {
      this.firstIdOfWeek[w + 1] = (this.firstIdOfWeek[w] ?? 0) + (this.perWeek[w] ?? 0);
    }
  }

  /** Splits the weeks into `parts` runs of about as many updates each. */
  weekRuns(parts: number): { from: number; to: number }[] {
    const runs: { from: number; to: number }[] = [];
    let from = 0;
    for (let p = 1; p <= parts; p++) {
      const target = (this.size.updates * p) / parts;
      let to = from;
      while (to < this.weeks && (this.firstIdOfWeek[to + 1] ?? 0) - 1 <= target) to++;
      if (p === parts) to = this.weeks;
      if (to > from) runs.push({ from, to });
      from = to;
    }
    return runs;
  }

  importedPosition(j: number): boolean {
    return unit(j, 24) < IMPORTED_POSITION;
  }

  sectionOf(j: number): string {
    return PROJECT_CATEGORIES[j % PROJECT_CATEGORIES.length]?.sectionId ?? '4';
  }

  /** The tender status and status of work of a site's update `i` of its run. */
  statusAt(j: number, i: number): { tender: number; work: number | null } {
    const progress = ((this.pace[j] ?? 1) * (i + 1)) / (this.count[j] ?? 1);
    const tender = progress < 0.08 ? 1 : progress < 0.16 ? 2 : progress < 0.24 ? 3 : 4;
    // The first two tender statuses take no status of work yet.
    if (tender <= 2) return { tender, work: null };
    const work = progress < 0.35 ? 1 : progress < 0.7 ? 2 : progress < 0.95 ? 3 : 4;
    return { tender, work };
  }
}

export const placeLines = {
  districts: (): string[] => DISTRICTS.map((d) => `${d.id}\t${d.name}\n`),
  ulbs: (size: StateSize): string[] =>
    Array.from(
      { length: size.ulbs },
      (_, i) => `${ulbCode(i)}\tTown ${i + 1}\t${DISTRICTS[i % DISTRICTS.length]?.id ?? 1}\t\\N\n`,
    ),
  locations: (plan: StatePlan): string[] =>
    Array.from({ length: plan.size.locations }, (_, j) => {
      const position = plan.importedPosition(j)
        ? `${plan.lat[j]?.toFixed(6)}\t${plan.lon[j]?.toFixed(6)}`
        : '\\N\t\\N';
      return `${j + 1}\t${ulbCode(plan.ulbOf[j] ?? 0)}\t${plan.sectionOf(j)}\tWard ${1 + (j % 40)}, road ${j + 1}\t${position}\n`;
    }),
  /** Each site's position as the service keeps it: imported, else the median of its updates'. */
  sitePositions: (plan: StatePlan): string[] => {
    const lines: string[] = [];
    for (let j = 0; j < plan.size.locations; j++) {
      const source = plan.importedPosition(j)
        ? 'imported'
        : (plan.count[j] ?? 0) > 0
          ? 'updates'
          : '';
      if (source !== '') {
        lines.push(`${j + 1}\t${plan.lat[j]?.toFixed(6)}\t${plan.lon[j]?.toFixed(6)}\t${source}\n`);
      }
    }
    return lines;
  },
};

export const LOCATION_COLUMNS = [
  'sno',
  'ulb_code',
  'section_id',
  'location',
  'lat',
  'lon',
] as const;
export const SITE_POSITION_COLUMNS = ['location_sno', 'lat', 'lon', 'source'] as const;

export const CHECK_COLUMNS = [
  'update_id',
  'location_sno',
  'lat',
  'lon',
  'distance_m',
  'other_site_sno',
  'repeat_of',
  'photo_age_days',
  'flags',
] as const;

export const UPDATE_COLUMNS = [
  'id',
  'received_at',
  'ulb_code',
  'location_sno',
  'section_id',
  'tender_option_id',
  'work_option_id',
  'q_dise_code',
  'q_section_id',
  'q_response',
  'q_answer_date',
  'q_lat',
  'q_llong',
  'q_phase',
  'q_loginid',
  'q_finalsubtion',
  'q_datafrom',
  'q_enumerator',
  'q_uuid',
  'q_appversion',
  'q_project_id',
  'q_request_key',
  'recorded_at',
] as const;

export const PHOTO_COLUMNS = [
  'stored_name',
  'file_name',
  'upload_code',
  'size',
  'sha256',
  'ulb_code',
  'uploaded_at',
] as const;

export const LINK_COLUMNS = ['update_id', 'position', 'stored_name'] as const;

export const LOCATION_STATUS_COLUMNS = [
  'location_sno',
  'update_id',
  'section_id',
  'tender_option_id',
  'work_option_id',
  'received_at',
] as const;

/** How many photos the update of this id carries. */
export function photoCount(id: number): number {
  return unit(id, 11) < WITH_PHOTOS ? 1 + (mix(id, 12) & 1) : 0;
}

export const photoName = (id: number, position: number) => `${hex(4, id, position, 13)}.jpg`;

export interface WeekLines {
  readonly updates: string;
  readonly photos: string;
  /** What the service found of each update as it arrived: its position and flags. */
  readonly checks: string;
  /** The updates' photos, in the order the app collected them. */
  readonly links: string;
}

/**
 * The updates of week `w` in the order the service would have received them, ids from the
 * week's first, with their photos' rows; `latest` gets each site's id where this is its
 * last update.
 */
export function weekLines(plan: StatePlan, w: number, latest: LatestUpdates): WeekLines {
  const weekStart = plan.startMs + w * WEEK_MS;
  const sites: number[] = [];
  const times: number[] = [];
  for (let j = 0; j < plan.size.locations; j++) {
    const first = plan.firstWeek[j] ?? 0;
    if (w < first || w >= first + (plan.count[j] ?? 0)) continue;
    sites.push(j);
    // Some day of the week, in working hours.
    times.push(
      weekStart +
        Math.floor(unit(j, w, 14) * 6) * DAY_MS +
        (8 * 3600 + Math.floor(unit(j, w, 15) * 10 * 3600)) * 1000 +
        Math.floor(unit(j, w, 16) * 1000),
    );
  }
  const order = sites.map((_, index) => index).sort((a, b) => (times[a] ?? 0) - (times[b] ?? 0));
  let id = plan.firstIdOfWeek[w] ?? 1;
  const updates: string[] = [];
  const photos: string[] = [];
  const checks: string[] = [];
  const links: string[] = [];
  for (const index of order) {
    const j = sites[index] ?? 0;
    const at = times[index] ?? 0;
    const first = plan.firstWeek[j] ?? 0;
    const i = w - first;
    if (i === (plan.count[j] ?? 0) - 1) latest.set(j, id, at);
    const { tender, work } = plan.statusAt(j, i);
    const s = plan.sectionOf(j);
    const code = ulbCode(plan.ulbOf[j] ?? 0);
    const receivedAt = new Date(at).toISOString();
    const names: string[] = [];
    const photoTotal = photoCount(id);
    for (let p = 0; p < photoTotal; p++) {
      const name = photoName(id, p);
      const sha256 = hex(8, id, p, 17);
      names.push(name);
      links.push(`${id}\t${p}\t${name}\n`);
      photos.push(
        `${name}\t${sha256}.jpg\t${s}2\t${200_000 + (mix(id, p, 18) % 600_000)}\t${sha256}\t${code}\t${new Date(at - 20_000 * (p + 1)).toISOString()}\n`,
      );
    }
    const response =
      `${s}003$${tender}|` +
      (work === null ? '' : `${s}001$${work}|`) +
      `${s}002$${names.map((n) => `${n},`).join('')}|`;
    const answerDate = `${Number(receivedAt.slice(5, 7))}/${Number(receivedAt.slice(8, 10))}/${receivedAt.slice(0, 4)}`;
    const positioned = unit(id, 19) >= NO_POSITION;
    const away = unit(id, 25) < FAR_AWAY ? 0.02 : 0;
    const siteLat = plan.lat[j] ?? 0;
    const siteLon = plan.lon[j] ?? 0;
    const lat = positioned ? (siteLat + away + 0.0008 * (unit(id, 20) - 0.5)).toFixed(6) : '0.0';
    const lon = positioned ? (siteLon + 0.0008 * (unit(id, 21) - 0.5)).toFixed(6) : '0.0';
    if (positioned) {
      const metres = metresBetween(Number(lat), Number(lon), siteLat, siteLon);
      const flags = metres > FAR_METRES ? flagBit('farFromSite') : 0;
      checks.push(
        `${id}\t${j + 1}\t${lat}\t${lon}\t${metres.toFixed(1)}\t\\N\t\\N\t\\N\t${flags}\n`,
      );
    } else {
      checks.push(`${id}\t${j + 1}\t\\N\t\\N\t\\N\t\\N\t\\N\t\\N\t${flagBit('noPosition')}\n`);
    }
    const device = `dev-${code}-${j % 3}`;
    const recordedAt =
      unit(id, 22) < KEPT_OFFLINE
        ? new Date(at - Math.floor(unit(id, 23) * 6 * 3600 * 1000)).toISOString()
        : '\\N';
    updates.push(
      `${id}\t${receivedAt}\t${code}\t${j + 1}\t${s}\t${tender}\t${work ?? '\\N'}\t\t${s}\t${response}\t${answerDate}\t${lat}\t${lon}\t1\t${code}\t0\tMORVEKA\t${code}\t${device}\t1.1.2\t${j + 1}\t${at}-${id}\t${recordedAt}\n`,
    );
    id++;
  }
  return {
    updates: updates.join(''),
    photos: photos.join(''),
    checks: checks.join(''),
    links: links.join(''),
  };
}

/** Each site's latest update as the weeks are made, whichever stream makes its last. */
export class LatestUpdates {
  /** Per site: the id of its latest update (0 while none is known) and its time in ms. */
  readonly ids: Int32Array;
  readonly times: Float64Array;

  constructor(locations: number) {
    this.ids = new Int32Array(locations);
    this.times = new Float64Array(locations);
  }

  set(j: number, id: number, at: number): void {
    this.ids[j] = id;
    this.times[j] = at;
  }

  /** Takes the sites another part of the load knows the latest update of. */
  merge(other: { readonly ids: Int32Array; readonly times: Float64Array }): void {
    other.ids.forEach((id, j) => {
      if (id > (this.ids[j] ?? 0)) this.set(j, id, other.times[j] ?? 0);
    });
  }

  /** Each updated site's latest update, as the service keeps it beside the updates. */
  lines(plan: StatePlan): string[] {
    const lines: string[] = [];
    for (let j = 0; j < plan.size.locations; j++) {
      const k = plan.count[j] ?? 0;
      if (k === 0) continue;
      const { tender, work } = plan.statusAt(j, k - 1);
      const at = new Date(this.times[j] ?? 0).toISOString();
      lines.push(
        `${j + 1}\t${this.ids[j]}\t${plan.sectionOf(j)}\t${tender}\t${work ?? '\\N'}\t${at}\n`,
      );
    }
    return lines;
  }
}
