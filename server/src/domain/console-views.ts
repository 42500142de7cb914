import type {
  FilterOptions,
  GalleryPage,
  LikePhoto,
  LookedThrough,
  MapData,
  MapSite,
  NotUpdated,
  NotUpdatedByPlace,
  NotUpdatedCount,
  Review,
  SiteHistory,
  Summary,
  UpdateEntry,
  UpdatePage,
} from '@tamberlo/protocol';
import { PAGE_LIMITS } from '@tamberlo/protocol';
import {
  allCategoryNames,
  allSiteNames,
  allStatusNames,
  allUlbNames,
  allUlbs,
  categoriesInOrder,
} from '../queries/name-lists';
import {
  anyReceivedIn,
  bareUpdateRows,
  matchingIds,
  photosOfIdRange,
  updateCount,
  updateRows,
  type BareUpdateRow,
  type UpdateRow,
} from '../queries/update-views';
import { galleryRows, photoCount, type GalleryRow } from '../queries/gallery-views';
import {
  NEWEST_FIRST,
  orderKeys,
  receivedStep,
  type OrderKey,
  type UpdateOrder,
} from '../queries/update-order';
import {
  mapRows,
  type MapRow,
  notUpdatedByUlb,
  notUpdatedCount,
  notUpdatedRows,
  siteRow,
  sitesByWorkStatus,
} from '../queries/site-views';
import type { Queryable } from '../queries/db';
import { allDistricts } from '../queries/places';
import { statusNamesOf } from '../queries/statuses';
import { Problem } from '../problems';
import { NOT_STARTED } from './charts';
import { latestReviewsOf } from './reviews';
import { dayStart, NO_FILTER, type ViewFilter } from './console-filters';
import { decodeCursor, decodeSiteCursor, encodeCursor, encodeSiteCursor } from './page-cursor';
import { walkPage, type WalkBounds } from './page-walk';
import { daysBefore } from './agency-time';
import { countGivingWay, newestFirst } from './newest-first';
import { photosOfUpdates } from './photos';
import { flagsOf } from './update-checks';
import { FLAG_BIT } from '../queries/update-checks';
import { positionSourceOf } from './site-position';
import { updatesWithPosition } from '../queries/site-positions';

/**
 * The values are the texts viewFilter reads back: a district's id, a ULB's code, a category's type
 * code, a status's name. Each ULB carries its district's id as text, so that it compares equal to
 * the value of a district choice.
 */
export async function filterOptions(db: Queryable): Promise<FilterOptions> {
  const [districts, ulbs, categories, workStatuses, tenderStatuses] = await Promise.all([
    allDistricts(db),
    allUlbs(db),
    categoriesInOrder(db),
    statusNamesOf(db, 'work_statuses'),
    statusNamesOf(db, 'tender_statuses'),
  ]);
  return {
    districts: districts.map((d) => ({ value: String(d.id), label: d.name })),
    ulbs: ulbs.map((u) => ({ value: u.code, label: u.name, districtId: String(u.districtId) })),
    categories: categories.map((c) => ({ value: c.typeCode, label: c.caption })),
    workStatuses,
    tenderStatuses,
  };
}

/** A site whose latest update has no status of work counts as not started, as on the pies. */
const noneIsWork = (f: ViewFilter) => f.workStatus === NOT_STARTED;

export function updateEntry(
  row: UpdateRow,
  photos: readonly string[],
  review: Review | null = null,
): UpdateEntry {
  return {
    id: row.id,
    sno: row.sno,
    location: row.location,
    ulbName: row.ulbName,
    districtName: row.districtName,
    category: row.caption,
    tenderStatus: row.tenderName,
    workStatus: row.workName,
    receivedAt: row.receivedAt,
    recordedAt: row.recordedAt,
    lat: row.lat,
    lon: row.lon,
    distanceM: row.distanceM === null ? null : Math.round(row.distanceM),
    distanceState:
      row.lat === null ? 'noPosition' : row.distanceM === null ? 'notConfirmed' : 'measured',
    photos: photos.map((name) => ({ name })),
    flags: flagsOf(row),
    likePhoto: likePhotoOf(row),
    review,
  };
}

/** The earlier update's photo nearest to one of this update's, where it earned the flag. */
function likePhotoOf(row: UpdateRow): LikePhoto | null {
  const { likePhoto, likeOfPhoto, likeOfUpdate, likeOfSno, likeDistance } = row;
  return (row.flags & FLAG_BIT.photoLikeEarlier) === 0 ||
    likePhoto === null ||
    likeOfPhoto === null ||
    likeOfUpdate === null ||
    likeOfSno === null ||
    likeDistance === null
    ? null
    : {
        photo: likePhoto,
        likeOf: likeOfPhoto,
        updateId: likeOfUpdate,
        sno: likeOfSno,
        bits: likeDistance,
      };
}

/** Rows with their photos' stored names. */
export interface UpdateWithPhotos {
  readonly row: UpdateRow;
  readonly photos: readonly string[];
}

/**
 * The photos of these updates (newest first). Where their ids lie close together, as in a
 * batch of an export, one range of the index is read instead of a look-up for each.
 */
async function withPhotos(db: Queryable, rows: UpdateRow[]): Promise<UpdateWithPhotos[]> {
  // The rows must come newest first, as the first and last ids are taken for the ends of the
  // range. Without rows both are 0, the test below fails (0 < 0), and the look-up gets an empty
  // list.
  const newest = rows[0]?.id ?? 0;
  const oldest = rows.at(-1)?.id ?? 0;
  let photos: Map<number, string[]>;
  // The range is read when it spans less than twice as many ids as there are rows. 100 rows from
  // 1000 down to 901 span 99, under 200, so one range is read; 100 rows from 1000 down to 500 span
  // 500 and are looked up by id.
  if (newest - oldest < 2 * rows.length) {
    photos = new Map();
    // The range may also bring photos of updates the filter left out. They are grouped too, but
    // not picked up below, where only the given rows are looked up in the map.
    for (const p of await photosOfIdRange(db, oldest, newest)) {
      const list = photos.get(p.updateId);
      if (list) list.push(p.storedName);
      else photos.set(p.updateId, [p.storedName]);
    }
  } else {
    photos = await photosOfUpdates(
      db,
      rows.map((r) => r.id),
    );
  }
  // An update without photos has no entry in the map and gets an empty list.
  return rows.map((row) => ({ row, photos: photos.get(row.id) ?? [] }));
}

/** The entries of the console's lists, each with its latest review. */
async function entriesOf(db: Queryable, entries: readonly UpdateWithPhotos[]) {
  // One query for the reviews of the whole page; an update that has none gets null.
  const reviews = await latestReviewsOf(
    db,
    entries.map((e) => e.row.id),
  );
  return entries.map((e) => updateEntry(e.row, e.photos, reviews.get(e.row.id) ?? null));
}

/** What a page asks for: its order, where it starts, how long, and how far it may look. */
export interface PageAsk {
  readonly order: UpdateOrder;
  /** The cursor of the page before, if any. */
  readonly before: string | undefined;
  readonly limit: number;
  readonly bounds: WalkBounds;
}

/** The update a page's walk came to, in the terms of every order. */
async function lookedThroughOf(db: Queryable, id: number): Promise<LookedThrough | null> {
  const [row] = await updateRows(db, NO_FILTER, { ids: [id] });
  if (!row) return null;
  return {
    receivedAt: row.receivedAt,
    location: row.location,
    distanceM: row.distanceM === null ? null : Math.round(row.distanceM),
    workStatus: row.workName,
    tenderStatus: row.tenderName,
  };
}

/**
 * A step newest or oldest first. Its updates are every update of their range of ids that the
 * filters take (the walk skips only what they leave out): a range, which PostgreSQL plans far
 * faster than a list of thousands, and which comes back as three numbers.
 */
async function receivedStepOf(
  db: Queryable,
  dir: UpdateOrder['dir'],
  f: ViewFilter,
  key: OrderKey | undefined,
  count: number,
) {
  const range = await receivedStep(db, dir, f, key, count);
  const keyOf = (id: number): OrderKey => ({ id, keys: [] });
  const last = range.count === 0 ? undefined : keyOf(dir === 'desc' ? range.from : range.to);
  return { range, count: range.count, last, keyOf };
}

/** A step in the other orders: its keys, each of them. */
async function keyedStepOf(
  db: Queryable,
  order: UpdateOrder,
  f: ViewFilter,
  key: OrderKey | undefined,
  count: number,
) {
  const keys = await orderKeys(db, order, f, key, count);
  const keyOf = (id: number) => keys.find((k) => k.id === id);
  return { keys, count: keys.length, last: keys.at(-1), keyOf };
}

/**
 * The rows of a step's keys that match, in an order other than the time received, at most
 * `limit`. They are put in order here, from the keys' own: ordered and limited by the
 * database, PostgreSQL would walk the order's whole index for the ids of the step.
 */
async function matchingOf(
  db: Queryable,
  f: ViewFilter,
  keys: readonly OrderKey[],
  limit: number,
): Promise<UpdateRow[]> {
  // The ids that match first, then the rows of the first few: a step whose every update
  // matches shapes no more rows than the page takes.
  const matched = await matchingIds(
    db,
    f,
    keys.map((k) => k.id),
  );
  const chosen = keys.filter((k) => matched.has(k.id)).slice(0, limit);
  if (chosen.length === 0) return [];
  const place = new Map(chosen.map((k, i) => [k.id, i]));
  const rows = await updateRows(db, f, { ids: [...place.keys()], inAnyOrder: true });
  const at = (row: UpdateRow) => place.get(row.id) ?? 0;
  return rows.sort((a, b) => at(a) - at(b));
}

/** A page of the matching updates in the order asked for, looked for in bounded steps. */
export async function updatePage(db: Queryable, f: ViewFilter, ask: PageAsk): Promise<UpdatePage> {
  if (!(await anyReceivedIn(db, f))) return { updates: [], next: null, lookedThrough: null };
  const start = ask.before === undefined ? undefined : decodeCursor(ask.before, ask.order);
  const { order } = ask;
  const idOf = (row: UpdateRow) => row.id;
  const walked =
    order.sort === 'received'
      ? await walkPage(
          {
            keys: (key, count) => receivedStepOf(db, order.dir, f, key, count),
            matching: (step, limit) => updateRows(db, f, { within: step.range, order, limit }),
            idOf,
          },
          start,
          ask.limit,
          ask.bounds,
        )
      : await walkPage(
          {
            keys: (key, count) => keyedStepOf(db, order, f, key, count),
            matching: (step, limit) => matchingOf(db, f, step.keys, limit),
            idOf,
          },
          start,
          ask.limit,
          ask.bounds,
        );
  const entries = await withPhotos(db, [...walked.rows]);
  const next = walked.next === 'row' ? walked.lastRow : walked.looked;
  return {
    updates: await entriesOf(db, entries),
    next: walked.next !== null && next ? encodeCursor(next) : null,
    lookedThrough:
      walked.next !== null && walked.looked ? await lookedThroughOf(db, walked.looked.id) : null,
  };
}

export async function siteHistory(db: Queryable, sno: number, f: ViewFilter): Promise<SiteHistory> {
  const site = await siteRow(db, sno);
  if (!site) throw new Problem('consoleUnknownSite');
  const [entries, withPosition] = await Promise.all([
    updateRows(db, f, { sno }).then((rows) => withPhotos(db, rows)),
    updatesWithPosition(db, sno),
  ]);
  return {
    site: {
      sno: site.sno,
      location: site.location,
      ulbCode: site.ulbCode,
      ulbName: site.ulbName,
      districtName: site.districtName,
      category: site.caption,
      lat: site.lat,
      lon: site.lon,
      positionSource: positionSourceOf(site.source, withPosition),
      updatesWithPosition: withPosition,
    },
    updates: await entriesOf(db, entries),
  };
}

/** Where the next gallery page starts: the update and the photo's place in it. */
export interface GalleryPlace {
  readonly updateId: number;
  readonly position: number;
}

/**
 * Update 512 with position 3 gives `512-3`, which parseGalleryCursor reads back; the two must
 * change together.
 */
export const galleryCursor = (p: GalleryPlace) => `${p.updateId}-${p.position}`;

export function parseGalleryCursor(text: string): GalleryPlace {
  // The bounds on the digits keep both numbers exact when converted; a sign, a space or a missing
  // part is refused.
  const match = /^(\d{1,12})-(\d{1,3})$/.exec(text);
  if (!match) throw new Problem('consoleBadRequest', 'not a place in the gallery');
  return { updateId: Number(match[1]), position: Number(match[2]) };
}

/** A page of the matching updates' photos, newest first, looked for in bounded steps. */
export async function galleryPage(
  db: Queryable,
  f: ViewFilter,
  before: GalleryPlace | undefined,
  limit: number,
  bounds: WalkBounds,
): Promise<GalleryPage> {
  if (!(await anyReceivedIn(db, f))) return { photos: [], next: null, lookedThrough: null };
  // A page that ended within an update's photos goes on with that update's others.
  const start = before && {
    keys: [],
    id: before.position > 0 ? before.updateId + 1 : before.updateId,
  };
  const walked = await walkPage(
    {
      keys: (key, count) => receivedStepOf(db, NEWEST_FIRST.dir, f, key, count),
      matching: (step, count) => galleryRows(db, f, before, count, step.range),
      idOf: (row: GalleryRow) => row.updateId,
    },
    start,
    limit,
    bounds,
  );
  const page = walked.rows;
  const last = page.at(-1);
  const reviews = await latestReviewsOf(db, [...new Set(page.map((r) => r.updateId))]);
  const next =
    walked.next === 'row' && last
      ? galleryCursor(last)
      : walked.next === 'looked' && walked.looked
        ? galleryCursor({ updateId: walked.looked.id, position: 0 })
        : null;
  const looked =
    walked.next !== null && walked.looked ? await lookedThroughOf(db, walked.looked.id) : null;
  return {
    photos: page.map((r) => ({
      name: r.storedName,
      updateId: r.updateId,
      sno: r.sno,
      location: r.location,
      ulbName: r.ulbName,
      receivedAt: r.receivedAt,
      flags: flagsOf(r),
      review: reviews.get(r.updateId) ?? null,
    })),
    next,
    lookedThrough: looked?.receivedAt ?? null,
  };
}

/**
 * Sites of the map read at a time: the whole state in one statement held SQLite's loop for
 * as long as it has sites; a window's statement is bounded, and a heavy read gives way
 * between statements.
 */
const MAP_WINDOW = 5_000;

/** Every matching site, a window of them at a time, by sno. */
async function* mapWindows(db: Queryable, f: ViewFilter): AsyncGenerator<MapRow[]> {
  for (let after = 0; ;) {
    const rows = await mapRows(db, f, noneIsWork(f), after, MAP_WINDOW);
    yield rows;
    const last = rows.at(-1);
    if (rows.length < MAP_WINDOW || last === undefined) return;
    after = last.sno;
  }
}

export async function mapData(db: Queryable, f: ViewFilter): Promise<MapData> {
  const workStatuses = await statusNamesOf(db, 'work_statuses');
  const index = new Map(workStatuses.map((name, i) => [name, i]));
  const notStarted = index.get(NOT_STARTED) ?? -1;
  const sites: MapSite[] = [];
  let withoutPosition = 0;
  for await (const rows of mapWindows(db, f)) {
    for (const r of rows) {
      if (r.lat === null || r.lon === null) {
        withoutPosition++;
        continue;
      }
      const status = !r.updated
        ? -1
        : r.workName === null
          ? notStarted
          : (index.get(r.workName) ?? -1);
      sites.push([r.sno, r.lat, r.lon, status, r.location]);
    }
  }
  return { workStatuses, sites, withoutPosition };
}

/** Counts by a key, most first, then by name. */
function countsBy<T>(
  rows: readonly T[],
  key: (r: T) => string,
  name: (r: T) => string,
  n: (r: T) => number,
): NotUpdatedCount[] {
  const counts = new Map<string, NotUpdatedCount>();
  for (const r of rows) {
    const k = key(r);
    const kept = counts.get(k);
    counts.set(k, { key: k, name: name(r), count: (kept?.count ?? 0) + n(r) });
  }
  return [...counts.values()].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}

/**
 * The start of the last `days` days of the agency's calendar, today among them: a site
 * updated since then was updated "in the last `days` days".
 */
const cutoffOf = (days: number, zone: string, now: Date) =>
  dayStart(zone, daysBefore(zone, now, days - 1));

/** Each ULB's name, district and district's name. */
async function placesOfUlbs(db: Queryable) {
  const [ulbs, districts] = await Promise.all([allUlbs(db), allDistricts(db)]);
  const districtNames = new Map(districts.map((d) => [d.id, d.name]));
  return new Map(
    ulbs.map((u) => [
      u.code,
      {
        ulbName: u.name,
        districtId: u.districtId,
        districtName: districtNames.get(u.districtId) ?? '',
      },
    ]),
  );
}

/** Where a page of the not-updated list starts, and how long it is. */
export interface SitePageAsk {
  /** The cursor of the page before, if any. */
  readonly before?: string | undefined;
  readonly limit?: number;
}

/** A page of the sites not updated in the last `days` days, in the list's order. */
export async function notUpdated(
  db: Queryable,
  f: ViewFilter,
  days: number,
  zone: string,
  now = new Date(),
  ask: SitePageAsk = {},
): Promise<NotUpdated> {
  const limit = ask.limit ?? PAGE_LIMITS.default;
  const after = ask.before === undefined ? undefined : decodeSiteCursor(ask.before);
  const [rows, places, categories] = await Promise.all([
    // One more than the page, to know whether another follows.
    notUpdatedRows(db, f, noneIsWork(f), cutoffOf(days, zone, now), after, limit + 1),
    placesOfUlbs(db),
    allCategoryNames(db),
  ]);
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    days,
    sites: page.map((r) => {
      const place = places.get(r.ulbCode);
      return {
        sno: r.sno,
        location: r.location,
        ulbCode: r.ulbCode,
        ulbName: place?.ulbName ?? '',
        districtName: place?.districtName ?? '',
        category: categories.get(r.sectionId)?.caption ?? '',
        lastUpdateAt: r.lastUpdateAt,
      };
    }),
    next:
      rows.length > limit && last
        ? encodeSiteCursor({ receivedAt: last.lastUpdateAt, sno: last.sno })
        : null,
  };
}

/** How many sites are not updated in the last `days` days: the not-updated list's total. */
export const notUpdatedTotal = (
  db: Queryable,
  f: ViewFilter,
  days: number,
  zone: string,
  now = new Date(),
): Promise<number> => notUpdatedCount(db, f, noneIsWork(f), cutoffOf(days, zone, now));

/** The sites not updated in the last `days` days, counted by district and by ULB. */
export async function notUpdatedByPlace(
  db: Queryable,
  f: ViewFilter,
  days: number,
  zone: string,
  now = new Date(),
): Promise<NotUpdatedByPlace> {
  const [counts, places] = await Promise.all([
    notUpdatedByUlb(db, f, noneIsWork(f), cutoffOf(days, zone, now)),
    placesOfUlbs(db),
  ]);
  const named = counts.map((c) => ({ ...c, place: places.get(c.ulbCode) }));
  return {
    days,
    byUlb: countsBy(
      named,
      (r) => r.ulbCode,
      (r) => r.place?.ulbName ?? '',
      (r) => r.count,
    ),
    byDistrict: countsBy(
      named,
      (r) => String(r.place?.districtId ?? 0),
      (r) => r.place?.districtName ?? '',
      (r) => r.count,
    ),
  };
}

export async function summary(
  db: Queryable,
  f: ViewFilter,
  days: number,
  zone: string,
  now = new Date(),
): Promise<Summary> {
  // This week: today and the six days before it, by the agency's calendar.
  const weekAgo = cutoffOf(7, zone, now);
  const thisWeek = { ...f, from: f.from !== undefined && f.from > weekAgo ? f.from : weekAgo };
  const [byWork, updatesThisWeek, notUpdatedSites, flaggedUpdates, workStatuses] =
    await Promise.all([
      sitesByWorkStatus(db, f, noneIsWork(f)),
      updateCount(db, thisWeek),
      notUpdatedTotal(db, f, days, zone, now),
      updateCount(db, { ...f, flagged: true }),
      statusNamesOf(db, 'work_statuses'),
    ]);
  const counts = new Map(workStatuses.map((name) => [name, 0]));
  for (const row of byWork) {
    const name = row.workName ?? NOT_STARTED;
    counts.set(name, (counts.get(name) ?? 0) + row.count);
  }
  return {
    byWorkStatus: [...counts].map(([name, count]) => ({ name, count })),
    updatesThisWeek,
    notUpdated: notUpdatedSites,
    notUpdatedDays: days,
    flaggedUpdates,
  };
}

/** The names an update refers to, read once for a whole export. */
async function namesOfAll(db: Queryable) {
  const [sites, ulbs, categories, tender, work] = await Promise.all([
    allSiteNames(db),
    allUlbNames(db),
    allCategoryNames(db),
    allStatusNames(db, 'tender_statuses'),
    allStatusNames(db, 'work_statuses'),
  ]);
  return (r: BareUpdateRow): UpdateRow => {
    const site = sites.get(r.sno);
    const ulb = ulbs.get(r.ulbCode);
    const category = categories.get(r.sectionId);
    return {
      id: r.id,
      receivedAt: r.receivedAt,
      recordedAt: r.recordedAt,
      sno: r.sno,
      ulbCode: r.ulbCode,
      answerDate: r.answerDate,
      device: r.device,
      appVersion: r.appVersion,
      lat: r.lat,
      lon: r.lon,
      distanceM: r.distanceM,
      otherSiteSno: r.otherSiteSno,
      repeatOf: r.repeatOf,
      photoAgeDays: r.photoAgeDays,
      clockCorrectionMs: r.clockCorrectionMs,
      likeDistance: r.likeDistance,
      likePhoto: r.likePhoto,
      likeOfPhoto: r.likeOfPhoto,
      likeOfUpdate: r.likeOfUpdate,
      likeOfSno: r.likeOfSno,
      flags: r.flags,
      location: site?.location ?? '',
      siteLat: site?.siteLat ?? null,
      siteLon: site?.siteLon ?? null,
      siteSource: site?.siteSource ?? null,
      ulbName: ulb?.ulbName ?? '',
      districtName: ulb?.districtName ?? '',
      typeCode: category?.typeCode ?? '',
      caption: category?.caption ?? '',
      tenderName: tender.get(r.sectionId)?.get(r.tenderOptionId) ?? '',
      workName:
        r.workOptionId === null ? null : (work.get(r.sectionId)?.get(r.workOptionId) ?? null),
    };
  };
}

/** The number of matching updates up to the id `atMost`. */
export function updateCountGivingWay(
  db: Queryable,
  f: ViewFilter,
  atMost: number,
): Promise<number> {
  return countGivingWay(atMost, (ids) => updateCount(db, f, ids));
}

/** The number of photos of matching updates up to the update id `atMost`: the gallery's total. */
export function photoCountGivingWay(db: Queryable, f: ViewFilter, atMost: number): Promise<number> {
  return countGivingWay(atMost, (ids) => photoCount(db, f, ids));
}

/** Ids looked through per batch of an export, as a multiple of its size, for filters that match few. */
const EXPORT_ID_WINDOW = 16;

/**
 * Every matching update, newest first, a batch at a time as the caller asks, up to the id
 * `atMost` (the newest when the export began), so that an export of any length takes the
 * memory of one batch, each batch bounded work, and counts what it announced. The names are
 * read once, not joined to each of a million rows: a site added meanwhile has none. A batch
 * may be empty (a filter that matches nothing in a range of ids).
 */
export async function* updateBatches(
  db: Queryable,
  f: ViewFilter,
  atMost: number,
  batchSize: number,
): AsyncGenerator<UpdateWithPhotos[]> {
  const named = await namesOfAll(db);
  const steps = newestFirst(
    atMost + 1,
    (ids, limit) => bareUpdateRows(db, f, ids, limit),
    batchSize,
    batchSize * EXPORT_ID_WINDOW,
  );
  for await (const rows of steps)
    yield rows.length === 0 ? [] : await withPhotos(db, rows.map(named));
}
