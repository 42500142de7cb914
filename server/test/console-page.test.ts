/*
 * Checks what the service answers under /console: the built page and its files, their cache and
 * security headers, the text served when there is no build, and the tile settings that feed the
 * policy. Requests go in process through inject, to a service whose CONSOLE_DIST points at a
 * temporary folder, so the real console need not be built first. The tile settings are tested as
 * plain function calls with no service at all. The last group runs once for each of DATABASES,
 * because it signs in a staff user stored there.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIENT_SETTINGS_ROUTE, CONSOLE_ROUTES, type ClientSettings } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser } from '../src/auth/staff-accounts';
import { consolePolicy, tileSource } from '../src/console/page-policy';
import { CONSOLE_NOT_BUILT_TEXT } from '../src/console/page';
import { ConfigError, configFromEnv, DEFAULT_TILE_URL } from '../src/config';
import { DATABASES, SQLITE } from './databases';
import { startService, type TestService } from './harness';

const PAGE = '<!doctype html><div id="console"></div>';
const ASSET = 'assets/index-5be1d2f0.js';
/**
 * 31536000 seconds are 365 days. Only the asset with a hash in its name is expected to carry this;
 * the page and favicon.svg keep their names from build to build and so must be no-cache.
 */
const KEPT_A_YEAR = 'public, max-age=31536000, immutable';

/** A console build as Vite lays it out, small: the page, a hashed asset, a file of fixed name. */
function consoleBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-console-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), PAGE);
  writeFileSync(path.join(dist, ASSET), 'document.title = "console";');
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

/** The policy's directives by name, each with its sources. */
function directives(policy: unknown): Record<string, string[]> {
  // A header "img-src 'self' data:; connect-src 'self'" becomes { 'img-src': ["'self'", 'data:'],
  // 'connect-src': ["'self'"] }. The filter drops the empty piece after a trailing semicolon, and
  // a missing header gives an empty record, so the expectations on it fail instead of throwing.
  return Object.fromEntries(
    String(policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('the console page', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(SQLITE, { CONSOLE_DIST: consoleBuild() });
  });
  afterAll(() => service.close());

  it.each([
    ['the console root', '/console/', 'page', 'no-cache'],
    ['a deep link with filters', '/console/map?district=3&flagged=1', 'page', 'no-cache'],
    ['a site history', '/console/sites/12?update=4', 'page', 'no-cache'],
    ['a hashed asset', `/console/${ASSET}`, 'asset', KEPT_A_YEAR],
    ['a file of fixed name', '/console/favicon.svg', 'asset', 'no-cache'],
  ])('answers %s with the build', async (_name, url, kind, cache) => {
    const res = await service.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    if (kind === 'page') {
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(PAGE);
    } else {
      // A deep link gets the page with status 200, so the status alone would not show that a file
      // was really found; the body must differ from the page too.
      expect(res.body).not.toBe(PAGE);
    }
  });

  // These paths also lie under /console/, where unknown addresses otherwise get the page. A script
  // or an API call answered with HTML and 200 would hide the error from its caller.
  it.each([
    ['an asset not there', '/console/assets/index-00000000.js'],
    ['an address of the API that is nothing', '/console/api/nothing'],
    ['the API folder itself', '/console/api'],
  ])('answers %s with a 404, not the page', async (_name, url) => {
    const res = await service.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toBe(PAGE);
  });

  it('sends /console on to /console/', async () => {
    const res = await service.app.inject({ url: '/console' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
  });

  it('lets the page show tiles from the tile host alone, and call nothing but its own origin', async () => {
    const res = await service.app.inject({ url: '/console/map' });
    const policy = directives(res.headers['content-security-policy']);
    // The comparison is exact, in order and length, so one more source in the policy fails the
    // test.
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
    ]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // The phone app's page keeps its own policy: no tiles there.
    const app = directives(
      (await service.app.inject({ url: '/' })).headers['content-security-policy'],
    );
    expect(app['img-src']).not.toContain('https://tile.openstreetmap.org');
  });
});

describe('a console not built', () => {
  it('says how to build it at every address of the console', async () => {
    // The folder exists but is empty: without index.html the console counts as not built.
    const service = await startService(SQLITE, {
      CONSOLE_DIST: mkdtempSync(path.join(os.tmpdir(), 'tamberlo-console-none-')),
    });
    // This service belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const res = await service.app.inject({ url: '/console/updates' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(CONSOLE_NOT_BUILT_TEXT);
    } finally {
      await service.close();
    }
  });
});

describe('the tile settings', () => {
  it.each([
    ['the default', DEFAULT_TILE_URL, ['https://tile.openstreetmap.org']],
    [
      'subdomains',
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      ['https://*.tiles.example.org'],
    ],
    ['a port', 'http://127.0.0.1:8099/tiles/{z}/{x}/{y}.png', ['http://127.0.0.1:8099']],
    ['no tiles', '', []],
  ])('make the policy source of %s', (_name, url, source) => {
    // A policy source is scheme, host and port without the path. The {s} placeholder turns into
    // the wildcard *, and an empty address yields no source at all.
    expect(tileSource(url)).toEqual(source);
  });

  it('let in the photos where their addresses lead, besides the tiles', () => {
    const images = consolePolicy(DEFAULT_TILE_URL, ['https://photos.bucket.example'])['img-src'];
    expect(images).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
      'https://photos.bucket.example',
    ]);
  });

  it('take the attribution given, and name the default host only for the default address', () => {
    expect(configFromEnv({}).consoleTileAttribution).toBe('© OpenStreetMap contributors');
    const own = configFromEnv({ CONSOLE_TILE_URL: 'https://maps.example.org/{z}/{x}/{y}.png' });
    expect(own.consoleTileAttribution).toBe('');
    // A lone space counts as empty, which means no tiles; it does not fall back to the default
    // address.
    expect(configFromEnv({ CONSOLE_TILE_URL: ' ' }).consoleTileUrl).toBe('');
    expect(
      configFromEnv({ CONSOLE_TILE_URL: '', CONSOLE_TILE_ATTRIBUTION: 'Survey of the state' })
        .consoleTileAttribution,
    ).toBe('Survey of the state');
  });

  // Each address breaks one rule: a scheme other than http or https, no {y}, no scheme, and a
  // placeholder other than {s} in the host.
  it.each([
    'ftp://tiles.example.org/{z}/{x}/{y}.png',
    'https://tiles.example.org/{z}/{x}.png',
    'tiles.example.org/{z}/{x}/{y}.png',
    'https://{z}.example.org/{z}/{x}/{y}.png',
  ])('refuse %s', (url) => {
    expect(() => configFromEnv({ CONSOLE_TILE_URL: url })).toThrow(ConfigError);
  });
});

describe.each(DATABASES)('the client settings on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(kind, {
      CONSOLE_TILE_URL: '',
      CONSOLE_TILE_ATTRIBUTION: 'Plain background',
    });
    await addStaffUser(service.database.db.kysely, 'vera', 'viewer', 'Viewer pass 1');
  });
  afterAll(() => service.close());

  it('are given to a signed-in user and refused without a session', async () => {
    const refused = await service.app.inject({ url: CLIENT_SETTINGS_ROUTE });
    expect(refused.statusCode).toBe(401);
    // The payload is already a string, so the content type has to be set by hand. The origin is
    // built from the service's own first allowed host, as a browser on that page would send it.
    const signIn = await service.app.inject({
      method: 'POST',
      url: CONSOLE_ROUTES.signIn,
      headers: {
        origin: `http://${service.config.allowedHosts[0] ?? ''}`,
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ login: 'vera', password: 'Viewer pass 1' }),
    });
    // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes the
    // name=value pair alone.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    const res = await service.app.inject({ url: CLIENT_SETTINGS_ROUTE, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.json<ClientSettings>()).toEqual({
      tileUrl: '',
      tileAttribution: 'Plain background',
      timeZone: 'Asia/Kolkata',
    });
  });
});
