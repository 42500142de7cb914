/*
 * Describes, as JSON schemas, the queries and replies of the console's read views. Small builders
 * make the parts: one joins the shared filter keys with a view's own keys, another makes reply
 * objects whose properties are all required. The larger pieces, such as an update's entry, are
 * composed once and reused, so a change to one reaches every view that includes it.
 */
import {
  DISTANCE_STATES,
  FILTER_KEYS,
  FLAG_KINDS,
  NOT_UPDATED_DEFAULT_DAYS,
  PAGE_KEYS,
  PAGE_LIMITS,
  REVIEW_FILTER_KEY,
  REVIEW_FILTERS,
  REVIEW_VERDICTS,
} from '@tamberlo/protocol';
import { problemReply } from './schemas';

// The JSON schemas of the console's read views, for the types in @tamberlo/protocol's
// console-views. Keys other than these are dropped before a handler sees the query.

const problems = { 400: problemReply, 401: problemReply, 403: problemReply, 404: problemReply };

/**
 * The empty string is allowed everywhere, because a filter left blank may still be sent as a key
 * without a value. `flagged` and the review filter accept only listed values; the others are free
 * text of up to 100 characters, so an unknown district, say, passes this check.
 */
const filterKeys = Object.fromEntries(
  FILTER_KEYS.map((key) => [
    key,
    key === 'flagged'
      ? { type: 'string', enum: ['', '0', '1'] }
      : key === REVIEW_FILTER_KEY
        ? { type: 'string', enum: ['', ...REVIEW_FILTERS] }
        : { type: 'string', maxLength: 100 },
  ]),
);

/**
 * Nothing is `required`, so a query may leave out any key. `extra` is spread last and would
 * replace a filter key of the same name.
 */
const query = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: false,
  properties: { ...filterKeys, ...extra },
});

/**
 * A limit outside the range is refused, not clamped: 0 fails, and so does `PAGE_LIMITS.max` plus
 * one. The default applies only when the key is absent.
 */
const limit = {
  [PAGE_KEYS.limit]: {
    type: 'integer',
    minimum: 1,
    maximum: PAGE_LIMITS.max,
    default: PAGE_LIMITS.default,
  },
};
/**
 * Both ends are included: 1 and 3650 pass, 0 and 3651 do not.
 */
const days = {
  [PAGE_KEYS.days]: {
    type: 'integer',
    minimum: 1,
    maximum: 3650,
    default: NOT_UPDATED_DEFAULT_DAYS,
  },
};

const text = { type: 'string' } as const;
/**
 * Used for ids and site numbers as well as for counts. Where it stands as the shorthand `count`,
 * its name is also the reply's field name, so renaming this constant would rename that field.
 */
const count = { type: 'integer' } as const;
const maybeText = { type: ['string', 'null'] } as const;
const maybeNumber = { type: ['number', 'null'] } as const;

/**
 * Each property given becomes required: `object({ value: text, label: text })` requires both
 * `value` and `label`. A value that may be missing must therefore be sent as null and typed so.
 * `review` below widens the result by setting `type` after the spread; before it, the plain
 * `'object'` would win.
 */
const object = (properties: Record<string, unknown>) => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties),
  properties,
});
const list = (items: unknown) => ({ type: 'array', items });

const flag = object({ kind: { type: 'string', enum: [...FLAG_KINDS] }, detail: text });
const option = object({ value: text, label: text });
/** An update's latest review, or null while it has none. */
const review = {
  ...object({
    id: count,
    updateId: count,
    verdict: { type: 'string', enum: [...REVIEW_VERDICTS] },
    remark: text,
    reviewer: text,
    at: text,
  }),
  type: ['object', 'null'],
};

/**
 * One update as both the list and a site's history show it. The position, the distance, the
 * recorded time and the work status may be null, but `distanceState` may not, so it must have a
 * value even when `distanceM` is null.
 */
const updateEntry = object({
  id: count,
  sno: count,
  location: text,
  ulbName: text,
  districtName: text,
  category: text,
  tenderStatus: text,
  workStatus: maybeText,
  receivedAt: text,
  recordedAt: maybeText,
  lat: maybeNumber,
  lon: maybeNumber,
  distanceM: maybeNumber,
  distanceState: { type: 'string', enum: [...DISTANCE_STATES] },
  photos: list(object({ name: text })),
  flags: list(flag),
  review,
});

/**
 * Each entry of `ulbs` carries its `districtId`, which ties it to a district; the other choices
 * stand alone.
 */
export const filterOptionsSchema = {
  querystring: query(),
  response: {
    200: object({
      districts: list(option),
      ulbs: list(object({ value: text, label: text, districtId: text })),
      categories: list(option),
      workStatuses: list(text),
      tenderStatuses: list(text),
    }),
    ...problems,
  },
} as const;

export const summarySchema = {
  querystring: query(days),
  response: {
    200: object({
      byWorkStatus: list(object({ name: text, count })),
      updatesThisWeek: count,
      notUpdated: count,
      notUpdatedDays: count,
      flaggedUpdates: count,
    }),
    ...problems,
  },
} as const;

/**
 * The schema cannot say which place in a tuple holds what, only that each is a number or a string.
 * A changed order would pass here unnoticed, so the writer and the reader of the tuples must
 * change together.
 */
export const mapSchema = {
  querystring: query(),
  response: {
    200: object({
      workStatuses: list(text),
      // [sno, lat, lon, status, name]: tuples keep a whole state's reply small.
      sites: list(list({ type: ['number', 'string'] })),
      withoutPosition: count,
    }),
    ...problems,
  },
} as const;

export const notUpdatedSchema = {
  querystring: query(days),
  response: {
    200: object({
      days: count,
      sites: list(
        object({
          sno: count,
          location: text,
          ulbCode: text,
          ulbName: text,
          districtName: text,
          category: text,
          lastUpdateAt: maybeText,
        }),
      ),
      byUlb: list(object({ key: text, name: text, count })),
      byDistrict: list(object({ key: text, name: text, count })),
    }),
    ...problems,
  },
} as const;

/**
 * The cursor is up to 12 digits, or empty for the first page: `''` and `'4821'` pass, `'-5'` and
 * `'12a'` do not. `next` may be null, when there is no cursor to give.
 */
export const updatesSchema = {
  querystring: query({ [PAGE_KEYS.before]: { type: 'string', pattern: '^\\d{0,12}$' }, ...limit }),
  response: { 200: object({ updates: list(updateEntry), next: maybeText }), ...problems },
} as const;

/**
 * One to nine digits keep the number at 999,999,999 or below, within a signed 32-bit integer. In
 * `positionSource`, null stands in the `enum` as well as in `type`, because a value must satisfy
 * both.
 */
export const siteSchema = {
  params: object({ sno: { type: 'string', pattern: '^\\d{1,9}$' } }),
  querystring: query(),
  response: {
    200: object({
      site: object({
        sno: count,
        location: text,
        ulbCode: text,
        ulbName: text,
        districtName: text,
        category: text,
        lat: maybeNumber,
        lon: maybeNumber,
        positionSource: {
          type: ['string', 'null'],
          enum: ['imported', 'updates', 'notConfirmed', null],
        },
        updatesWithPosition: count,
      }),
      updates: list(updateEntry),
    }),
    ...problems,
  },
} as const;

/**
 * Only the cursor's length is checked here, at most 20 characters; its form is left to the code
 * that parses it. A photo's entry repeats some fields of its update, so it can be shown without a
 * second request.
 */
export const gallerySchema = {
  querystring: query({ [PAGE_KEYS.before]: { type: 'string', maxLength: 20 }, ...limit }),
  response: {
    200: object({
      photos: list(
        object({
          name: text,
          updateId: count,
          sno: count,
          location: text,
          ulbName: text,
          receivedAt: text,
          flags: list(flag),
          review,
        }),
      ),
      next: maybeText,
    }),
    ...problems,
  },
} as const;

/** A list's total under the filters (the updates', the gallery's). */
export const matchCountSchema = {
  querystring: query(),
  response: { 200: object({ count }), ...problems },
} as const;

/** An export's reply is the file itself; only its refusals are JSON. */
export const exportSchema = { querystring: query(), response: problems } as const;
