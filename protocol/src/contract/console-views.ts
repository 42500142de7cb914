import { Type } from 'typebox';
import { REVIEW_FILTERS } from '../console-admin';
import {
  DISTANCE_STATES,
  FLAG_KINDS,
  NOT_UPDATED_DEFAULT_DAYS,
  PAGE_KEYS,
  PAGE_LIMITS,
  SORT_DIRECTIONS,
  UPDATE_SORTS,
} from '../console-views';
import { review } from './console-admin';
import {
  choice,
  count,
  list,
  maybeChoice,
  maybeNumber,
  maybeText,
  matchCount,
  object,
  optional,
  orNull,
  problem,
  text,
  type Static,
} from './shapes';

// The console's read views: their requests and replies, once. Keys of a query other than
// these are dropped before a handler sees it.

const viewProblems = { 400: problem, 401: problem, 403: problem, 404: problem };

const filterText = optional(Type.String({ maxLength: 100 }));

/** The filters, as query keys of every view's address and of its API request alike. */
export const consoleFilters = object({
  /** District id. */
  district: filterText,
  /** ULB code. */
  ulb: filterText,
  /** Project category: its type code. */
  category: filterText,
  /** Status of work, by name (the names are shared across categories). */
  work: filterText,
  /** Tender status, by name. */
  tender: filterText,
  /** First and last day (`YYYY-MM-DD`, in the agency's time zone) an update was received, both included. */
  from: filterText,
  to: filterText,
  /** `1`: flagged updates only. */
  flagged: optional(Type.String({ enum: ['', '0', '1'] })),
  /** The latest review of an update: `accepted`, `needsLook` or `unreviewed`. */
  review: optional(Type.String({ enum: ['', ...REVIEW_FILTERS] })),
});
/** An empty or missing key is no filter. */
export type ConsoleFilters = Static<typeof consoleFilters>;

const limit = optional(
  Type.Integer({ minimum: 1, maximum: PAGE_LIMITS.max, default: PAGE_LIMITS.default }),
);
const days = optional(
  Type.Integer({ minimum: 1, maximum: 3650, default: NOT_UPDATED_DEFAULT_DAYS }),
);
const withDays = object({ ...consoleFilters.properties, [PAGE_KEYS.days]: days });

export const flag = object({
  kind: choice(FLAG_KINDS),
  /** A short explanation for the badge's title: the distance, the other site, the photo's age. */
  detail: text,
});
export type Flag = Static<typeof flag>;

const namedOption = object({ value: text, label: text });
export type NamedOption = Static<typeof namedOption>;
const ulbOption = object({ value: text, label: text, districtId: text });
export type UlbOption = Static<typeof ulbOption>;

export const filterOptions = object({
  districts: list(namedOption),
  ulbs: list(ulbOption),
  categories: list(namedOption),
  /** Status names in the agency's order; a status's colour is that of the phone's pies. */
  workStatuses: list(text),
  tenderStatuses: list(text),
});
export type FilterOptions = Static<typeof filterOptions>;

const statusCount = object({ name: text, count });
export type StatusCount = Static<typeof statusCount>;

/** The dashboard row above the map. */
export const summary = object({
  /** Sites by the status of work of their latest update, as on the phone's pies. */
  byWorkStatus: list(statusCount),
  updatesThisWeek: count,
  notUpdated: count,
  notUpdatedDays: count,
  flaggedUpdates: count,
});
export type Summary = Static<typeof summary>;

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
const mapSite = Type.Unsafe<MapSite>({ type: 'array', items: { type: ['number', 'string'] } });

export const mapData = object({
  workStatuses: list(text),
  sites: list(mapSite),
  /** Matching sites that have neither an imported position nor an update with one. */
  withoutPosition: count,
});
export type MapData = Static<typeof mapData>;

/** The stored name, served at PHOTO_PATH (with `?w=` for a thumbnail). */
const photoRef = object({ name: text });
export type PhotoRef = Static<typeof photoRef>;

/**
 * The earlier update's photo nearest to one of an update's own, where one came within the
 * distance kept: the update's photo, that one, that update and its site, how many bits of
 * the 256 of their fingerprints apart.
 */
const likePhoto = object({ photo: text, likeOf: text, updateId: count, sno: count, bits: count });
export type LikePhoto = Static<typeof likePhoto>;

export const updateEntry = object({
  id: count,
  sno: count,
  location: text,
  ulbName: text,
  districtName: text,
  category: text,
  tenderStatus: text,
  workStatus: maybeText,
  receivedAt: text,
  /** When the phone recorded it, for an update kept on the phone and sent later. */
  recordedAt: maybeText,
  /** Null for "0.0" (no position). */
  lat: maybeNumber,
  lon: maybeNumber,
  /**
   * Metres from the position the update is judged against (the site's imported one, else
   * the median of the site's other updates), where both are known.
   */
  distanceM: maybeNumber,
  /** What stands where the distance would: measured, no position sent, or too few others yet. */
  distanceState: choice(DISTANCE_STATES),
  photos: list(photoRef),
  flags: list(flag),
  likePhoto: orNull(likePhoto),
  /** Its latest review, the one that counts; null while it has none. */
  review,
});
export type UpdateEntry = Static<typeof updateEntry>;

/**
 * Where a page's walk through the updates stopped, in the terms of its order: the last
 * update it looked at, whether or not it matched. Set when more remain to look through.
 */
export const lookedThrough = object({
  receivedAt: text,
  location: text,
  distanceM: maybeNumber,
  workStatus: maybeText,
  tenderStatus: text,
});
export type LookedThrough = Static<typeof lookedThrough>;

/**
 * A page of updates in the order asked for; `next` is the `before` of the next page. A page
 * may hold fewer than asked, none even, while `next` is set: the service looks through a
 * bounded part of the updates per page, and says in `lookedThrough` how far it came.
 */
export const updatePage = object({
  updates: list(updateEntry),
  next: maybeText,
  lookedThrough: orNull(lookedThrough),
});
export type UpdatePage = Static<typeof updatePage>;

export const siteInfo = object({
  sno: count,
  location: text,
  ulbCode: text,
  ulbName: text,
  districtName: text,
  category: text,
  lat: maybeNumber,
  lon: maybeNumber,
  /**
   * Where the position comes from: the imported locations; the median of its updates', once
   * there are enough of them to judge each update by the others (`updates`); fewer than
   * that (`notConfirmed`); none at all (null).
   */
  positionSource: maybeChoice(['imported', 'updates', 'notConfirmed']),
  /** Updates of the site that were sent with a position. */
  updatesWithPosition: count,
});
export type SiteInfo = Static<typeof siteInfo>;

export const siteHistory = object({
  site: siteInfo,
  /** Every update of the site, newest first. */
  updates: list(updateEntry),
});
export type SiteHistory = Static<typeof siteHistory>;

const notUpdatedSite = object({
  sno: count,
  location: text,
  ulbCode: text,
  ulbName: text,
  districtName: text,
  category: text,
  /** Null for a site that never had an update. */
  lastUpdateAt: maybeText,
});
export type NotUpdatedSite = Static<typeof notUpdatedSite>;

const notUpdatedCount = object({ key: text, name: text, count });
export type NotUpdatedCount = Static<typeof notUpdatedCount>;

/**
 * A page of the sites with no update in the last `days` days: the never updated first, by
 * sno, then the oldest update first; `next` is the `before` of the next page.
 */
export const notUpdated = object({
  days: count,
  sites: list(notUpdatedSite),
  next: maybeText,
});
export type NotUpdated = Static<typeof notUpdated>;

/** The sites with no update in the last `days` days, counted by district and by ULB, most first. */
export const notUpdatedByPlace = object({
  days: count,
  byUlb: list(notUpdatedCount),
  byDistrict: list(notUpdatedCount),
});
export type NotUpdatedByPlace = Static<typeof notUpdatedByPlace>;

export const galleryPhoto = object({
  name: text,
  updateId: count,
  sno: count,
  location: text,
  ulbName: text,
  receivedAt: text,
  flags: list(flag),
  /** Its update's latest review; null while it has none. */
  review,
});
export type GalleryPhoto = Static<typeof galleryPhoto>;

/** As a page of updates, newest first: it may come back short with `next` set. */
export const galleryPage = object({
  photos: list(galleryPhoto),
  next: maybeText,
  /** When the last update looked at was received, while more remain to look through. */
  lookedThrough: maybeText,
});
export type GalleryPage = Static<typeof galleryPage>;

/**
 * Each read view's request and reply, keyed as its path in `CONSOLE_VIEW_ROUTES`: what the
 * service validates and serializes by, and what the console's client is typed by.
 */
export const CONSOLE_VIEW_SCHEMAS = {
  filterOptions: {
    querystring: consoleFilters,
    response: { 200: filterOptions, ...viewProblems },
  },
  summary: { querystring: withDays, response: { 200: summary, ...viewProblems } },
  map: { querystring: consoleFilters, response: { 200: mapData, ...viewProblems } },
  notUpdated: {
    querystring: object({
      ...withDays.properties,
      // A site's place in the list, in base64url.
      [PAGE_KEYS.before]: optional(Type.String({ pattern: '^[A-Za-z0-9_-]{0,100}$' })),
      [PAGE_KEYS.limit]: limit,
    }),
    response: { 200: notUpdated, ...viewProblems },
  },
  notUpdatedCount: { querystring: withDays, response: { 200: matchCount, ...viewProblems } },
  notUpdatedByPlace: {
    querystring: withDays,
    response: { 200: notUpdatedByPlace, ...viewProblems },
  },
  updates: {
    querystring: object({
      ...consoleFilters.properties,
      // An id, or an order's key in base64url.
      [PAGE_KEYS.before]: optional(Type.String({ pattern: '^[A-Za-z0-9_-]{0,400}$' })),
      [PAGE_KEYS.sort]: optional(choice(['', ...UPDATE_SORTS] as const)),
      [PAGE_KEYS.dir]: optional(choice(['', ...SORT_DIRECTIONS] as const)),
      [PAGE_KEYS.limit]: limit,
    }),
    response: { 200: updatePage, ...viewProblems },
  },
  site: {
    params: object({ sno: Type.String({ pattern: '^\\d{1,9}$' }) }),
    querystring: consoleFilters,
    response: { 200: siteHistory, ...viewProblems },
  },
  gallery: {
    querystring: object({
      ...consoleFilters.properties,
      [PAGE_KEYS.before]: optional(Type.String({ maxLength: 20 })),
      [PAGE_KEYS.limit]: limit,
    }),
    response: { 200: galleryPage, ...viewProblems },
  },
  updateCount: { querystring: consoleFilters, response: { 200: matchCount, ...viewProblems } },
  galleryCount: { querystring: consoleFilters, response: { 200: matchCount, ...viewProblems } },
  /** An export's reply is the file itself; only its refusals are JSON. */
  exportBase: { querystring: consoleFilters, response: viewProblems },
} as const;
