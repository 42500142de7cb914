/*
 * Checks that a console address and the place it stands for turn into each other. The first table
 * goes both ways, through `placeOf` and back through `hrefOf`, so its addresses must be in the
 * exact form the console writes. The next test takes a link in another form and expects the
 * console's own form back. The last table goes one way only, since its addresses hold values that
 * are dropped, replaced or bounded and could not be written back the same.
 */
import { describe, expect, it } from 'vitest';
import { filterPairs, hrefOf, placeOf, type Place } from './address';

// The order cases show when a direction is written: `site` starts ascending, so `asc` is left out,
// while `distance` and the default `received` do not, so `dir=asc` stays. The audit trail's days
// use `since` and `until`, which keeps them apart from the `from` and `to` of the shared filters.
describe('the address of a place', () => {
  it.each<[string, Place]>([
    ['/console/map', { view: 'map', filters: {} }],
    [
      '/console/map?district=3&ulb=2001&category=1&work=In+progress&tender=Tendered&from=2026-12-01&to=2026-12-23&flagged=1&review=needsLook',
      {
        view: 'map',
        filters: {
          district: '3',
          ulb: '2001',
          category: '1',
          work: 'In progress',
          tender: 'Tendered',
          from: '2026-12-01',
          to: '2026-12-23',
          flagged: '1',
          review: 'needsLook',
        },
      },
    ],
    ['/console/updates?district=3', { view: 'updates', filters: { district: '3' } }],
    [
      '/console/updates?sort=site&district=3',
      { view: 'updates', order: { sort: 'site', dir: 'asc' }, filters: { district: '3' } },
    ],
    [
      '/console/updates?sort=distance&dir=asc',
      { view: 'updates', order: { sort: 'distance', dir: 'asc' }, filters: {} },
    ],
    [
      '/console/updates?dir=asc',
      { view: 'updates', order: { sort: 'received', dir: 'asc' }, filters: {} },
    ],
    [
      '/console/sites/12?update=40&ulb=2001',
      { view: 'site', sno: 12, update: 40, filters: { ulb: '2001' } },
    ],
    ['/console/not-updated?days=60', { view: 'not-updated', days: 60, filters: {} }],
    [
      '/console/sign-in?next=%2Fconsole%2Fgallery%3Fdistrict%3D3',
      { view: 'sign-in', filters: {}, next: '/console/gallery?district=3' },
    ],
    [
      '/console/audit?kind=staff&who=asha&what=import&since=2026-12-01&until=2026-12-23&district=3',
      {
        view: 'audit',
        filters: { district: '3' },
        audit: {
          actorKind: 'staff',
          actor: 'asha',
          event: 'import',
          from: '2026-12-01',
          to: '2026-12-23',
        },
      },
    ],
  ])('%s is read and written back the same', (href, place) => {
    // The host only lets `URL` parse a relative address; the test uses nothing but its path and
    // query.
    const url = new URL(href, 'http://console.test');
    expect(placeOf(url.pathname, url.search)).toEqual(place);
    // Compared as a string, so the order of the keys and the encoding count too: a space must come
    // back as `+` and the slashes within `next` as `%2F`.
    expect(hrefOf(place)).toBe(href);
  });

  it('writes the filters in one order whatever order the link had, leaving empty ones out', () => {
    // `work` is empty and `ulb` is a single space, which trims to empty, so only `district` and
    // `flagged` are left, and they change places.
    const place = placeOf('/console/gallery', '?flagged=1&work=&district=3&ulb=%20');
    expect(hrefOf(place)).toBe('/console/gallery?district=3&flagged=1');
    expect(filterPairs({ to: '2026-12-23', district: '2' })).toEqual([
      ['district', '2'],
      ['to', '2026-12-23'],
    ]);
  });

  // For the days, -4 does not match the pattern for whole numbers and gives the default 30, while
  // 999999 has the six digits allowed and is then cut to 3650. `/console/sites/abc` yields no site
  // number, and its second path segment then sends it to the map. A `next` is kept only if it
  // begins with `/console/`, which neither a full URL nor a double slash does.
  it.each([
    [
      'an ill-formed date, flag and review are left out',
      '/console/updates',
      '?from=yesterday&to=2026-1-2&flagged=yes&review=rejected',
      { view: 'updates', filters: {} },
    ],
    [
      'an unknown order and direction are left out',
      '/console/updates',
      '?sort=ulb&dir=sideways',
      { view: 'updates', filters: {} },
    ],
    [
      "an unknown direction is the order's first",
      '/console/updates',
      '?sort=status&dir=up',
      { view: 'updates', order: { sort: 'status', dir: 'asc' }, filters: {} },
    ],
    [
      'an unknown view is the map',
      '/console/reports',
      '?district=3',
      { view: 'map', filters: { district: '3' } },
    ],
    ['the bare console is the map', '/console/', '', { view: 'map', filters: {} }],
    [
      'the audit trail’s ill-formed days are left out',
      '/console/audit',
      '?since=today&until=2026-12-23&who=%20&kind=robot',
      { view: 'audit', filters: {}, audit: { to: '2026-12-23' } },
    ],
    ['a site without a number is the map', '/console/sites/abc', '', { view: 'map', filters: {} }],
    [
      'the days default to 30',
      '/console/not-updated',
      '?days=-4',
      { view: 'not-updated', days: 30, filters: {} },
    ],
    [
      'the days are bounded',
      '/console/not-updated',
      '?days=999999',
      { view: 'not-updated', days: 3650, filters: {} },
    ],
    [
      'a sign-in goes nowhere but the console',
      '/console/sign-in',
      '?next=https://elsewhere.example/console/',
      { view: 'sign-in', filters: {} },
    ],
    [
      'nor to another host by a double slash',
      '/console/sign-in',
      '?next=//elsewhere.example/console/',
      { view: 'sign-in', filters: {} },
    ],
  ])('%s', (_name, path, search, place) => {
    // `toEqual` treats a key set to undefined as absent, but a value that should have been dropped
    // and was not still fails.
    expect(placeOf(path, search)).toEqual(place);
  });
});
