import type { Page } from '@playwright/test';
import { expect } from '../support/server';

export const FIXTURES = new URL('../fixtures/', import.meta.url).pathname;
export const UPLOAD_PATH = '/admin/WebService_Image.asmx/MORVEKA_ImageUpload';
export const SERVICE = '/admin/Halvet_App_Service.svc/';

export const dialog = (page: Page) => page.getByRole('alertdialog');

/** Reads the one dialog on display, then presses its button. */
export async function dismiss(page: Page, message: string, button = 'OK'): Promise<void> {
  await expect(dialog(page)).toContainText(message);
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Reads the dialog on display and presses its button; others may be queued behind it. */
export async function read(page: Page, message: string | RegExp, button = 'OK'): Promise<void> {
  await expect(dialog(page)).toContainText(message);
  const shown = await dialog(page).elementHandle();
  await dialog(page).getByRole('button', { name: button }).click();
  await shown?.waitForElementState('hidden');
}

/** The offer to keep on the phone an update that found no connection. */
export const KEEP_OFFER = 'Keep it on this phone?';

/** Reads the message of a submission that found no connection, and declines the offer after it. */
export async function notKept(page: Page, message: string): Promise<void> {
  await read(page, message);
  await dismiss(page, KEEP_OFFER, 'Not now');
}

/** From the start screen through the menu to the login screen, with the districts loaded. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#tile4').click({ timeout: 10_000 });
  await expect(page.locator('main#login')).toBeVisible();
  await expect(page.locator('#district option')).not.toHaveCount(1);
}

/** Fills the login screen and taps Submit. */
export async function submitLogin(
  page: Page,
  district: string,
  ulb: string,
  password: string,
): Promise<void> {
  await page.locator('#district').selectOption(district);
  await expect(page.locator(`#ulb option[value="${ulb}"]`)).toHaveCount(1);
  await page.locator('#ulb').selectOption(ulb);
  await page.locator('#password').fill(password);
  await page.locator('#submit').click();
}

/** Logs in and waits for the project list with its locations. */
export async function logIn(page: Page, district: string, ulb: string, password: string) {
  await openLogin(page);
  await submitLogin(page, district, ulb, password);
  await expect(page.locator('main#projects')).toBeVisible();
  await expect(page.locator('#cmcw .location-entry').first()).toBeVisible();
}

/** Picks a fixture photo with the camera and waits until its upload brought a name. */
export async function addPhoto(page: Page, file: string, shown: number): Promise<void> {
  await page.locator('#camera').click();
  await expect(dialog(page)).toContainText('Upload image');
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles(FIXTURES + file);
  await expect(page.locator('#imageview .thumbnail[data-upload="stored"]')).toHaveCount(shown);
}

/** Stored names from the upload replies, in the order the replies came. */
export function collectStoredNames(page: Page): string[] {
  const names: string[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith(UPLOAD_PATH) || response.status() !== 200) return;
    void response.text().then((text) => {
      const name = /<string[^>]*>([^<]*)<\/string>/.exec(text)?.[1];
      if (name) names.push(name);
    });
  });
  return names;
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Whether the JPEG still carries an EXIF block (which could turn it once more). */
export function hasExif(bytes: Buffer): boolean {
  return bytes.includes(Buffer.from('Exif\0\0', 'latin1'));
}
