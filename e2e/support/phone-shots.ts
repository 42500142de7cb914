import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PHONE_VIEWPORT } from '@tamberlo/testing/chromium';
import { REPO_ROOT } from './server';

const SHOT_SIZES = [
  { ...PHONE_VIEWPORT, suffix: '' },
  { width: 360, height: 640, suffix: '-360x640' },
  { width: 412, height: 915, suffix: '-412x915' },
];

/**
 * The screen at the three phone sizes, as `docs/screenshots/<name>[-size].png` for the README,
 * when asked for with UPDATE_SCREENSHOTS; the journey goes on at its own size.
 */
export async function shootPhone(page: Page, name: string): Promise<void> {
  if (!process.env.UPDATE_SCREENSHOTS) return;
  for (const { width, height, suffix } of SHOT_SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await page.screenshot({
      path: join(REPO_ROOT, 'docs', 'screenshots', `${name}${suffix}.png`),
      scale: 'css',
    });
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}
