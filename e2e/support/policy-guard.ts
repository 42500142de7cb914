import type { Page } from '@playwright/test';

const REPORT = '__reportPolicyViolation';

/**
 * Adds to `refused` everything the page's Content-Security-Policy refuses, from the page's
 * own `securitypolicyviolation` events and from Chromium's console lines about the policy,
 * which also tell what no event reports (a source or directive the browser would not take).
 */
export async function watchPolicy(page: Page, refused: string[]): Promise<void> {
  await page.exposeBinding(REPORT, (_source, text: string) => {
    refused.push(text);
  });
  await page.addInitScript((name) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[name];
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, REPORT);
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Refused to /.test(text)) refused.push(`console: ${text}`);
  });
}
