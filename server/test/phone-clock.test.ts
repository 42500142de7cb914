/*
 * Checks how the error of a phone's clock is worked out, taken off the recorded time and shown to
 * the staff. The first part calls the pure functions with fixed times. The second sends updates
 * over HTTP with shifted times in the query, then reads the stored row and the site's history in
 * the console. Its tests share one service per database, so the flag settings one of them changes
 * must be put back.
 */
import type { AddressInfo } from 'node:net';
import {
  CONSOLE_VIEW_ROUTES,
  RECORDED_AT_KEY,
  SENT_AT_KEY,
  catalogue,
  type QueryPair,
  type SiteHistory,
  type WireEnvelope,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_DEFAULTS } from '../src/config';
import { clockOffText, correctedTime, phoneClock } from '../src/domain/phone-clock';
import { applyFlagSettings } from '../src/domain/update-checks';
import { DATABASES } from './databases';
import { FIXTURE, address, loginToken, seedFixture, updateValues, withToken } from './fixture';
import { startService, type TestService } from './harness';
import { staffCookie } from './support/staff';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const [DEVGARHI] = FIXTURE.ulbs;
const iso = (ms: number) => new Date(ms).toISOString();

describe('the correction of a phone clock', () => {
  const received = new Date('2026-12-24T10:00:00.000Z');

  it.each([
    ['an hour ahead', '2026-12-24T11:00:00.000Z', '2026-12-24T08:30:00.000Z', -HOUR_MS],
    ['a day behind', '2026-12-23T10:00:00.000Z', '2026-12-23T07:30:00.000Z', DAY_MS],
    ['right', '2026-12-24T10:00:00.000Z', '2026-12-24T07:30:00.000Z', 0],
    // A phone that lost its time starts again from long ago: both of its times are off alike.
    ['reset to 1970', '1970-01-03T00:00:00.000Z', '1970-01-02T21:30:00.000Z', -1],
  ])('takes a clock %s off both of its times', (_case, sentAt, recordedAt, correction) => {
    // The correction is the time of receipt less the clock's own time. An hour ahead, the phone
    // says 11:00 at a receipt of 10:00, which gives minus one hour and moves a recorded 08:30 back
    // to 07:30.
    const clock = phoneClock(sentAt, received);
    // A -1 in the table means that the size of the correction is not compared; that case is judged
    // by the corrected time alone.
    if (correction !== -1) expect(clock.correctionMs).toBe(correction);
    expect(correctedTime(recordedAt, clock)).toBe('2026-12-24T07:30:00.000Z');
  });

  it.each([
    ['no clock', undefined, null],
    ['an empty clock', '', null],
    ['a clock that is no time', 'soon', 'soon'],
  ])('leaves the recorded time as the phone said it with %s', (_case, sentAt, said) => {
    const clock = phoneClock(sentAt, received);
    // Without a readable clock there is no correction, and null keeps that apart from 0, a clock
    // found right. Text that is no time is still kept as said, while an empty one counts as none.
    expect(clock).toEqual({ said, correctionMs: null });
    expect(correctedTime('2026-12-24T07:30:00.000Z', clock)).toBe('2026-12-24T07:30:00.000Z');
  });

  it('gives no time where the corrected one is past any date', () => {
    // Both years can be held by a Date, but the correction of some 272,000 years added to the year
    // 270,000 goes beyond the last one, 275,760. The result must be undefined, not an exception
    // from formatting an invalid date.
    const clock = phoneClock('-270000-01-01T00:00:00.000Z', received);
    expect(correctedTime('+270000-01-01T00:00:00.000Z', clock)).toBeUndefined();
    expect(correctedTime('not a time', clock)).toBeUndefined();
  });

  it.each([
    [-HOUR_MS, '1 h ahead'],
    [-(HOUR_MS + 5 * MINUTE_MS), '1 h 5 min ahead'],
    [12 * MINUTE_MS + 20_000, '12 min behind'],
    [DAY_MS, '24 h behind'],
    [-3 * DAY_MS, '3 days ahead'],
    [20_454 * DAY_MS, '20,454 days behind'],
  ])('says a correction of %d ms as "%s"', (ms, text) => {
    // A negative correction means the clock was ahead. Seconds are dropped, as 12 min 20 s reads
    // "12 min", and a single day is still told in hours.
    expect(clockOffText(ms)).toBe(text);
  });
});

/**
 * Phones whose clocks are off send kept and direct updates over real HTTP; the stored record
 * keeps what each said, the correction, and the corrected time, and the console flags the
 * clocks off by more than the setting.
 */
describe.each(DATABASES)('updates from phones whose clock is off, on $name', (kind) => {
  let service: TestService;
  let base: string;
  let token: string;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    token = await loginToken(service.app, DEVGARHI);
    cookie = await staffCookie(service);
    // Port 0 lets the system pick a free port, so the base address can be put together only after
    // listening has begun.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => service.close());

  /** Sends an update from a phone whose clock is `off` ahead; kept `keptFor` before, or direct. */
  const send = async (off: number, keptFor: number | undefined) => {
    // Both times are built from this one reading. For a clock an hour ahead and an update kept
    // three hours, the phone says it recorded two hours before now and sent one hour after now.
    const before = Date.now();
    const times: QueryPair[] = [
      ...(keptFor === undefined ? [] : [[RECORDED_AT_KEY, iso(before - keptFor + off)] as const]),
      [SENT_AT_KEY, iso(before + off)],
    ];
    const url = address(catalogue.insertAnswers, updateValues({ response: '4003$1|4002$|' }), [
      ...withToken(token),
      ...times,
    ]);
    const res = await fetch(base + url);
    // With `before` this brackets the moment of receipt, which the test can't see directly.
    const after = Date.now();
    expect(res.status).toBe(200);
    const env = (await res.json()) as WireEnvelope;
    expect(env.data?.[0]?.result_code).toBe('s');
    return { id: Number(env.data?.[0]?.id), before, after, times };
  };

  const stored = (id: number) =>
    service.database.db.kysely
      .selectFrom('status_updates')
      .select(['recorded_at', 'q_recorded_at', 'q_sent_at', 'clock_correction_ms'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  const shown = async (id: number) => {
    const res = await fetch(`${base}${CONSOLE_VIEW_ROUTES.site}/101`, { headers: { cookie } });
    expect(res.status).toBe(200);
    const history = (await res.json()) as SiteHistory;
    const entry = history.updates.find((u) => u.id === id);
    // A missing entry fails here with its id, so the checks on flags never run on nothing.
    if (!entry) throw new Error(`update ${id} is not shown`);
    return entry;
  };

  it.each([
    ['an hour ahead', HOUR_MS, 3 * HOUR_MS, 'ahead'],
    ['a day behind', -DAY_MS, 3 * HOUR_MS, 'behind'],
    ['right', 0, 3 * HOUR_MS, undefined],
    ['a day behind, kept for 300 days', -DAY_MS, 300 * DAY_MS, 'behind'],
    ['an hour ahead, sent at once', HOUR_MS, undefined, 'ahead'],
    ['a day behind, sent at once', -DAY_MS, undefined, 'behind'],
    ['right, sent at once', 0, undefined, undefined],
  ] as const)(
    'corrects the time of a phone clock %s and flags it when off',
    async (_case, off, keptFor, side) => {
      const { id, before, after, times } = await send(off, keptFor);
      const row = await stored(id);
      // The correction is the service's time at receipt less the phone's clock, both of which
      // lie between the times the request left and its answer came.
      const correction = row.clock_correction_ms ?? Number.NaN;
      // For an hour ahead and a round trip of 40 ms, the correction must lie between -3,600,000
      // and -3,599,960. A null in the row becomes NaN, which fails both comparisons.
      expect(correction).toBeGreaterThanOrEqual(-off);
      expect(correction).toBeLessThanOrEqual(-off + (after - before));
      expect(row.q_sent_at).toBe(times.at(-1)?.[1]);
      if (keptFor === undefined) {
        // An update sent at once carries no recorded time, and none is made up from the sending
        // time, though the correction is still stored.
        expect(row.q_recorded_at).toBeNull();
        expect(row.recorded_at).toBeNull();
      } else {
        expect(row.q_recorded_at).toBe(times[0]?.[1]);
        // What the phone said, less its clock's error: when it was truly recorded.
        expect(row.recorded_at).toBe(iso(before - keptFor + off + correction));
      }

      const entry = await shown(id);
      // The console shows the corrected time, not the one the phone gave.
      expect(entry.recordedAt).toBe(row.recorded_at);
      const flag = entry.flags.find((f) => f.kind === 'phoneClockOff');
      if (side === undefined) expect(flag).toBeUndefined();
      else expect(flag?.detail).toMatch(new RegExp(`^The phone's clock was .+ ${side}$`));
    },
  );

  // 90 minutes lies between the two errors of 60 and 1,440 minutes. Both updates are flagged under
  // the defaults first, so the later false can come only from the new setting, which also applies
  // to updates already stored.
  it('flags by the setting: a threshold above an hour leaves the hour-ahead phone unflagged', async () => {
    const hour = await send(HOUR_MS, 3 * HOUR_MS);
    const day = await send(-DAY_MS, 3 * HOUR_MS);
    const flagged = async (id: number) =>
      (await shown(id)).flags.some((f) => f.kind === 'phoneClockOff');
    expect([await flagged(hour.id), await flagged(day.id)]).toEqual([true, true]);
    try {
      await applyFlagSettings(service.database.db.kysely, {
        ...FLAG_DEFAULTS,
        clockOffMinutes: 90,
      });
      expect([await flagged(hour.id), await flagged(day.id)]).toEqual([false, true]);
    } finally {
      // The service is shared, so the defaults return even when a check above fails.
      await applyFlagSettings(service.database.db.kysely, FLAG_DEFAULTS);
    }
  });
});
