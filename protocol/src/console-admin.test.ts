/*
 * Pins down how adminPath fills a route: values are encoded into a single path segment, and a
 * missing one throws.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, adminPath } from './console-admin';

describe('adminPath', () => {
  it('fills each part, percent-encoded, so that a login or code cannot reach another path', () => {
    expect(adminPath(ADMIN_ROUTES.staffRole, { login: 'a/../b c' })).toBe(
      '/console/api/users/a%2F..%2Fb%20c/role',
    );
    // Numbers are turned into text first, so id 42 fills :id as "42".
    expect(adminPath(ADMIN_ROUTES.review, { id: 42 })).toBe('/console/api/admin/updates/42/review');
  });

  it('refuses a part it was given no value for', () => {
    expect(() => adminPath(ADMIN_ROUTES.ulbPassword, {})).toThrow(/:code/);
  });
});
