/*
 * Checks that the service delivers a page that loads without errors and that its version endpoint
 * answers correctly, first with the initial value and then with one set before the start.
 */
import { expect, test } from '../support/server';

const VERSION_ADDRESS = '/admin/Halvet_App_Service.svc/App_AppVersion?AppType=MORVEKA';

test.describe('a freshly started service', () => {
  test('serves the built app on its own origin', async ({ page, service }) => {
    const uncaught: Error[] = [];
    const failed: string[] = [];
    // Both listeners are attached before goto, since errors during loading are not reported
    // afterwards.
    page.on('pageerror', (error) => uncaught.push(error));
    page.on('response', (response) => {
      if (response.url().startsWith(service.origin) && response.status() >= 400) {
        failed.push(`${response.status()} ${response.url()}`);
      }
    });

    // Waiting for the load event lets the page's scripts and styles arrive before the lists are
    // checked.
    const response = await page.goto('/', { waitUntil: 'load' });

    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toContain('text/html');
    expect(failed).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  test('names 1.1.2 as the current app version', async ({ request }) => {
    const reply = await request.get(VERSION_ADDRESS);

    expect(reply.status()).toBe(200);
    // Extra fields are allowed, but `data` must hold exactly one entry.
    expect(await reply.json()).toMatchObject({ data: [{ versionid: '1.1.2' }] });
  });
});

test.describe('a service whose version was changed before it started', () => {
  test.use({ serviceSetup: [['set-version', '1.1.3', 'A newer Tamberlo is out']] });

  test('answers the version it was set to', async ({ request }) => {
    const reply = await request.get(VERSION_ADDRESS);

    expect(await reply.json()).toMatchObject({
      data: [{ versionid: '1.1.3', versionmsg: 'A newer Tamberlo is out' }],
    });
  });
});
