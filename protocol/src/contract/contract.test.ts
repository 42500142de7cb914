/*
 * Holds the route tables and the schema tables to the same keys, and every read view's query to
 * the full set of filter keys. Key names alone are compared; no request is validated here.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_ROUTES } from '../console-admin';
import { CONSOLE_ROUTES } from '../console-api';
import { CONSOLE_VIEW_ROUTES, FILTER_KEYS } from '../console-views';
import { ADMIN_SCHEMAS } from './console-admin';
import { CONSOLE_SCHEMAS } from './console-api';
import { CONSOLE_VIEW_SCHEMAS, consoleFilters } from './console-views';

const sorted = (keys: Iterable<string>) => [...keys].sort();

describe('the console’s contract', () => {
  // The last column names the schemas that have no path in their route table; any other difference
  // fails in either direction.
  it.each([
    ['read views', CONSOLE_VIEW_ROUTES, CONSOLE_VIEW_SCHEMAS, []],
    ['administration', ADMIN_ROUTES, ADMIN_SCHEMAS, ['setVersion']],
    ['session', CONSOLE_ROUTES, CONSOLE_SCHEMAS, ['clientSettings']],
  ])('has a schema for every path of the %s, and none besides', (_, routes, schemas, more) => {
    expect(sorted(Object.keys(schemas))).toEqual(sorted([...Object.keys(routes), ...more]));
  });

  it('has a schema for every filter key, and every view takes them all', () => {
    expect(sorted(Object.keys(consoleFilters.properties))).toEqual(sorted(FILTER_KEYS));
    // A link of one view is the request of another.
    for (const schema of Object.values(CONSOLE_VIEW_SCHEMAS)) {
      // Contained, not equal: `updates` adds `sort` and `limit` to the filters, for example.
      expect(Object.keys(schema.querystring.properties)).toEqual(
        expect.arrayContaining([...FILTER_KEYS]),
      );
    }
  });
});
