/*
 * Calls the domain functions behind the console's routes directly and checks what they return
 * against the response schemas of the contract, with no HTTP request for the views in between.
 * Set-up makes two updates, one with a photo and a review and one with neither, so the views have
 * both sorts of row to return. The cases only read, so they can share that data.
 */
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import { FIRST_DIRECTION } from '@tamberlo/protocol';
import {
  ADMIN_SCHEMAS,
  CONSOLE_SCHEMAS,
  CONSOLE_VIEW_SCHEMAS as views,
} from '@tamberlo/protocol/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listStaffUsers } from '../src/auth/staff-accounts';
import { auditTrail } from '../src/domain/audit-trail';
import { viewFilter } from '../src/domain/console-filters';
import {
  filterOptions,
  galleryPage,
  mapData,
  notUpdated,
  notUpdatedByPlace,
  siteHistory,
  summary,
  updatePage,
} from '../src/domain/console-views';
import { walkBounds } from '../src/domain/page-walk';
import { reviewHistory, reviewUpdate } from '../src/domain/reviews';
import { listUlbAccounts } from '../src/domain/ulb-accounts';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { staffCookie } from './support/staff';
import { jpegTaken, sendUpdate } from './support/site-updates';

/**
 * What the domain hands each console route is exactly what the route's schema names: the
 * serializer would drop a field the schema lacks and coerce one of another type, silently.
 */
describe.each(DATABASES)('the console’s replies as the contract names them, on $name', (kind) => {
  let service: TestService;
  let reviewed: number;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    await staffCookie(service);
    // Site 101 gets a photo and site 102 gets zero coordinates and no photo. The id returned for
    // 101 is kept because the review below and the review history both need it.
    reviewed = await sendUpdate(service, { sno: 101, photos: [await jpegTaken(5)] });
    await sendUpdate(service, { sno: 102, lat: '0.0', lon: '0.0' });
    const acting = { actor: 'contract', actorKind: 'staff', address: '127.0.0.1' } as const;
    await reviewUpdate(
      service.database.db.kysely,
      reviewed,
      { verdict: 'needsLook', remark: 'The photo is dark' },
      acting,
    );
  });
  afterAll(() => service.close());

  const db = () => service.database.db.kysely;
  const zone = () => service.config.agencyTimeZone;
  // An empty filter, so the views cover all the data. It is built asynchronously and must be
  // awaited before it is handed on.
  const all = () => viewFilter(db(), {}, zone());
  const bounds = () => walkBounds(service.database.db.kind);

  // Each row holds a function instead of a reply, because the table is built before beforeAll has
  // started the service. The call is put off until the case runs.
  it.each<[string, TSchema, () => Promise<unknown>]>([
    ['filter options', views.filterOptions.response[200], () => filterOptions(db())],
    ['summary', views.summary.response[200], async () => summary(db(), await all(), 30, zone())],
    ['map', views.map.response[200], async () => mapData(db(), await all())],
    [
      'not updated',
      views.notUpdated.response[200],
      async () => notUpdated(db(), await all(), 30, zone(), new Date(), { limit: 2 }),
    ],
    [
      'not updated, by place',
      views.notUpdatedByPlace.response[200],
      async () => notUpdatedByPlace(db(), await all(), 30, zone()),
    ],
    [
      'updates',
      views.updates.response[200],
      async () =>
        updatePage(db(), await all(), {
          order: { sort: 'received', dir: FIRST_DIRECTION.received },
          before: undefined,
          limit: 50,
          bounds: bounds(),
        }),
    ],
    ['site history', views.site.response[200], async () => siteHistory(db(), 101, await all())],
    [
      'gallery',
      views.gallery.response[200],
      async () => galleryPage(db(), await all(), undefined, 50, bounds()),
    ],
    ['ULB accounts', ADMIN_SCHEMAS.ulbs.response[200], () => listUlbAccounts(db(), undefined)],
    ['reviews', ADMIN_SCHEMAS.reviews.response[200], () => reviewHistory(db(), reviewed)],
    ['audit trail', ADMIN_SCHEMAS.audit.response[200], () => auditTrail(db(), {}, zone())],
    [
      'staff',
      CONSOLE_SCHEMAS.users.response[200],
      async () => ({ users: await listStaffUsers(db()) }),
    ],
  ])('%s', async (_view, schema, made) => {
    const reply = await made();
    // Lists each mismatch as its path and message, so a failing case names the fields at fault
    // instead of only saying that the reply does not fit.
    const faults = [...Value.Errors(schema, reply)].map((e) => `${e.instancePath}: ${e.message}`);
    expect(faults).toEqual([]);
  });

  it('has a review in the lists where one was recorded, and null elsewhere', async () => {
    const { updates } = await siteHistory(db(), 101, await all());
    expect(updates.map((u) => u.review?.verdict ?? null)).toContain('needsLook');
    // Site 102 has no review, and its value must be null itself: an update that lacked the field
    // would give undefined, which toEqual does not accept in place of null in a list.
    const other = await siteHistory(db(), 102, await all());
    expect(other.updates.map((u) => u.review)).toEqual(other.updates.map(() => null));
  });
});
