/*
 * Follows one photo through the service to see whether a doctored copy is recognised. A demo photo
 * is redrawn in the browser and sent as an update for one site; the stored result is fetched, cut,
 * saved again at low quality and sent for a second site. The updates go straight to the service as
 * an official's would, while the console is used to look at the outcome. The order matters: the
 * flag belongs to the later update, and the earlier one must stay without it.
 */
import type { Page } from '@playwright/test';
import { PHOTO_PATH } from '@tamberlo/protocol';
import { logIn, sendUpdate, uploadPhoto } from '@tamberlo/testing/official';
import { ADMIN, addStaff, CONSOLE_ENV, consoleScreenshot, signIn } from '../../support/console';
import { DEMO_PASSWORD, expect, test } from '../../support/server';

test.use({ serviceEnv: CONSOLE_ENV });

// The staff user has to exist before the sign-in. Being signed in also puts `page` on the
// service's origin, which the relative photo paths fetched later depend on.
test.beforeEach(async ({ service, page }) => {
  await addStaff(service, ADMIN);
  await signIn(page, ADMIN);
});

/**
 * A photo drawn again by the browser's canvas as the phone app re-saves one: cut by `cut` of
 * its width and height at the top and left, as JPEG at `quality` (0 to 1).
 */
async function redrawn(page: Page, src: string, cut: number, quality: number): Promise<Buffer> {
  // The work is done inside the page, where image decoding and a canvas are at hand. What
  // `evaluate` returns must be serialisable, so the JPEG travels as base64 text and becomes a
  // buffer again at the end.
  const base64 = await page.evaluate(
    async ({ src, cut, quality }) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      // For a photo of 1000 by 750 and a cut of 0.04, 40 pixels go at the left and 30 at the top,
      // leaving a canvas of 960 by 720. Drawing at the negative offsets pushes the cut strips
      // outside it. A cut of 0 keeps the full size.
      const left = Math.round(bitmap.width * cut);
      const top = Math.round(bitmap.height * cut);
      const canvas = new OffscreenCanvas(bitmap.width - left, bitmap.height - top);
      canvas.getContext('2d')?.drawImage(bitmap, -left, -top);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character for each byte, as `btoa` expects. Passing the whole array to `fromCharCode`
      // in one call could exceed the limit on arguments for a large photo.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { src, cut, quality },
  );
  return Buffer.from(base64, 'base64');
}

test.describe('photos like earlier ones', () => {
  test('flags a photo sent again cut and re-saved, and shows it beside the earlier one', async ({
    page,
    service,
    db,
  }) => {
    // Two sites of one ULB: a demo photo goes to the first, then a cut copy of it to the second.
    const sites = db
      .prepare(
        `SELECT l.sno, l.section_id AS s FROM locations l WHERE l.ulb_code = '1001'
         ORDER BY l.sno LIMIT 2`,
      )
      .all() as { sno: number; s: string }[];
    const demo = db
      .prepare('SELECT stored_name AS name FROM status_update_photos ORDER BY update_id LIMIT 1')
      .get() as { name: string };
    const token = await logIn(service.origin, {
      districtId: '1',
      ulbCode: '1001',
      password: DEMO_PASSWORD,
    });
    if (!token) throw new Error('the demo ULB 1001 did not log in');
    // The photo is uploaded first because the update refers to it by the name that the service
    // returns. In `response`, answers are divided by `|`, a code is divided from its value by `$`,
    // and the photo's name is followed by a comma. The request key joins site and photo name, so
    // the two updates have different keys.
    const send = async (site: { sno: number; s: string }, bytes: Buffer) => {
      const name = await uploadPhoto(service.origin, { uploadCode: `${site.s}2`, token, bytes });
      if (!name) throw new Error('the photo was refused');
      const id = await sendUpdate(service.origin, {
        token,
        requestKey: `like-${site.sno}-${name}`,
        values: {
          SectionID: site.s,
          response: `${site.s}003$4|${site.s}001$2|${site.s}002$${name},|`,
          answerDate: '1/1/2027',
          lat: '0.0',
          llong: '0.0',
          loginid: '1001',
          Enumerator: '1001',
          Uuid: 'journey',
          Appversion: '1.1.2',
          ProjectId: String(site.sno),
        },
      });
      // Compared with `undefined` rather than tested for truth, so that just a missing id counts
      // as a refusal.
      if (id === undefined) throw new Error('the update was refused');
      return { name, id };
    };
    const [first, second] = sites;
    if (!first || !second) throw new Error('no two sites of ULB 1001');
    const demoSrc = `${PHOTO_PATH}${demo.name}`;
    // Sent whole at quality 0.9 and awaited, because the next line fetches this photo back from
    // the service by its stored name. The copy is thus made from what was stored: 4% cut off at
    // the top and left, at quality 0.1.
    const earlier = await send(first, await redrawn(page, demoSrc, 0, 0.9));
    const copy = await send(second, await redrawn(page, `${PHOTO_PATH}${earlier.name}`, 0.04, 0.1));

    await page.goto(`/console/sites/${second.sno}?update=${copy.id}`);
    const card = page.locator(`#update-${copy.id}`);
    await expect(card.locator('.flag-photoLikeEarlier')).toHaveText('Photo like an earlier one');
    const pair = card.locator('.like-pair');
    // The distance is left open as a number, since it depends on how the browser encodes the JPEG;
    // the total of 256 bits is fixed.
    await expect(pair.locator('h3')).toHaveText(
      /^Photo like an earlier one: \d+ of 256 bits apart$/,
    );
    const images = pair.locator('img');
    await expect(images).toHaveCount(2);
    // The dot of the file name is escaped to match itself rather than any character. The new photo
    // is expected first and the earlier one second.
    await expect(images.nth(0)).toHaveAttribute('src', new RegExp(copy.name.replace('.', '\\.')));
    await expect(images.nth(1)).toHaveAttribute(
      'src',
      new RegExp(earlier.name.replace('.', '\\.')),
    );
    // Side by side: the earlier photo to the right of the new one, on the same row.
    const [a, b] = [await images.nth(0).boundingBox(), await images.nth(1).boundingBox()];
    // With the first photo at 100 and 300 wide, the second must start beyond 400. A photo without
    // a box counts as 0 here and fails, so the comparison of heights below cannot pass on two
    // missing boxes.
    expect(b?.x ?? 0).toBeGreaterThan((a?.x ?? 0) + (a?.width ?? 0));
    expect(b?.y).toBe(a?.y);
    await expect(pair.getByRole('link', { name: String(first.sno) })).toHaveAttribute(
      'href',
      new RegExp(`sites/${first.sno}\\b`),
    );
    await pair.scrollIntoViewIfNeeded();
    await consoleScreenshot(page, 'site-like-photo');
    await page.setViewportSize({ width: 1024, height: 768 });
    // The narrower window lays the page out again, so the pair is brought back into view before
    // the second photo is looked for.
    await pair.scrollIntoViewIfNeeded();
    await expect(images.nth(1)).toBeInViewport();
    await consoleScreenshot(page, 'site-like-photo-1024');

    // The earlier update itself is not flagged: it came first.
    await page.goto(`/console/sites/${first.sno}?update=${earlier.id}`);
    // Waits for the update's card, because a missing flag proves nothing on a page that has not
    // loaded.
    await expect(page.locator(`#update-${earlier.id} .update-head`)).toBeVisible();
    await expect(page.locator(`#update-${earlier.id} .flag-photoLikeEarlier`)).toHaveCount(0);
  });
});
