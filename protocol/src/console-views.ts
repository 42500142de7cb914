/**
 * The console's read views: the filters every view shares, and the replies of the map, the
 * dashboard row, the update list, a site's history, the not-updated list, the gallery and the
 * exports. The service's routes and the console's client both build on these types.
 */
import type { Review } from './console-admin';
import { CONSOLE_API_PATH } from './console-api';

export const CONSOLE_VIEW_ROUTES = {
  /** The choices of the filter bar. */
  filterOptions: `${CONSOLE_API_PATH}/filter-options`,
  summary: `${CONSOLE_API_PATH}/summary`,
  map: `${CONSOLE_API_PATH}/map`,
  updates: `${CONSOLE_API_PATH}/updates`,
  /** How many updates match the filters, the list's total. */
  updateCount: `${CONSOLE_API_PATH}/updates/count`,
  /** Followed by `/<sno>`. */
  site: `${CONSOLE_API_PATH}/sites`,
  notUpdated: `${CONSOLE_API_PATH}/not-updated`,
  gallery: `${CONSOLE_API_PATH}/gallery`,
  /** How many photos the gallery holds under the filters. */
  galleryCount: `${CONSOLE_API_PATH}/gallery/count`,
  /** Followed by `.csv`, `.xlsx` or `.geojson`. */
  exportBase: `${CONSOLE_API_PATH}/export`,
} as const;

export const EXPORT_FORMATS = ['csv', 'xlsx', 'geojson'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/**
 * The filters, as query keys of every view's address and of its API request alike, so a
 * view's link is also its request. An empty or missing key is no filter.
 */
export const FILTER_KEYS = [
  'district',
  'ulb',
  'category',
  'work',
  'tender',
  'from',
  'to',
  'flagged',
  'review',
] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

export interface ConsoleFilters {
  /** District id. */
  readonly district?: string;
  /** ULB code. */
  readonly ulb?: string;
  /** Project category: its type code. */
  readonly category?: string;
  /** Status of work, by name (the names are shared across categories). */
  readonly work?: string;
  /** Tender status, by name. */
  readonly tender?: string;
  /** First and last day (`YYYY-MM-DD`, UTC) of the time an update was received, both included. */
  readonly from?: string;
  readonly to?: string;
  /** `1`: flagged updates only. */
  readonly flagged?: string;
  /** The latest review of an update: `accepted`, `needsLook` or `unreviewed`. */
  readonly review?: string;
}

export const FLAG_KINDS = [
  'noPosition',
  'farFromSite',
  'photoAtOtherSite',
  'photoRepeated',
  'photoTakenLongBefore',
  'phoneClockOff',
] as const;
export type FlagKind = (typeof FLAG_KINDS)[number];

/** The badge text of each flag; a flag never shows as colour alone. */
export const FLAG_LABELS: Record<FlagKind, string> = {
  noPosition: 'No position',
  farFromSite: 'Far from site',
  photoAtOtherSite: 'Photo of another site',
  photoRepeated: 'Photo sent before',
  photoTakenLongBefore: 'Old photo',
  phoneClockOff: 'Phone clock off',
};

export interface Flag {
  readonly kind: FlagKind;
  /** A short explanation for the badge's title: the distance, the other site, the photo's age. */
  readonly detail: string;
}

export interface NamedOption {
  readonly value: string;
  readonly label: string;
}

export interface UlbOption extends NamedOption {
  readonly districtId: string;
}

export interface FilterOptions {
  readonly districts: readonly NamedOption[];
  readonly ulbs: readonly UlbOption[];
  readonly categories: readonly NamedOption[];
  /** Status names in the agency's order; a status's colour is that of the phone's pies. */
  readonly workStatuses: readonly string[];
  readonly tenderStatuses: readonly string[];
}

export interface StatusCount {
  readonly name: string;
  readonly count: number;
}

/** The dashboard row above the map. */
export interface Summary {
  /** Sites by the status of work of their latest update, as on the phone's pies. */
  readonly byWorkStatus: readonly StatusCount[];
  readonly updatesThisWeek: number;
  readonly notUpdated: number;
  readonly notUpdatedDays: number;
  readonly flaggedUpdates: number;
}

/** One site on the map, as a tuple to keep a whole state's reply small. */
export type MapSite = readonly [
  sno: number,
  lat: number,
  lon: number,
  /** Index into `workStatuses`, or -1 for a site without updates. */
  status: number,
  /** Its location's name, which its marker says. */
  name: string,
];

export interface MapData {
  readonly workStatuses: readonly string[];
  readonly sites: readonly MapSite[];
  /** Matching sites that have neither an imported position nor an update with one. */
  readonly withoutPosition: number;
}

export interface PhotoRef {
  /** The stored name, served at PHOTO_PATH (with `?w=` for a thumbnail). */
  readonly name: string;
}

/**
 * How many other updates with a position a site without an imported one needs before an
 * update of it is judged by their median. Three is the fewest whose median one stray
 * position cannot drag towards itself: of two, the median is their midpoint, so that one
 * update sent from the office pulls the position half way to the office.
 */
export const OTHER_UPDATES_TO_JUDGE = 3;

/**
 * `notConfirmed`: the site has no imported position and too few other updates with a
 * position to judge this one by.
 */
export const DISTANCE_STATES = ['measured', 'noPosition', 'notConfirmed'] as const;
export type DistanceState = (typeof DISTANCE_STATES)[number];

export interface UpdateEntry {
  readonly id: number;
  readonly sno: number;
  readonly location: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly category: string;
  readonly tenderStatus: string;
  readonly workStatus: string | null;
  readonly receivedAt: string;
  /** When the phone recorded it, for an update kept on the phone and sent later. */
  readonly recordedAt: string | null;
  /** Null for "0.0" (no position). */
  readonly lat: number | null;
  readonly lon: number | null;
  /**
   * Metres from the position the update is judged against (the site's imported one, else
   * the median of the site's other updates), where both are known.
   */
  readonly distanceM: number | null;
  /** What stands where the distance would: measured, no position sent, or too few others yet. */
  readonly distanceState: DistanceState;
  readonly photos: readonly PhotoRef[];
  readonly flags: readonly Flag[];
  /** Its latest review, the one that counts; null while it has none. */
  readonly review?: Review | null;
}

/** A page of updates, newest first; `next` is the `before` of the next page. */
export interface UpdatePage {
  readonly updates: readonly UpdateEntry[];
  readonly next: string | null;
}

export interface SiteInfo {
  readonly sno: number;
  readonly location: string;
  readonly ulbCode: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly category: string;
  readonly lat: number | null;
  readonly lon: number | null;
  /**
   * Where the position comes from: the imported locations; the median of its updates', once
   * there are enough of them to judge each update by the others (`updates`); fewer than
   * that (`notConfirmed`); none at all (null).
   */
  readonly positionSource: 'imported' | 'updates' | 'notConfirmed' | null;
  /** Updates of the site that were sent with a position. */
  readonly updatesWithPosition: number;
}

export interface SiteHistory {
  readonly site: SiteInfo;
  /** Every update of the site, newest first. */
  readonly updates: readonly UpdateEntry[];
}

export interface NotUpdatedSite {
  readonly sno: number;
  readonly location: string;
  readonly ulbCode: string;
  readonly ulbName: string;
  readonly districtName: string;
  readonly category: string;
  /** Null for a site that never had an update. */
  readonly lastUpdateAt: string | null;
}

export interface NotUpdatedCount {
  readonly key: string;
  readonly name: string;
  readonly count: number;
}

/** Sites with no update in the last `days` days, oldest first (never updated ones first). */
export interface NotUpdated {
  readonly days: number;
  readonly sites: readonly NotUpdatedSite[];
  readonly byUlb: readonly NotUpdatedCount[];
  readonly byDistrict: readonly NotUpdatedCount[];
}

export interface GalleryPhoto {
  readonly name: string;
  readonly updateId: number;
  readonly sno: number;
  readonly location: string;
  readonly ulbName: string;
  readonly receivedAt: string;
  readonly flags: readonly Flag[];
  /** Its update's latest review; null while it has none. */
  readonly review?: Review | null;
}

export interface GalleryPage {
  readonly photos: readonly GalleryPhoto[];
  readonly next: string | null;
}

/**
 * How many entries a list holds under its filters, counted apart from its pages: the count
 * of a whole state is long work that the first page does not wait for.
 */
export interface MatchCount {
  readonly count: number;
}

/** Query keys besides the filters. */
export const PAGE_KEYS = { before: 'before', limit: 'limit', days: 'days' } as const;
export const NOT_UPDATED_DEFAULT_DAYS = 30;
/** Entries of a page of updates or of photos: when `limit` is not given, and the most it may ask. */
export const PAGE_LIMITS = { default: 50, max: 200 } as const;

/**
 * An export's reply names the number of its rows in this header before the first byte of the
 * file, so the console can show how far the download has come (CSV and GeoJSON carry one row
 * or feature per line).
 */
export const EXPORT_ROWS_HEADER = 'x-export-rows';
