import type { Page } from '@playwright/test';

/**
 * What the survey list shows: its count line and the entries made around the screen. The
 * list makes only those, so a list is told by its count and its first entries.
 */
export async function surveyListShown(
  page: Page,
): Promise<{ count: string; first: readonly string[] }> {
  const entries = await page.locator('#surveyList .survey-entry').allTextContents();
  return {
    count: (await page.locator('#surveyCount').textContent()) ?? '',
    first: entries.slice(0, 3),
  };
}

/** The count line of a list of `n` updates. */
export const updateCountText = (n: number): string =>
  n === 1 ? '1 update' : `${n.toLocaleString('en-IN')} updates`;
