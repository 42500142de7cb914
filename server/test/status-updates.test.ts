/*
 * Sends status updates to the service and checks both the reply and the rows left in the database:
 * who may record an update, that values are kept as sent, and that a repeated request is stored
 * once. The first suite runs on each database with one service for all its tests, so rows add up
 * from test to test; those that expect an empty table have to come before the first accepted
 * update. The second suite starts a service that also takes updates without a token.
 */
import { CACHE_BUSTER_KEY, catalogue, storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, SQLITE } from './databases';
import {
  call,
  FIXTURE,
  loginToken,
  samplePhoto,
  seedFixture,
  TRICKY_TEXT,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';

const [DEVGARHI, BHIMSARAI] = FIXTURE.ulbs;

describe.each(DATABASES)('status updates on $name', (kind) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
    token = await loginToken(service.app, DEVGARHI);
  });
  afterAll(() => service.close());

  // Read straight from the table, so that a refusal is proved by the rows and not just by the
  // reply.
  const updates = () =>
    service.database.db.kysely.selectFrom('status_updates').selectAll().orderBy('id').execute();
  // Without a token the pair is left out of the request altogether, not sent empty. The result is
  // the reply's first row, which holds `result_code`.
  const submit = (values: Record<string, string>, t?: string) =>
    call(service.app, catalogue.insertAnswers, values, t === undefined ? [] : withToken(t)).then(
      (e) => e.data?.[0],
    );

  it.each([
    ['no token', undefined],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses an update with %s and records nothing', async (_case, t) => {
    expect((await submit(updateValues(), t))?.result_code).toBe('f');
    expect(await updates()).toEqual([]);
  });

  it("refuses another ULB's token", async () => {
    const other = await loginToken(service.app, BHIMSARAI);
    // The token is a valid one, but `updateValues` speaks for the first ULB and the token for the
    // second; that mismatch alone has to be refused.
    expect((await submit(updateValues(), other))?.result_code).toBe('f');
    expect(await updates()).toEqual([]);
  });

  it('records an update with its photos, keeping every query value as received', async () => {
    const names = [];
    for (const seed of [11, 12]) {
      names.push(
        storedNameFromReply((await uploadPhoto(service.app, samplePhoto(seed), { token })).body),
      );
    }
    // With the names a and b this reads `4003$4|4001$3|4002$a,b,|`: tender option 4, work option 3
    // and the photos, each closed by a comma.
    const response = `4003$4|4001$3|4002$${names.map((n) => `${n},`).join('')}|`;
    expect((await submit(updateValues({ response }), token))?.result_code).toBe('s');
    const [row] = await updates();
    // The answers are split into the option columns and also kept whole in `q_response`. The
    // latitude is compared as text with all its digits, and an empty value stays an empty text.
    expect(row).toMatchObject({
      ulb_code: DEVGARHI.code,
      location_sno: 101,
      tender_option_id: 4,
      work_option_id: 3,
      q_response: response,
      q_lat: '12.971598700000001',
      q_uuid: 'b1f4-"quoted"; नगर',
      q_dise_code: '',
      q_phase: '1',
      q_datafrom: 'MORVEKA',
    });
    // Sorted by `position`, so the names have to come back in the order in which the answer lists
    // them.
    const photos = await service.database.db.kysely
      .selectFrom('status_update_photos')
      .select(['stored_name'])
      .orderBy('position')
      .execute();
    expect(photos.map((p) => p.stored_name)).toEqual(names);
    const audit = await service.database.db.kysely
      .selectFrom('audit')
      .select('event')
      .where('event', '=', 'status_update')
      .execute();
    // Just one, although updates were refused before: a refusal leaves no `status_update` event.
    // Recording another update in an earlier test would break this count.
    expect(audit).toHaveLength(1);
  });

  it('refuses the photos another ULB uploaded', async () => {
    const other = await loginToken(service.app, BHIMSARAI);
    const name = storedNameFromReply(
      (await uploadPhoto(service.app, samplePhoto(13), { token: other })).body,
    );
    // Earlier tests have left rows, so the table is compared with its own state before the refusal
    // and not with an empty one.
    const before = await updates();
    expect(
      (await submit(updateValues({ response: `4003$3|4001$1|4002$${name},|` }), token))
        ?.result_code,
    ).toBe('f');
    expect(await updates()).toEqual(before);
  });

  describe('a request the network delivers twice', () => {
    // Called only within the tests, as `token` is set in `beforeAll`. The key goes out as the
    // cache buster pair and ends up in `q_request_key`.
    const key = (k: string) => [...withToken(token), [CACHE_BUSTER_KEY, k] as const];
    const send = (values: Record<string, string>, k: string) =>
      call(service.app, catalogue.insertAnswers, values, key(k)).then((e) => e.data?.[0]);
    const withKey = (k: string) =>
      service.database.db.kysely
        .selectFrom('status_updates')
        .select('id')
        .where('q_request_key', '=', k)
        .execute();

    it.each([
      ['one after the other', false],
      ['both at once', true],
    ])('is stored once and acknowledged twice, %s', async (_case, together) => {
      // Gives `dup-false` and `dup-true`; with one key for both cases the second would meet the
      // row of the first.
      const k = `dup-${String(together)}`;
      const values = updateValues({ response: '4003$4|4001$1|4002$|' });
      // `Promise.all` sends both requests before waiting for either, so a look for the key before
      // storing could miss the other one. The plain array waits for the first reply before it
      // sends again.
      const replies = together
        ? await Promise.all([send(values, k), send(values, k)])
        : [await send(values, k), await send(values, k)];
      expect(replies.map((r) => r?.result_code)).toEqual(['s', 's']);
      const rows = await withKey(k);
      expect(rows).toHaveLength(1);
      // The repeat is answered with the id of the row already stored, as text.
      expect(replies.map((r) => r?.id)).toEqual([String(rows[0]?.id), String(rows[0]?.id)]);
    });

    it('is refused when the same key comes with other answers, and the first stays', async () => {
      expect(
        (await send(updateValues({ response: '4003$4|4001$2|4002$|' }), 'dup-x'))?.result_code,
      ).toBe('s');
      // The key is the same but the work answer is 4 instead of 2. Taking this for a repeat would
      // acknowledge answers that were not stored.
      const second = await send(updateValues({ response: '4003$4|4001$4|4002$|' }), 'dup-x');
      expect(second?.result_code).toBe('f');
      const [row] = await service.database.db.kysely
        .selectFrom('status_updates')
        .select(['q_response'])
        .where('q_request_key', '=', 'dup-x')
        .execute();
      expect(row?.q_response).toBe('4003$4|4001$2|4002$|');
    });

    it('is a new update from another phone of the ULB, even with the same key', async () => {
      await send(updateValues({ Uuid: 'phone-a' }), 'same-ms');
      await send(updateValues({ Uuid: 'phone-b' }), 'same-ms');
      // The phone's `Uuid` counts along with the key; by the key alone the second update would
      // pass for a repeat and leave one row.
      expect(await withKey('same-ms')).toHaveLength(2);
    });
  });

  it('reads a location text with quotes, semicolons and non-Latin letters back intact', async () => {
    const env = await call(service.app, catalogue.ulbLocations, { UlbCode: DEVGARHI.code });
    expect(env.data?.[0]).toMatchObject({
      sno: '101',
      central_meridian_loc: TRICKY_TEXT,
      ulbcode: DEVGARHI.code,
    });
    const survey = await call(service.app, catalogue.surveyDetails, { Ulbcode: DEVGARHI.code });
    // The list starts with the newest update, and the latest one of this ULB is for location 101,
    // which has this text.
    expect(survey.data?.[0]?.project).toBe(TRICKY_TEXT);
  });
});

describe('status updates from older apps', () => {
  let service: TestService;
  beforeAll(async () => {
    // With this setting a missing token is accepted, which the suite above sees refused.
    service = await startService(SQLITE, { ACCEPT_LEGACY_CLIENTS: 'true' });
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  it('takes an update without a token, never one with a token of another ULB', async () => {
    const other = await loginToken(service.app, BHIMSARAI);
    // A token that is sent still has to fit the ULB: the setting excuses a missing one, not a
    // wrong one.
    const refused = await call(
      service.app,
      catalogue.insertAnswers,
      updateValues(),
      withToken(other),
    );
    expect(refused.data?.[0]?.result_code).toBe('f');
    const taken = await call(service.app, catalogue.insertAnswers, updateValues());
    expect(taken.data?.[0]?.result_code).toBe('s');
  });
});
