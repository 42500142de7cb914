/*
 * Checks that the console map loads tiles from the configured host and that the page's content
 * security policy blocks images from another. Tile requests are answered inside the browser's
 * routing, so no real tile server is needed. The allowed images are checked first, while the list
 * of violations must still be empty; then one forbidden image is added on purpose.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, addStaff, signIn } from '../../support/console';
import { expect, REPO_ROOT, test } from '../../support/server';

/** A tile host of its own name: the page reaches it through the browser's routing alone. */
const TILE_HOST = 'https://tiles.example.test';

test.use({
  serviceEnv: {
    CONSOLE_TILE_URL: `${TILE_HOST}/{z}/{x}/{y}.png`,
    CONSOLE_TILE_ATTRIBUTION: 'Tiles of the test',
  },
});

test('the map shows tiles from the tile host, and the page takes images from no other', async ({
  page,
  service,
  policyViolations,
}) => {
  await addStaff(service, ADMIN);
  const tile = await readFile(join(REPO_ROOT, 'console', 'public', 'favicon.svg'));
  const asked: string[] = [];
  // Must be in place before signIn, because the map asks for tiles as soon as it opens.
  await page.route(`${TILE_HOST}/**`, (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ body: tile, contentType: 'image/svg+xml' });
  });
  await signIn(page, ADMIN);
  await expect(page.locator('#site-map .leaflet-tile-loaded').first()).toBeVisible();
  // The placeholders must be filled with whole numbers, as in /5/22/14.png; a literal {z} would
  // fail.
  expect(asked[0]).toMatch(/^\/\d+\/\d+\/\d+\.png$/);
  await expect(page.locator('.map-attribution')).toHaveText('Tiles of the test');
  expect(policyViolations).toEqual([]);

  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Listens before the image is added, so the event cannot be missed; the promise resolves
        // with the directive that blocked it.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        });
        const img = document.createElement('img');
        img.src = 'https://elsewhere.example.test/tracker.png';
        document.body.append(img);
      }),
  );
  expect(refused).toBe('img-src');
  // Refused on purpose: the journey's own check of the policy stays for the rest.
  policyViolations.length = 0;
});
