import {
  ADMIN_ROUTES,
  CLIENT_SETTINGS_ROUTE,
  type AuditPage,
  CONSOLE_VIEW_ROUTES,
  type ClientSettings,
  type NotUpdated,
  type Summary,
  type UpdatePage,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/csv';
import { audit } from '../src/domain/audit';
import { DATABASES } from './databases';
import { seedFixture } from './fixture';
import { startService, type TestService } from './harness';
import { consoleGet, staffCookie } from './support/staff';
import { send } from './support/console-client';
import { sendUpdate } from './support/site-updates';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * A zone whose day is not UTC's for at least the next hour, whatever the hour of the run:
 * twelve hours behind before 11:00 UTC, fourteen ahead from then on. Neither has summer time.
 */
const ZONE =
  new Date().getUTCHours() < 11
    ? { name: 'Etc/GMT+12', offsetMs: -12 * HOUR_MS, written: '-12:00' }
    : { name: 'Pacific/Kiritimati', offsetMs: 14 * HOUR_MS, written: '+14:00' };

/** The zone's day of an instant, `YYYY-MM-DD`. */
const dayOf = (ms: number) => new Date(ms + ZONE.offsetMs).toISOString().slice(0, 10);
/** The instant the zone's day `days` before today begins. */
const startOfDayBefore = (days: number) =>
  Date.parse(`${dayOf(Date.now())}T00:00:00Z`) - days * DAY_MS - ZONE.offsetMs;

describe.each(DATABASES)('the agency’s days in its own time zone on $name', (kind) => {
  let service: TestService;
  let cookie: string;
  const get = (route: string, query: Record<string, string | number> = {}) =>
    consoleGet(service, route, cookie, query);

  /** Sends an update of a site and sets the time it was received. */
  const receivedAt = async (sno: number, ms: number) => {
    const id = await sendUpdate(service, { sno });
    const at = new Date(ms).toISOString();
    const db = service.database.db.kysely;
    await db.updateTable('status_updates').set({ received_at: at }).where('id', '=', id).execute();
    await db
      .updateTable('location_status')
      .set({ received_at: at })
      .where('update_id', '=', id)
      .execute();
    return id;
  };

  beforeAll(async () => {
    service = await startService(kind, { AGENCY_TIME_ZONE: ZONE.name });
    await seedFixture(service.database.db);
    cookie = await staffCookie(service);
  });
  afterAll(() => service.close());

  it('hands the console its zone, and the zone’s day differs from UTC’s now', async () => {
    expect(dayOf(Date.now())).not.toBe(new Date().toISOString().slice(0, 10));
    const settings = (await get(CLIENT_SETTINGS_ROUTE)).json<ClientSettings>();
    expect(settings.timeZone).toBe(ZONE.name);
  });

  it('finds an update by the day of the zone, and exports it with the offset and on that day', async () => {
    // 13:00 on 15 June by the zone's clock: 16 June in UTC twelve hours behind, 14 June fourteen ahead.
    const at = Date.parse('2026-06-15T13:00:00Z') - ZONE.offsetMs;
    const id = await receivedAt(102, at);
    const utcDay = new Date(at).toISOString().slice(0, 10);
    expect(utcDay).not.toBe('2026-06-15');
    const found = async (from: string, to: string) =>
      (await get(CONSOLE_VIEW_ROUTES.updates, { from, to, ulb: '2001' }))
        .json<UpdatePage>()
        .updates.map((u) => u.id);
    expect(await found('2026-06-15', '2026-06-15')).toEqual([id]);
    expect(await found(utcDay, utcDay)).toEqual([]);
    expect(await found('2026-06-14', '2026-06-16')).toEqual([id]);

    const before = dayOf(Date.now());
    const res = await get(`${CONSOLE_VIEW_ROUTES.exportBase}.csv`, {
      from: '2026-06-15',
      to: '2026-06-15',
    });
    const after = dayOf(Date.now());
    expect(res.statusCode).toBe(200);
    const named = /filename="tamberlo-updates-(\d{4}-\d{2}-\d{2})\.csv"/.exec(
      String(res.headers['content-disposition']),
    )?.[1];
    expect([before, after]).toContain(named);
    const [header, ...rows] = parseCsv(res.body);
    const column = (name: string) => header?.indexOf(name) ?? -1;
    expect(rows).toHaveLength(1);
    const written = rows[0]?.[column('received_at')] ?? '';
    expect(written).toBe(`2026-06-15T13:00:00${ZONE.written}`);
    expect(Date.parse(written)).toBe(at);
  });

  it('counts this week and the sites not updated by the zone’s days', async () => {
    // Just inside and just outside the seven days of this week (today and the six before),
    // and of the last 30 days for the sites not updated.
    await receivedAt(103, startOfDayBefore(6) + 60_000);
    await receivedAt(104, startOfDayBefore(6) - 60_000);
    await receivedAt(106, startOfDayBefore(29) + 60_000);
    await receivedAt(107, startOfDayBefore(29) - 60_000);
    const thisWeek = async (ulb: string) =>
      (await get(CONSOLE_VIEW_ROUTES.summary, { ulb })).json<Summary>().updatesThisWeek;
    // 2001 holds sites 102 (June), 103 (in the week) and 104 (just before it).
    expect(await thisWeek('2001')).toBe(1);
    const stale = (await get(CONSOLE_VIEW_ROUTES.notUpdated, { days: 30 })).json<NotUpdated>();
    const listed = stale.sites.map((s) => s.sno);
    expect(listed).toContain(107);
    expect(listed).not.toContain(106);
    expect(listed).toEqual(expect.arrayContaining([101, 102, 105]));
    expect(listed).not.toContain(103);
  });

  it('takes the audit trail’s days in the zone, and writes its times with the offset', async () => {
    const at = Date.parse('2026-06-15T13:00:00Z') - ZONE.offsetMs;
    await audit(
      service.database.db.kysely,
      {
        event: 'sweep',
        actor: 'service',
        actorKind: 'system',
        ulbCode: null,
        address: null,
        detail: 'in the zone',
      },
      new Date(at),
    );
    const admin = await staffCookie(service, 'admin');
    const read = (route: string, day: string) =>
      send(service, { method: 'GET', url: `${route}?event=sweep&from=${day}&to=${day}` }, admin);
    const details = async (day: string) =>
      (await read(ADMIN_ROUTES.audit, day)).json<AuditPage>().entries.map((e) => e.detail);
    expect(await details('2026-06-15')).toEqual(['in the zone']);
    expect(await details(new Date(at).toISOString().slice(0, 10))).toEqual([]);
    const [header, ...rows] = parseCsv((await read(ADMIN_ROUTES.auditCsv, '2026-06-15')).body);
    expect(rows.map((r) => r[header?.indexOf('at') ?? -1])).toEqual([
      `2026-06-15T13:00:00${ZONE.written}`,
    ]);
  });
});
