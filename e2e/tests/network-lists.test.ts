import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { HeldRequests, ReplyProbe, expect, openMenu, overlayDown } from '../support/network';
import { test } from '../support/server';

/** The three screens with a ULB list that follows the district list. */
const SCREENS = [
  { name: 'the ULB dashboards', tile: 2, list: '#cityId', ready: '#searchsDiv' },
  { name: 'Reports', tile: 3, list: '#cityId', ready: '#StatusofWork option:nth-child(2)' },
  { name: 'the login', tile: 4, list: '#ulb', ready: '#district option:nth-child(2)' },
] as const;

/**
 * Districts chosen one after another, and the order their ULB replies come back in. The
 * third case chooses district 1 twice, so the same request is answered twice, with the
 * reply for district 2 arriving last of all.
 */
const RACES = [
  { districts: ['1', '2'], order: [0, 1] },
  { districts: ['1', '2'], order: [1, 0] },
  { districts: ['1', '2', '1'], order: [2, 0, 1] },
] as const;

function ulbCodes(db: DatabaseSync, district: string): string[] {
  const rows = db
    .prepare('SELECT code FROM ulbs WHERE district_id = ? ORDER BY code')
    .all(Number(district)) as { code: string }[];
  return rows.map((r) => r.code);
}

/** The ULB codes the list offers, without its "All" or "Select". */
async function offered(page: Page, list: string): Promise<string[]> {
  const values = await page
    .locator(`${list} option`)
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  return values.filter((v) => v !== 'all' && v !== 'select').sort();
}

for (const screen of SCREENS) {
  test.describe(`the ULB list of ${screen.name}`, () => {
    for (const race of RACES) {
      test(`shows the district chosen last when districts ${race.districts.join(', ')} are answered in the order ${race.order.join(', ')}`, async ({
        page,
        db,
      }) => {
        const probe = await ReplyProbe.install(page);
        await openMenu(page);
        await page.locator(`#tile${screen.tile}`).click();
        await expect(page.locator(screen.ready)).toBeAttached();
        await overlayDown(page);

        const ulbs = await HeldRequests.on(
          page,
          probe,
          'ULB_Citys',
          (url) => url.searchParams.get('Condition') === 'Get',
        );
        for (const district of race.districts) {
          await page.locator('#district').selectOption(district);
        }
        const held = await ulbs.nextMany(race.districts.length);
        expect(held.map((h) => h.query('District'))).toEqual(race.districts);

        const last = ulbCodes(db, race.districts.at(-1) ?? '');
        for (const index of race.order) {
          await held[index]?.release();
          // Whatever has come so far, nothing but the last choice's ULBs ever shows.
          const shown = await offered(page, screen.list);
          expect(shown.length === 0 || shown.join() === last.join()).toBe(true);
        }
        expect(await offered(page, screen.list)).toEqual(last);
        await expect(page.locator(screen.list)).toBeEnabled();
        await overlayDown(page);
      });
    }
  });
}
