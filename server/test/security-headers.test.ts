/*
 * Starts the service on a small made-up app build and compares the caching and security headers of
 * its replies with those expected for each kind of address. For each database one running service
 * serves all rows of the table: the hook seeds it, uploads a photo and keeps the page's policy,
 * which every row is then held against. A second group starts a fresh service for each set of
 * settings and reads the origins its policy names. The last group puts the headers on a bare
 * Fastify app, with neither database nor build, to show how a route's own settings change them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import {
  BUILD_ORIGIN_FILE,
  catalogue,
  PHOTO_PATH,
  SERVICE_PATH,
  storedNameFromReply,
  UPLOAD_PATH,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { securityHeaders } from '../src/routes/security-headers';
import { DATABASES, SQLITE } from './databases';
import { address, FIXTURE, loginToken, samplePhoto, seedFixture, uploadPhoto } from './fixture';
import { startService, type TestService } from './harness';

const HASHED_ASSET = 'assets/index-3fa9c2b1.js';
/**
 * The age is 365 × 24 × 3600 seconds. The header is compared as a whole string, so the order of
 * its parts counts too.
 */
const KEPT_A_YEAR = 'public, max-age=31536000, immutable';

/** A built app as Vite lays it out, small: the page, a hashed asset, a file of fixed name. */
function appBuild(serviceOrigin: string | null = null): string {
  // Each call makes a directory of its own, so builds with different origins can't mix; the caller
  // has to remove it.
  const dist = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><script type="module" src="./${HASHED_ASSET}"></script>`,
  );
  writeFileSync(path.join(dist, HASHED_ASSET), 'document.title = "Tamberlo";');
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The worker and the install manifest keep their names across builds.
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tamberlo"}');
  // With no origin the file is still there and holds {"serviceOrigin":null}.
  writeFileSync(path.join(dist, BUILD_ORIGIN_FILE), JSON.stringify({ serviceOrigin }));
  return dist;
}

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. A trailing semicolon leaves an empty part, which the filter drops,
  // and a missing policy gives an empty object. Were a directive named twice, the last would win.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

interface Kind {
  readonly name: string;
  readonly method?: string;
  /** The address; a function for one that needs the run's photo. */
  readonly url: string | ((photo: string) => string);
  /**
   * Sent by fetch as a plain string, which gets a text/plain content type and so doesn't pass as a
   * form.
   */
  readonly body?: string;
  readonly status: number;
  readonly cache: string;
  /** The reply's type, where the browser takes the file only with the right one. */
  readonly type?: RegExp;
  /** Who may embed the reply: photos go to the phone build's pages too. */
  readonly embed?: string;
}

/**
 * This table is built when the module loads, before any hook has uploaded a photo. That is why a
 * row that needs the photo's name holds a function, called once the test runs.
 */
const KINDS: readonly Kind[] = [
  { name: 'the app page', url: '/', status: 200, cache: 'no-cache' },
  { name: 'the app page by name', url: '/index.html', status: 200, cache: 'no-cache' },
  { name: 'a hashed asset', url: `/${HASHED_ASSET}`, status: 200, cache: KEPT_A_YEAR },
  { name: 'an asset of fixed name', url: '/favicon.svg', status: 200, cache: 'no-cache' },
  // Asked again at every check for a new version: a kept worker would hold back every update.
  {
    name: 'the app worker',
    url: '/sw.js',
    status: 200,
    cache: 'no-cache',
    type: /^(text|application)\/javascript\b/,
  },
  {
    name: 'the install manifest',
    url: '/manifest.webmanifest',
    status: 200,
    cache: 'no-cache',
    type: /^application\/manifest\+json\b/,
  },
  { name: 'an asset not there', url: '/assets/index-00000000.js', status: 404, cache: 'no-store' },
  { name: 'an address of nothing', url: '/nothing/here', status: 404, cache: 'no-store' },
  {
    name: 'a read of the service',
    url: address(catalogue.districts),
    status: 200,
    cache: 'no-store',
  },
  {
    name: 'a refusal of the service',
    url: address(catalogue.ulbs, { District: 'x'.repeat(500) }),
    status: 200,
    cache: 'no-store',
  },
  { name: 'an unknown endpoint', url: `${SERVICE_PATH}Nothing`, status: 404, cache: 'no-store' },
  {
    name: 'a HEAD on an endpoint that changes data',
    method: 'HEAD',
    url: address(catalogue.login, { DistID: '10', Ulbcode: '2001', Pwd: 'x' }),
    status: 405,
    cache: 'no-store',
  },
  {
    name: 'an upload that is no form',
    method: 'POST',
    url: UPLOAD_PATH,
    body: 'not a form',
    status: 400,
    cache: 'no-store',
  },
  {
    name: 'a photo',
    url: (photo) => `/photos/${photo}`,
    status: 200,
    cache: KEPT_A_YEAR,
    embed: 'cross-origin',
  },
  {
    name: 'a photo not there',
    url: '/photos/0123456789abcdef0123456789abcdef.jpg',
    status: 404,
    cache: 'no-store',
    embed: 'cross-origin',
  },
  {
    name: 'a photo address its schema refuses',
    // The photo itself exists, so the 400 comes from the query and not from a missing file.
    url: (photo) => `/photos/${photo}?w=7`,
    status: 400,
    cache: 'no-store',
    embed: 'cross-origin',
  },
  { name: 'the health check', url: '/healthz', status: 200, cache: 'no-store' },
];

describe.each(DATABASES)('headers of every kind of reply on $name', (kind) => {
  let service: TestService;
  let origin: string;
  let photo: string;
  let pagePolicy: string | null;
  // Made while the tests are collected, so the directory is there before the hook hands its path
  // to the service.
  const dist = appBuild();
  beforeAll(async () => {
    service = await startService(kind, { APP_DIST: dist });
    await seedFixture(service.database.db);
    const token = await loginToken(service.app, FIXTURE.ulbs[0]);
    // The upload needs the token of a seeded ULB, so seeding and login come first. The photo's
    // name is known only from the reply.
    photo = storedNameFromReply((await uploadPhoto(service.app, samplePhoto(5), { token })).body);
    // Port 0 lets the system pick a free one, which can be read back only after listening. A real
    // port is needed because the rows go through fetch and not through inject.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    pagePolicy = (await fetch(`${origin}/`)).headers.get('content-security-policy');
  });
  afterAll(async () => {
    // If the start failed there is no service to close, and the directory must still go.
    await service?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(KINDS)('$name', async (k) => {
    const url = typeof k.url === 'string' ? k.url : k.url(photo);
    const res = await fetch(origin + url, { method: k.method ?? 'GET', body: k.body });
    // Reads the body to its end, as an unread one can keep the connection busy.
    await res.arrayBuffer();
    // An absent header reads as null, so it fails against any expected string.
    const header = (name: string) => res.headers.get(name);
    if (k.type) expect(header('content-type')).toMatch(k.type);
    expect({
      status: res.status,
      cache: header('cache-control'),
      embed: header('cross-origin-resource-policy'),
      sniffing: header('x-content-type-options'),
      framing: header('x-frame-options'),
      referrer: header('referrer-policy'),
      policy: header('content-security-policy'),
    }).toEqual({
      status: k.status,
      cache: k.cache,
      embed: k.embed ?? 'same-origin',
      sniffing: 'nosniff',
      framing: 'DENY',
      referrer: 'no-referrer',
      // The app's own policy everywhere: an answer opened as a page runs nothing either.
      policy: pagePolicy,
    });
  });

  it('the page may run only its own files and show or reach only its own origins', () => {
    // The rows above only compare policies with the page's, and would agree if all were missing.
    // Here a missing policy becomes an empty object and fails.
    const policy = directives(pagePolicy);
    // Directives beyond these may exist, but each list named here must match in full, order
    // included.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', '127.0.0.1:8080'],
    });
    // Looks through the sources of every directive, also those not listed above. A single
    // 'unsafe-inline' or '*.example.gov' would make the inner match succeed and the test fail.
    expect(Object.values(policy).flat()).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/unsafe|\*/)]),
    );
  });
});

interface PolicyCase {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
  /** The service origin the build names, if any. */
  readonly build: string | null;
  /**
   * The sources expected after 'self', data: and blob:, in the policy's order. The connect list
   * likewise holds just what follows 'self'.
   */
  readonly images: readonly string[];
  readonly connect: readonly string[];
}

describe('the page’s policy lets through the origins the settings name', () => {
  it.each<PolicyCase>([
    {
      name: 'the photos’ public origin',
      env: { PUBLIC_ORIGIN: 'https://greening.example.gov' },
      build: null,
      images: ['https://greening.example.gov'],
      connect: [],
    },
    {
      name: 'the first allowed host, which a Host not allowed is answered with',
      env: { ALLOWED_HOSTS: 'greening.example.gov,10.0.0.5:8080' },
      build: null,
      images: ['greening.example.gov'],
      connect: [],
    },
    {
      name: 'the service origin the build calls',
      env: { PUBLIC_ORIGIN: 'https://photos.example.gov' },
      build: 'https://api.example.gov/',
      images: ['https://api.example.gov', 'https://photos.example.gov'],
      connect: ['https://api.example.gov'],
    },
  ])('$name', async ({ env, build, images, connect }) => {
    const dist = appBuild(build);
    // APP_DIST comes last so that no case's settings can replace the build made for it.
    const service = await startService(SQLITE, { ...env, APP_DIST: dist });
    try {
      const res = await service.app.inject({ url: '/' });
      const policy = directives(res.headers['content-security-policy'] as string);
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...images]);
      expect(policy['connect-src']).toEqual(["'self'", ...connect]);
    } finally {
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('a route’s own security headers, formed once over every reply’s', () => {
  const app = Fastify();
  securityHeaders(app, configFromEnv({}));
  // Turns one header off and changes another. The row for /own expects the remaining two as on any
  // other route, so a route's settings add to the common ones and don't replace them all.
  const ownHeaders = { frameguard: false, referrerPolicy: { policy: 'same-origin' } } as const;
  app.get('/plain', () => 'plain');
  app.get('/own', { config: { securityHeaders: ownHeaders } }, () => 'own');
  // A route's own hook that answers at once still sends the route's headers.
  app.get(
    `${PHOTO_PATH}answered`,
    { onRequest: async (_request, reply) => reply.code(204).send() },
    () => 'never',
  );
  afterAll(() => app.close());

  // /nothing has no route, which shows that Fastify's own 404 reply carries the common headers
  // too.
  it.each([
    { url: '/plain', framing: 'DENY', referrer: 'no-referrer', embed: 'same-origin' },
    { url: '/nothing', framing: 'DENY', referrer: 'no-referrer', embed: 'same-origin' },
    { url: '/own', framing: undefined, referrer: 'same-origin', embed: 'same-origin' },
    {
      url: `${PHOTO_PATH}answered`,
      framing: 'DENY',
      referrer: 'no-referrer',
      embed: 'cross-origin',
    },
  ])('$url', async ({ url, framing, referrer, embed }) => {
    // A header not sent is undefined here, which is what the /own row expects for framing.
    const { headers } = await app.inject({ url });
    expect({
      framing: headers['x-frame-options'],
      referrer: headers['referrer-policy'],
      embed: headers['cross-origin-resource-policy'],
      sniffing: headers['x-content-type-options'],
    }).toEqual({ framing, referrer, embed, sniffing: 'nosniff' });
  });
});
