/*
 * Checks the version answer, the health check, unknown endpoints, the app's page and cross-origin
 * access. The first group runs on each database with no built app, and its tests share one
 * service, so the seeded version has to be read before a later test records a newer one. The
 * second group uses SQLite and a temporary folder with a single page as the built app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_PATH, UPLOAD_PATH, catalogue, formAddress, queryPairs } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordVersion } from '../src/domain/version';
import { NOT_BUILT_TEXT } from '../src/routes/app-files';
import { DATABASES, SQLITE } from './databases';
import { startService, type TestService } from './harness';

/**
 * Already carries a query string, so the test below can append a parameter with `&`.
 */
const versionAddress = formAddress(
  SERVICE_PATH,
  catalogue.appVersion.name,
  queryPairs(catalogue.appVersion, {}),
);

describe.each(DATABASES)('version, health and app files on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.close());

  it('names the seeded version with the fields of the catalogue, never from a cache', async () => {
    // The added `_` parameter must be ignored, although a missing, different or doubled `AppType`
    // is refused further down.
    const res = await service.app.inject(versionAddress + '&_=1766500000000');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(Object.keys(body)).toEqual(['data']);
    // `toEqual` on the key lists compares order too, so the fields must come in the catalogue's
    // order.
    expect(Object.keys(body.data[0])).toEqual(catalogue.appVersion.reply.data);
    expect(body.data[0]).toMatchObject({ result_code: 's', versionid: '1.1.2' });
  });

  it('answers the version recorded last', async () => {
    // The quotes, semicolon and Devanagari text must come through both the database and the JSON
    // unchanged. The new version stays for the tests that follow.
    await recordVersion(service.database.db.kysely, 'MORVEKA', {
      versionId: '1.1.3',
      message: 'Update, "please"; नया संस्करण',
    });
    const body = (await service.app.inject(versionAddress)).json();
    expect(body.data[0]).toMatchObject({
      versionid: '1.1.3',
      versionmsg: 'Update, "please"; नया संस्करण',
    });
  });

  // These refusals keep status 200 and put the failure in the row. An unknown endpoint, tested
  // next, gets 404 with the same kind of row.
  it.each([
    ['no query', SERVICE_PATH + 'App_AppVersion'],
    ['another app', SERVICE_PATH + 'App_AppVersion?AppType=OTHER'],
    ['the key twice', SERVICE_PATH + 'App_AppVersion?AppType=MORVEKA&AppType=MORVEKA'],
    ['an absurd length', SERVICE_PATH + 'App_AppVersion?AppType=' + 'M'.repeat(5000)],
  ])('refuses %s with an "f" row', async (_case, url) => {
    const res = await service.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).toMatchObject({ result_code: 'f', message: expect.any(String) });
  });

  it('answers an unknown endpoint with 404 and an "f" row', async () => {
    const res = await service.app.inject(SERVICE_PATH + 'No_Such_Thing?x=1');
    expect(res.statusCode).toBe(404);
    expect(res.json().data[0].result_code).toBe('f');
  });

  it('reports health from the database', async () => {
    const res = await service.app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('says how to build the app when there is none', async () => {
    // A missing build is answered with 200 and an explanation, not with an error status.
    const res = await service.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(NOT_BUILT_TEXT);
  });
});

describe('app files', () => {
  let service: TestService;
  let dist: string;
  beforeAll(async () => {
    // The page is written before the service starts on the folder, and the folder is removed only
    // after the service has closed.
    dist = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tamberlo</title>');
    service = await startService(SQLITE, { APP_DIST: dist });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built app at /', async () => {
    const res = await service.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tamberlo</title>');
  });

  it.each([
    ['the native app', 'capacitor://localhost', true],
    ['its own origin', 'http://127.0.0.1:8080', true],
    ['another site', 'https://elsewhere.example', false],
  ])('allows cross-origin reads from %s: %s', async (_case, origin, allowed) => {
    const res = await service.app.inject({ url: versionAddress, headers: { origin } });
    // An allowed origin is echoed back as sent, not answered with `*`. For any other the header is
    // absent, which makes a browser withhold the reply from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The preflight a browser sends before a POST with a header of its own, here to the upload
    // path.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: UPLOAD_PATH,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'connection',
      },
    });
    // For an origin that is not allowed, the preflight is answered like an unknown address, with
    // 404 and no CORS header.
    expect(preflight.statusCode).toBe(allowed ? 204 : 404);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
