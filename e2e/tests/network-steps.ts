import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { expect, openMenu } from '../support/network';
import { DEMO_PASSWORD } from '../support/server';
import { UPLOAD_PATH, dialog, dismiss, submitLogin } from './status-steps';

/** The two alerts of an upload that brought no stored name (code 3: no connection). */
export async function dismissUploadAlerts(page: Page): Promise<void> {
  const withAddresses = dialog(page).filter({ hasText: 'Source : ' });
  await expect(withAddresses).toContainText('An error has occurred: Code = 3');
  await withAddresses.getByRole('button', { name: 'OK' }).click();
  await dismiss(page, 'An error has occurred: Code = 3');
}

/** Reports with its lists loaded and nothing on its way. */
export async function openReports(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#tile3').click();
  // Every list the screen loads as it opens has come: none is still on its way to fail.
  for (const list of ['#district', '#ProjectType', '#StatusofWork', '#tender']) {
    await expect(page.locator(`${list} option`)).not.toHaveCount(1);
  }
  await expect(page.locator('#loader')).toBeHidden();
}

export async function openLogin(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#tile4').click();
  await expect(page.locator('#district option')).not.toHaveCount(1);
}

export async function logIn(page: Page, district: string, ulb: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, district, ulb, DEMO_PASSWORD);
  await expect(page.locator('#cmcw .location-entry').first()).toBeVisible();
}

/** The first Central Median - Civil works location, with its options loaded. */
export async function openSurvey(page: Page): Promise<void> {
  await page.locator('#cmcw .location-entry').first().click();
  await expect(page.locator('#QuestionsTenderList option')).not.toHaveCount(1);
}

/** A tender status that calls for a status of work, and one status of work: their ids. */
export async function chooseWork(page: Page): Promise<{ tender: string; work: string }> {
  const value =
    (await page
      .locator('#QuestionsTenderList option[value$="-0"]')
      .first()
      .getAttribute('value')) ?? '';
  await page.locator('#QuestionsTenderList').selectOption(value);
  const work = (await page.locator('#QuestionsList option').nth(1).getAttribute('value')) ?? '';
  await page.locator('#QuestionsList').selectOption(work);
  return { tender: value.split('-')[0] ?? '', work };
}

/** What the form shows: the two choices and where each thumbnail's upload stands. */
export async function formState(page: Page) {
  return {
    tender: await page.locator('#QuestionsTenderList').inputValue(),
    work: await page.locator('#QuestionsList').inputValue(),
    workShown: await page.locator('#status_div').isVisible(),
    thumbnails: await page
      .locator('#imageview .thumbnail')
      .evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset['upload'])),
  };
}

/** The answers of every status update of a ULB, oldest first. */
export function updatesOf(db: DatabaseSync, ulb: string): { q_response: string }[] {
  return db
    .prepare('SELECT q_response FROM status_updates WHERE ulb_code = ? ORDER BY id')
    .all(ulb) as { q_response: string }[];
}

/** Picks a fixture photo with the camera; its upload starts at once. */
export async function pickPhoto(page: Page, file: string): Promise<void> {
  await page.locator('#camera').click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles(new URL(`../fixtures/${file}`, import.meta.url).pathname);
}

/**
 * Stored names from the upload replies, in the order the replies came; a reply cut off on
 * the way brings none.
 */
export function storedNames(page: Page): string[] {
  const names: string[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith(UPLOAD_PATH) || response.status() !== 200) return;
    response.text().then(
      (text) => {
        const name = /<string[^>]*>([^<]*)<\/string>/.exec(text)?.[1];
        if (name) names.push(name);
      },
      () => undefined,
    );
  });
  return names;
}
