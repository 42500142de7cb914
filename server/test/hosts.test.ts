/*
 * Checks which hosts the configuration allows and that addresses in replies are formed from those
 * hosts alone. The first group reads the configuration without starting a service. The second
 * starts two services per database, one of them trusting a proxy, and gives both an update with a
 * photo, so that the survey list holds a photo address to read the origin from. The tests of the
 * second group share these services and their kept replies.
 */
import { networkInterfaces } from 'node:os';
import { catalogue, storedNameFromReply, type WireEnvelope } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { DATABASES } from './databases';
import {
  address,
  call,
  FIXTURE,
  loginToken,
  samplePhoto,
  seedFixture,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';

const [DEVGARHI] = FIXTURE.ulbs;
/**
 * The origin expected in replies whenever the request's host is not on the allowed list.
 */
const FIRST_ALLOWED = 'http://127.0.0.1:8080';

describe('the hosts the service takes from a request', () => {
  // IPv6 addresses go in brackets, as a Host header writes them. Those with a scope id other than
  // 0 are left out, since they mean something only together with a network interface. IPv4 entries
  // have no scope id and count as 0.
  const interfaces = Object.values(networkInterfaces())
    .flatMap((addresses = []) => addresses)
    .filter((a) => (a.scopeid ?? 0) === 0)
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]:8080` : `${a.address}:8080`));

  it.each([
    {
      name: 'its own address and the loopback names',
      env: { HOST: '127.0.0.1' },
      hosts: ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080'],
    },
    {
      name: 'an address of its own first',
      env: { HOST: '10.1.2.3', PORT: '9000' },
      hosts: ['10.1.2.3:9000', '127.0.0.1:9000', 'localhost:9000', '[::1]:9000'],
    },
    {
      name: 'the default port also left out, as browsers send it',
      env: { HOST: 'greening.example.gov', PORT: '443' },
      hosts: [
        'greening.example.gov:443',
        '127.0.0.1:443',
        'localhost:443',
        '[::1]:443',
        'greening.example.gov',
        '127.0.0.1',
        'localhost',
        '[::1]',
      ],
    },
    {
      name: 'the list of the setting, in lower case, and nothing else',
      env: { HOST: '0.0.0.0', ALLOWED_HOSTS: ' Greening.Example.gov , 10.0.0.5:8080,' },
      hosts: ['greening.example.gov', '10.0.0.5:8080'],
    },
  ])('$name', ({ env, hosts }) => {
    // `toEqual` compares the order too, which matters because the first host is the one used in
    // place of a host that is not allowed.
    expect(configFromEnv(env).allowedHosts).toEqual(hosts);
  });

  it('every address of the machine when it listens on all of them, loopback first', () => {
    for (const HOST of ['0.0.0.0', '::']) {
      const hosts = configFromEnv({ HOST }).allowedHosts;
      expect(hosts[0]).toBe('127.0.0.1:8080');
      // The addresses differ from machine to machine, so the list is checked for containing them
      // and not for being equal.
      expect(hosts).toEqual(expect.arrayContaining(['localhost:8080', ...interfaces]));
      expect(hosts).not.toContain('0.0.0.0:8080');
    }
  });
});

/** Where the photo addresses of the survey list lead, asked with this Host. */
async function photoOrigins(
  service: TestService,
  headers: Record<string, string>,
): Promise<string[]> {
  const res = await service.app.inject({ url: address(catalogue.surveyDetails, {}), headers });
  const rows = (res.json() as WireEnvelope).data ?? [];
  return [...new Set(rows.map((r) => String(r.images).replace(/\/photos\/.*$/, '')))];
}

/**
 * Devgarhi's project names, a reply the service keeps: a question no other test here asks.
 * (The survey list, which is never kept, could not show what the cache does.)
 */
async function keptProjectNames(service: TestService, host: string): Promise<string[]> {
  // Nothing but the host differs between calls, so a different reply comes from the host or from
  // changed data.
  const res = await service.app.inject({
    url: address(catalogue.projectNames, { Condition: '', Ulbcode: DEVGARHI.code }),
    headers: { host },
  });
  return ((res.json() as WireEnvelope).data ?? []).map((r) => String(r.central_meridian_loc));
}

describe.each(DATABASES)('addresses formed from the Host on $name', (kind) => {
  let service: TestService;
  let proxied: TestService;
  beforeAll(async () => {
    // Replies are kept long enough that the test, not the clock, says when they are asked anew.
    service = await startService(kind, { REPLY_CACHE_MS: '600000' });
    proxied = await startService(kind, { TRUST_PROXY: '1' });
    for (const each of [service, proxied]) {
      // The order is needed: the login uses a seeded ULB, the upload needs the token, and the
      // update names the stored photo.
      await seedFixture(each.database.db);
      const token = await loginToken(each.app, DEVGARHI);
      const photo = storedNameFromReply(
        (await uploadPhoto(each.app, samplePhoto(3), { token })).body,
      );
      const env = await call(
        each.app,
        catalogue.insertAnswers,
        updateValues({ response: `4003$4|4001$4|4002$${photo},|` }),
        withToken(token),
      );
      // Checked during set-up, so that a refused update fails here and not later as a puzzling
      // origin.
      expect(env.data?.[0]?.result_code).toBe('s');
    }
  });
  afterAll(async () => {
    await service?.close();
    await proxied?.close();
  });

  it.each([
    { name: 'its own host', host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { name: 'a loopback name', host: 'localhost:8080', origin: 'http://localhost:8080' },
    {
      name: 'a loopback name in capitals',
      host: 'LocalHost:8080',
      origin: 'http://localhost:8080',
    },
    { name: 'the IPv6 loopback', host: '[::1]:8080', origin: 'http://[::1]:8080' },
    { name: 'a made-up host', host: 'greening.example.net', origin: FIRST_ALLOWED },
    { name: 'its own host on another port', host: '127.0.0.1:9', origin: FIRST_ALLOWED },
    { name: 'markup', host: '"><img src=x onerror=alert(1)>', origin: FIRST_ALLOWED },
  ])('$name leads to $origin', async ({ host, origin }) => {
    expect(await photoOrigins(service, { host })).toEqual([origin]);
  });

  it('2,000 made-up hosts share one kept reply with the first allowed host', async () => {
    const rename = (location: string) =>
      service.database.db.kysely
        .updateTable('locations')
        .set({ location })
        .where('sno', '=', 101)
        .execute();
    // Must come before the first question, so that the kept reply holds this name.
    await rename('Before the flood');
    const replies = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      replies.add((await keptProjectNames(service, `h${i}.example.net`)).join('|'));
    }
    // One distinct reply does not yet prove that it was kept, as the data did not change during
    // the loop. The second rename settles that.
    expect(replies.size).toBe(1);
    // Changed behind the service's back: only a reply asked anew shows it.
    await rename('After the flood');
    // The loop ended at `h1999`, so this host is new and still gets the old name: hosts that are
    // not allowed share one kept reply.
    expect(await keptProjectNames(service, 'h2000.example.net')).toContain('Before the flood');
    expect(await keptProjectNames(service, '127.0.0.1:8080')).toContain('Before the flood');
    // An allowed host is a question of its own.
    expect(await keptProjectNames(service, 'localhost:8080')).toContain('After the flood');
  });

  it('behind a trusted proxy, a forwarded host or scheme is held to the same rules', async () => {
    const cases: Record<string, string>[] = [
      { 'x-forwarded-host': 'greening.example.net' },
      { 'x-forwarded-host': 'localhost:8080', 'x-forwarded-proto': 'https' },
      { 'x-forwarded-proto': 'javascript' },
    ];
    const origins = [];
    for (const headers of cases) origins.push(await photoOrigins(proxied, headers));
    // Host and scheme are judged separately: an allowed host with `https` is taken, an unknown
    // host falls back to the first allowed one, and the scheme `javascript` gives way to `http`.
    expect(origins).toEqual([[FIRST_ALLOWED], ['https://localhost:8080'], [FIRST_ALLOWED]]);
  });
});
