/*
 * Runs the real service client, `keptLookup` and `WorkingSet` together over one `FakePlatform`. A
 * lookup sent with `ask` stays open until the test answers it through `fake.http`, and `settle`
 * must follow before the outcome is checked, since replies and stored copies arrive through
 * promises. Outcomes collect in `seen` and `failures`, so their lengths also show that nothing was
 * delivered twice.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, settle } from '../platform/fake';
import { Scope } from '../scope';
import { serviceClient } from './call';
import { dataset, isSuccess, type Envelope } from './envelope';
import { keptLookup, type Served } from './kept-lookup';
import { WorkingSet, type KeptPlace } from './working-set';

const DAY = 24 * 60 * 60_000;
const PROJECTS_12: KeptPlace = { owner: { ulb: '12' }, name: 'projects' };
const PROJECTS_13: KeptPlace = { owner: { ulb: '13' }, name: 'projects' };
const ok = (name: string) => ({ data: [{ result_code: 's', name }] });

function setUp() {
  const fake = new FakePlatform();
  const scope = new Scope(fake.timers);
  const sets = new WorkingSet(fake, 30 * DAY);
  const call = serviceClient({
    http: fake.http,
    scope,
    busy: { start: () => undefined, stop: () => undefined },
    baseUrl: () => 'https://svc.example/service/',
  });
  const lookup = keptLookup({ call, network: fake.network, sets, scope });
  const seen: { envelope: Envelope; served: Served }[] = [];
  const failures: string[] = [];
  // `keptLookup` does not compare the place with the query, so a test that changes the place must
  // pass the matching `ulb` too.
  const ask = (place: KeptPlace, ulb = '12') =>
    lookup(
      place,
      'ulbLocations',
      { UlbCode: ulb },
      {
        keeps: (envelope) => isSuccess(dataset(envelope, 'data')),
        onReply: (envelope, served) => seen.push({ envelope, served }),
        onFailure: (failure) => failures.push(failure.kind),
      },
    );
  return { fake, sets, ask, seen, failures };
}

describe('the working set', () => {
  it('serves a fresh reply online and keeps it; the kept copy serves when no answer comes', async () => {
    const { fake, ask, seen, failures } = setUp();
    ask(PROJECTS_12);
    fake.http.last('Get_Ulb_Locations').reply(ok('first'));
    await settle();
    // The minute sets `readAt` apart from the present, so the check below can tell the time of
    // reading from the time of serving.
    fake.timers.advance(60_000);
    ask(PROJECTS_12);
    fake.http.last('Get_Ulb_Locations').fail();
    await settle();
    expect(seen.map((s) => [s.envelope, s.served])).toEqual([
      [ok('first'), { from: 'service' }],
      [ok('first'), { from: 'kept', readAt: fake.clock.now() - 60_000, offline: true }],
    ]);
    expect(failures).toEqual([]);
  });

  // The refusal arrives with status 200, so it reaches `onReply` as the service's answer, but
  // `keeps` rejects it and the copy stays. The 503 counts as a link failure (500 or above), so the
  // copy serves, with `offline` false because a status did come back.
  it.each([
    ['a refusal', { data: [{ result_code: 'f' }] }, 200, { from: 'service' }],
    ['a 503', 'Service Unavailable', 503, { from: 'kept', offline: false }],
  ] as const)('keeps its copy through %s', async (_, body, status, served) => {
    const { fake, sets, ask, seen } = setUp();
    ask(PROJECTS_12);
    fake.http.last('Get_Ulb_Locations').reply(ok('kept'));
    await settle();
    ask(PROJECTS_12);
    fake.http.last('Get_Ulb_Locations').reply(body, status);
    await settle();
    expect(seen[1]?.served).toMatchObject(served);
    expect((await sets.read(PROJECTS_12))?.envelope).toEqual(ok('kept'));
  });

  it('offline serves the kept copy without asking, and asks when it has none', async () => {
    const { fake, ask, seen, failures } = setUp();
    ask(PROJECTS_12);
    fake.http.last('Get_Ulb_Locations').reply(ok('kept'));
    await settle();
    fake.network.goOffline();
    ask(PROJECTS_12);
    await settle();
    expect(fake.http.to('Get_Ulb_Locations')).toHaveLength(1);
    expect(seen[1]?.served).toMatchObject({ from: 'kept', offline: true });
    // Another ULB's set holds nothing: it is not served the first ULB's list.
    ask(PROJECTS_13, '13');
    await settle();
    // With no copy to serve, the lookup asks even while offline; when that fails too, `onFailure`
    // gets the failure and `seen` stays at two.
    expect(fake.http.to('Get_Ulb_Locations')).toHaveLength(2);
    fake.http.last('Get_Ulb_Locations').fail();
    await settle();
    expect(seen).toHaveLength(2);
    expect(failures).toEqual(['network']);
  });

  it('removes a set unused for long, and only that one', async () => {
    const { fake, sets } = setUp();
    await sets.replace(PROJECTS_12, ok('old'));
    await sets.replace({ owner: 'login', name: 'districts' }, ok('districts'));
    // Against the limit of 30 days: on day 31 the set of ULB 12 has been idle for 31 days and
    // goes, while ULB 13, written on day 20, and the login set, read on day 20, have been idle for
    // 11.
    fake.timers.advance(20 * DAY);
    await sets.replace(PROJECTS_13, ok('newer'));
    // Reading a set counts as using it.
    expect(await sets.read({ owner: 'login', name: 'districts' })).toBeDefined();
    fake.timers.advance(11 * DAY);
    expect(await sets.sweep()).toEqual(['12']);
    expect(await sets.read(PROJECTS_12)).toBeUndefined();
    expect((await sets.read(PROJECTS_13))?.envelope).toEqual(ok('newer'));
    // Looks at the stored keys themselves, since a read that gives `undefined` would not prove
    // that the records are gone.
    expect(fake.keptRecords.keys.filter((k) => k.includes('/12'))).toEqual([]);
  });
});
