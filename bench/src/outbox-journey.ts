import type { Page } from 'playwright-core';
import { UPLOAD_PATH } from '@tamberlo/protocol';

/** A picked file as the camera hands it over. */
export interface Shot {
  readonly name: string;
  readonly buffer: Buffer;
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/** Reads the dialog on display and presses its button; others may be queued behind it. */
async function read(page: Page, message: string | RegExp, button = 'OK'): Promise<void> {
  const shown = dialog(page).filter({ hasText: message });
  await shown.waitFor();
  const handle = await shown.elementHandle();
  await shown.getByRole('button', { name: button }).click();
  await handle?.waitForElementState('hidden');
}

async function openSurvey(page: Page): Promise<void> {
  await page.locator('#cmcw .location-entry').first().click();
  await page.locator('#QuestionsTenderList option').nth(1).waitFor({ state: 'attached' });
  const tender =
    (await page
      .locator('#QuestionsTenderList option[value$="-0"]')
      .first()
      .getAttribute('value')) ?? '';
  await page.locator('#QuestionsTenderList').selectOption(tender);
  await page.locator('#QuestionsList option').nth(1).waitFor({ state: 'attached' });
  const work = (await page.locator('#QuestionsList option').nth(1).getAttribute('value')) ?? '';
  await page.locator('#QuestionsList').selectOption(work);
}

async function pick(page: Page, shot: Shot): Promise<void> {
  await page.locator('#camera').click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name: shot.name, mimeType: 'image/jpeg', buffer: shot.buffer });
}

/**
 * One update of the first location, made offline as an official makes it: a phone that
 * knows it is offline tries no upload, shows each photo picked and keeps the update at
 * Submit. Ends offline on the project list, read from the copy kept on the phone.
 */
async function keepOne(page: Page, shots: readonly Shot[]): Promise<void> {
  await openSurvey(page);
  await page.context().setOffline(true);
  // The form decides at each pick and at Submit whether it works offline: it must know first.
  await page.locator('#offline-note .offline-line').waitFor();
  for (const [index, shot] of shots.entries()) {
    await pick(page, shot);
    await page.locator('#imageview .thumbnail').nth(index).waitFor();
  }
  await page.locator('#submit').click();
  await read(page, 'The update is kept on this phone');
  await page.locator('main#projects #cmcw .location-entry').first().waitFor();
}

/**
 * `count` updates kept on the phone, logged in and on the project list, offline at the end.
 * The survey's lists need the network, so between two updates the page is online with every
 * upload refused: the outbox's tries fail on the spot and nothing it keeps reaches the service.
 */
export async function keepOffline(
  page: Page,
  count: number,
  shots: readonly Shot[],
): Promise<void> {
  const uploads = `**${UPLOAD_PATH}`;
  await page.route(uploads, (route) => route.abort('connectionrefused'));
  for (let i = 0; i < count; i += 1) {
    if (i > 0) {
      await page.context().setOffline(false);
      // From the list of waiting updates back to the projects, which loads them again.
      await page.locator('#outbox-count').click();
      await page.locator('main#outbox').waitFor();
      await page.locator('#backimg').click();
      await page.locator('main#projects #cmcw .location-entry').first().waitFor();
    }
    await keepOne(page, shots);
  }
  await page.unroute(uploads);
}

/** How long a drain took, seen from the page and from the bench. */
export interface DrainTime {
  /** From the page's `online` event, which starts the outbox, to its count leaving the DOM. */
  readonly inPageMs: number;
  /** From asking Chromium to go online to Playwright seeing the count gone (it looks now and then). */
  readonly outsideMs: number;
}

type Timing = { benchDrained?: Promise<number> };

/** In the page: a promise of the time from the next `online` event to no count on display. */
function timeDrain(): void {
  const timing = window as Timing;
  timing.benchDrained = new Promise<number>((resolve) => {
    window.addEventListener(
      'online',
      () => {
        const start = performance.now();
        const check = () => {
          if (document.querySelector('#outbox-count:not([hidden])')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['hidden'],
        });
        check();
      },
      { once: true },
    );
  });
}

/** Goes online and resolves once the outbox is empty (its count leaves the screen). */
export async function drain(page: Page, limitMs: number): Promise<DrainTime> {
  await page.evaluate(timeDrain);
  const start = performance.now();
  await page.context().setOffline(false);
  await page.locator('#outbox-count').waitFor({ state: 'hidden', timeout: limitMs });
  const outsideMs = performance.now() - start;
  const inPageMs = await page.evaluate(() => (window as Timing).benchDrained ?? 0);
  return { inPageMs, outsideMs };
}
