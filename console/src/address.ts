import {
  CONSOLE_PATH,
  FILTER_KEYS,
  FIRST_DIRECTION,
  SORT_DIRECTIONS,
  UPDATE_SORTS,
  NOT_UPDATED_DEFAULT_DAYS,
  PAGE_KEYS,
  REVIEW_FILTERS,
  type ConsoleFilters,
  type FilterKey,
  type SortDirection,
  type UpdateSort,
} from '@tamberlo/protocol';
import { auditFiltersFrom, auditAddressPairs, type AuditFilters } from './admin/audit-address';

/**
 * Where the console is: the view, its own values and the filters, all in the address so that
 * a view can be shared by link and the browser's back and forward move between views.
 */
export const VIEWS = [
  'map',
  'updates',
  'site',
  'not-updated',
  'gallery',
  'exports',
  'users',
  'ulbs',
  'imports',
  'version',
  'audit',
  'sign-in',
] as const;
export type ViewName = (typeof VIEWS)[number];

/** The views of the administration: admins alone see them. */
export const ADMIN_VIEWS: readonly ViewName[] = ['ulbs', 'imports', 'users', 'version', 'audit'];

export interface Place {
  readonly view: ViewName;
  readonly filters: ConsoleFilters;
  /** The site of the site history. */
  readonly sno?: number;
  /** The update the site history brings into view (from the gallery). */
  readonly update?: number;
  /** The not-updated list's number of days. */
  readonly days?: number;
  /** Where the sign-in page goes once signed in: a path and query of the console. */
  readonly next?: string;
  /** The audit trail's own filters. */
  readonly audit?: AuditFilters;
  /** The order of the update list; newest first where none. */
  readonly order?: UpdateOrder;
}

export interface UpdateOrder {
  readonly sort: UpdateSort;
  readonly dir: SortDirection;
}

export const NEWEST_FIRST: UpdateOrder = { sort: 'received', dir: 'desc' };

/**
 * The order an address names: an unknown one is the default, an unknown direction the
 * order's first; undefined for the default.
 */
function orderFrom(query: URLSearchParams): UpdateOrder | undefined {
  const sort = UPDATE_SORTS.find((s) => s === query.get(PAGE_KEYS.sort)) ?? NEWEST_FIRST.sort;
  const dir = SORT_DIRECTIONS.find((d) => d === query.get(PAGE_KEYS.dir)) ?? FIRST_DIRECTION[sort];
  return sort === NEWEST_FIRST.sort && dir === NEWEST_FIRST.dir ? undefined : { sort, dir };
}

/** An order as query pairs, each left out where it is the default. */
export function orderPairs(order: UpdateOrder): [string, string][] {
  const pairs: [string, string][] = [];
  if (order.sort !== NEWEST_FIRST.sort) pairs.push([PAGE_KEYS.sort, order.sort]);
  if (order.dir !== FIRST_DIRECTION[order.sort]) pairs.push([PAGE_KEYS.dir, order.dir]);
  return pairs;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const WHOLE = /^[1-9]\d{0,5}$/;
/** Days the not-updated list can be asked for; a longer time says nothing more. */
export const MAX_DAYS = 3650;

function filterValue(key: FilterKey, raw: string | null): string | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  // Ill-formed dates and flags would only earn a refusal of every view: they are left out.
  if ((key === 'from' || key === 'to') && !DAY.test(value)) return undefined;
  if (key === 'flagged') return value === '1' ? '1' : undefined;
  if (key === 'review') return REVIEW_FILTERS.find((r) => r === value);
  return value;
}

export function filtersFrom(query: URLSearchParams): ConsoleFilters {
  const filters: Partial<Record<FilterKey, string>> = {};
  for (const key of FILTER_KEYS) {
    const value = filterValue(key, query.get(key));
    if (value !== undefined) filters[key] = value;
  }
  return filters;
}

/** The filters as query pairs in the contract's order, empty ones left out. */
export function filterPairs(filters: ConsoleFilters): [string, string][] {
  const pairs: [string, string][] = [];
  for (const key of FILTER_KEYS) {
    const value = filters[key];
    if (value !== undefined && value !== '') pairs.push([key, value]);
  }
  return pairs;
}

export function sameFilters(a: ConsoleFilters, b: ConsoleFilters): boolean {
  return FILTER_KEYS.every((key) => (a[key] ?? '') === (b[key] ?? ''));
}

function whole(raw: string | null): number | undefined {
  return raw !== null && WHOLE.test(raw) ? Number(raw) : undefined;
}

/** The place an address names; anything unknown is the map. */
export function placeOf(pathname: string, search: string): Place {
  const query = new URLSearchParams(search);
  const filters = filtersFrom(query);
  const rest = pathname.startsWith(`${CONSOLE_PATH}/`)
    ? pathname.slice(CONSOLE_PATH.length + 1).replace(/\/+$/, '')
    : '';
  const [first = '', second, ...more] = rest.split('/');
  if (first === 'sites' && more.length === 0) {
    const sno = whole(second ?? null);
    if (sno !== undefined) {
      const update = whole(query.get('update'));
      return { view: 'site', filters, sno, ...(update === undefined ? {} : { update }) };
    }
  }
  if (second !== undefined) return { view: 'map', filters };
  if (first === 'not-updated') {
    const days = whole(query.get(PAGE_KEYS.days));
    return { view: first, filters, days: Math.min(days ?? NOT_UPDATED_DEFAULT_DAYS, MAX_DAYS) };
  }
  if (first === 'sign-in') {
    const next = query.get('next');
    // Only a place of the console itself: a link cannot send a signed-in user elsewhere.
    const safe = next !== null && next.startsWith(`${CONSOLE_PATH}/`) && !next.startsWith('//');
    return { view: 'sign-in', filters: {}, ...(safe ? { next } : {}) };
  }
  if (first === 'audit') return { view: first, filters, audit: auditFiltersFrom(query) };
  if (first === 'updates') {
    const order = orderFrom(query);
    return { view: first, filters, ...(order ? { order } : {}) };
  }
  const view = VIEWS.find((name) => name === first && name !== 'site');
  return { view: view ?? 'map', filters };
}

/** The address of a place: path, then the view's own keys, then the filters. */
export function hrefOf(place: Place): string {
  const pairs: [string, string][] = [];
  let path: string;
  switch (place.view) {
    case 'site':
      path = `sites/${place.sno ?? 0}`;
      if (place.update !== undefined) pairs.push(['update', String(place.update)]);
      break;
    case 'not-updated':
      path = place.view;
      if (place.days !== undefined && place.days !== NOT_UPDATED_DEFAULT_DAYS) {
        pairs.push([PAGE_KEYS.days, String(place.days)]);
      }
      break;
    case 'sign-in':
      path = place.view;
      if (place.next !== undefined) pairs.push(['next', place.next]);
      break;
    case 'audit':
      path = place.view;
      pairs.push(...auditAddressPairs(place.audit ?? {}));
      break;
    case 'updates':
      path = place.view;
      pairs.push(...orderPairs(place.order ?? NEWEST_FIRST));
      break;
    default:
      path = place.view;
  }
  pairs.push(...filterPairs(place.filters));
  const query = new URLSearchParams(pairs).toString();
  return `${CONSOLE_PATH}/${path}${query ? `?${query}` : ''}`;
}
