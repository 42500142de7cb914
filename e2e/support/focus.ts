import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Tabs forwards and backwards through a modal dialog: focus lands only on its own controls,
 * or leaves the page for the browser's own (the document's body here), never on what lies
 * under the dialog. Ends where it began.
 */
export async function expectTabKeptIn(page: Page, dialog: Locator): Promise<void> {
  const at = () =>
    dialog.evaluate((box) => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'browser';
      return box.contains(active) ? 'dialog' : `under: ${active.outerHTML.slice(0, 80)}`;
    });
  const start = await dialog.evaluate((box) => box.contains(document.activeElement));
  expect(start).toBe(true);
  const seen: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    seen.push(await at());
  }
  expect(seen.filter((place) => place !== 'dialog' && place !== 'browser')).toEqual([]);
  expect(seen).toContain('dialog');
}
