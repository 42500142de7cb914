import { describe, expect, it } from 'vitest';
import { CONSOLE_VIEW_ROUTES, FILTER_KEYS } from '../console-views';
import { CONSOLE_VIEW_SCHEMAS, consoleFilters } from './console-views';

describe('the read views’ contract', () => {
  it('has a schema for every view, and one for every filter key', () => {
    expect(Object.keys(CONSOLE_VIEW_SCHEMAS).sort()).toEqual(
      Object.keys(CONSOLE_VIEW_ROUTES).sort(),
    );
    expect(Object.keys(consoleFilters.properties).sort()).toEqual([...FILTER_KEYS].sort());
    // Every view takes the filters: a link of one view is the request of another.
    for (const schema of Object.values(CONSOLE_VIEW_SCHEMAS)) {
      expect(Object.keys(schema.querystring.properties)).toEqual(
        expect.arrayContaining([...FILTER_KEYS]),
      );
    }
  });
});
