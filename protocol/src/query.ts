import type { Endpoint } from './catalogue';

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a query value byte by byte over its UTF-8 form, leaving exactly the
 * unreserved characters of RFC 3986. `encodeURIComponent` is not enough: it leaves
 * `!*'()` as they are.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

export type QueryPair = readonly [key: string, value: string];

/**
 * The query pairs of an entry in catalogue order: fixed keys with their text, the others
 * from `values`, where a missing value is sent empty.
 */
export function queryPairs(
  entry: Endpoint,
  values: Readonly<Record<string, string | undefined>>,
): QueryPair[] {
  return entry.query.map(({ key, fixed }) => [key, fixed ?? values[key] ?? '']);
}

/**
 * The request address: base address, endpoint name and, when there are pairs, "?" and the
 * pairs joined by "&". Empty values stay in place as `key=`.
 */
export function formAddress(base: string, name: string, pairs: readonly QueryPair[]): string {
  if (pairs.length === 0) return base + name;
  return base + name + '?' + pairs.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&');
}
