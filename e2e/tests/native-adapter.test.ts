import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, REPO_ROOT, test } from '../support/server';

/** A name only the native adapter's plugin set carries into the build. */
const NATIVE_MARK = 'AppLauncher';

test('a browser runs the app without ever loading the native adapter', async ({ page }) => {
  const assets = join(REPO_ROOT, 'app', 'dist', 'assets');
  const nativeChunks = readdirSync(assets).filter(
    (file) =>
      file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes(NATIVE_MARK),
  );
  // The build holds the adapter's code, in chunks of their own.
  expect(nativeChunks.length).toBeGreaterThan(0);

  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.locator('main#dashboard')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Status Update' }).click();
  await expect(page.locator('main#login')).toBeVisible();

  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => nativeChunks.some((chunk) => path.endsWith(chunk)))).toEqual([]);
});
