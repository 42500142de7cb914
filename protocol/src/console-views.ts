/**
 * The console's read views: their paths, the filters every view shares, the flags and the
 * limits of a page. Their requests and replies are schemas, in contract/console-views.
 */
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
  /** A page of the sites not updated in the last days. */
  notUpdated: `${CONSOLE_API_PATH}/not-updated`,
  /** How many sites are not updated in the last days: the list's total. */
  notUpdatedCount: `${CONSOLE_API_PATH}/not-updated/count`,
  /** The sites not updated in the last days, counted by district and by ULB. */
  notUpdatedByPlace: `${CONSOLE_API_PATH}/not-updated/by-place`,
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

export const FLAG_KINDS = [
  'noPosition',
  'farFromSite',
  'photoAtOtherSite',
  'photoRepeated',
  'photoTakenLongBefore',
  'phoneClockOff',
  'photoLikeEarlier',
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
  photoLikeEarlier: 'Photo like an earlier one',
};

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

/**
 * The orders of the update list: when it was received, its site (by location name), its
 * distance from its site, its status (of work, then tender, in the agency's order of each).
 */
export const UPDATE_SORTS = ['received', 'site', 'distance', 'status'] as const;
export type UpdateSort = (typeof UPDATE_SORTS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

/**
 * The direction each order takes when first chosen: the newest, the farthest first; sites
 * and statuses from the start. An address leaves out the direction when it is this one.
 */
export const FIRST_DIRECTION: Record<UpdateSort, SortDirection> = {
  received: 'desc',
  site: 'asc',
  distance: 'desc',
  status: 'asc',
};

/** Query keys besides the filters. */
export const PAGE_KEYS = {
  before: 'before',
  limit: 'limit',
  days: 'days',
  sort: 'sort',
  dir: 'dir',
} as const;
export const NOT_UPDATED_DEFAULT_DAYS = 30;
/** Entries of a page of updates or of photos: when `limit` is not given, and the most it may ask. */
export const PAGE_LIMITS = { default: 50, max: 200 } as const;

/**
 * An export's reply names the number of its rows in this header before the first byte of the
 * file, so the console can show how far the download has come (CSV and GeoJSON carry one row
 * or feature per line).
 */
export const EXPORT_ROWS_HEADER = 'x-export-rows';
