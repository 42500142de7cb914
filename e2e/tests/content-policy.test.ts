/*
 * Checks in a browser that the app works under its content security policy and that the policy
 * refuses what it should, first on the page the service serves and then on the page of the phone
 * build. The first group talks to the running service directly and provokes refusals on purpose.
 * The second serves the built phone files through a Playwright route from a local origin and
 * forwards the app's calls to the running service. It needs a native build on disk, because the
 * service origin is read out of the policy inside that build's index.html.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { REPO_ROOT, expect, test } from '../support/server';

test.describe('the page the service serves', () => {
  test('runs the app, and refuses inline script, style attributes and foreign origins', async ({
    page,
    policyViolations,
  }) => {
    await page.goto('/');
    await expect(page.locator('main#dashboard')).toBeVisible({ timeout: 10_000 });
    await page.locator('#tile1').click();
    await expect(page.locator('#overallchart .pie-drawing')).toBeVisible();
    expect(policyViolations).toEqual([]);

    const result = await page.evaluate(async () => {
      const refusals: string[] = [];
      // The listener is in place before anything forbidden is tried, and the promise resolves at
      // the third report: one each for the script, the style attribute and the fetch. With fewer
      // reports the wait never ends and the test times out.
      const counted = new Promise<void>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          refusals.push(event.effectiveDirective);
          if (refusals.length === 3) resolve();
        });
      });
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const marked = document.createElement('p');
      marked.setAttribute('style', 'color: rgb(255, 0, 0)');
      document.body.append(marked);
      // A host under .invalid never resolves, so this fetch would fail without any policy too. The
      // connect-src entry among the refusals is what shows that the policy stopped it.
      const fetched = await fetch('http://foreign.invalid/data').then(
        () => 'answered',
        () => 'refused',
      );
      await counted;
      // Read before script sets the colour below; afterwards the computed colour would say nothing
      // about the attribute.
      const attributeStyled = getComputedStyle(marked).color === 'rgb(255, 0, 0)';
      // What the app itself does: a style set from script is not markup, and holds.
      marked.style.color = 'rgb(0, 128, 0)';
      // Sorted, so that the order in which the browser reports the three does not matter.
      return {
        refusals: refusals.sort(),
        ran: 'inlineRan' in window,
        attributeStyled,
        scriptColour: getComputedStyle(marked).color,
        fetched,
      };
    });

    expect(result).toEqual({
      refusals: ['connect-src', 'script-src-elem', 'style-src-attr'],
      ran: false,
      attributeStyled: false,
      scriptColour: 'rgb(0, 128, 0)',
      fetched: 'refused',
    });
    // The journeys' guard saw them too; it must not fail this one for them.
    expect(policyViolations.length).toBeGreaterThanOrEqual(3);
    // Setting the length empties the array in place, so whoever else holds the same array sees it
    // empty too.
    policyViolations.length = 0;
  });

  test('refuses to be framed by another site', async ({ page, service }) => {
    const framer = 'http://framer.invalid/';
    // The same answer without the headers that refuse framing, which a frame then shows.
    const unguarded = 'http://unguarded.invalid/';
    await page.route(framer, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe src="${service.origin}/"></iframe><iframe src="${unguarded}"></iframe>`,
      }),
    );
    await page.route(unguarded, async (route) => {
      // The fetch is made by Playwright and not by the frame, so the answer can be changed before
      // the browser judges it. Headers given to fulfill replace those of the response.
      const response = await route.fetch({ url: `${service.origin}/` });
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      delete headers['x-frame-options'];
      await route.fulfill({ response, headers });
    });
    await page.goto(framer);
    // Frames come parent first, then in the order of the iframes. The refused one ends on
    // Chromium's error page, while the unguarded one loads, which shows that the headers made the
    // difference and not the framing page.
    expect(page.frames().map((frame) => frame.url())).toEqual([
      framer,
      'chrome-error://chromewebdata/',
      unguarded,
    ]);
  });
});

const NATIVE_BUILD = join(REPO_ROOT, 'app', 'dist', 'native');
/** Where the phone's web view serves the app from when its service speaks plain HTTP. */
const NATIVE_PAGE_ORIGIN = 'http://localhost';

/** The service origin the phone build's policy lets the app call. */
function nativeServiceOrigin(): string {
  const page = join(NATIVE_BUILD, 'index.html');
  if (!existsSync(page)) throw new Error('no phone build: run npm run build:native first');
  // The pattern expects http-equiv directly before content, both in double quotes. A page written
  // differently gives undefined here and ends in the error below.
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
    readFileSync(page, 'utf8'),
  )?.[1];
  // A directive such as "connect-src 'self' X" splits into three words: the first is its name,
  // 'self' is skipped, and X is returned. With several foreign sources the first one wins.
  const connect = policy
    ?.split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  const origin = connect?.slice(1).find((source) => source !== "'self'");
  if (!origin) throw new Error(`the phone build's page names no service to connect to: ${policy}`);
  return origin;
}

const nativeTest = test.extend<{ serviceOrigin: string }>({
  // Playwright reads the fixtures a fixture needs from this pattern, even when empty.
  // eslint-disable-next-line no-empty-pattern
  serviceOrigin: async ({}, use) => {
    await use(nativeServiceOrigin());
  },
  // Photo addresses lead where the phone reaches the service, as they do in the field.
  serviceEnv: async ({ serviceOrigin }, use) => {
    // Depending on serviceOrigin makes Playwright read the build's policy before it sets this
    // environment.
    await use({ PUBLIC_ORIGIN: serviceOrigin });
  },
});

nativeTest.describe('the phone build’s page, from its own origin as in the web view', () => {
  nativeTest(
    'runs under the policy it carries: charts, and Reports with their photos',
    async ({ page, service, serviceOrigin }) => {
      await page.route(`${NATIVE_PAGE_ORIGIN}/**`, (route) => {
        // "/assets/a.js" becomes "assets/a.js", and "/" becomes an empty string, which the next
        // line turns into index.html.
        const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, '');
        const file = join(NATIVE_BUILD, path || 'index.html');
        if (!file.startsWith(NATIVE_BUILD) || !existsSync(file))
          return route.fulfill({ status: 404 });
        // For an extension not listed here the type is undefined, and Playwright derives it from
        // the file's path.
        const types: Record<string, string> = {
          '.html': 'text/html',
          '.js': 'text/javascript',
          '.css': 'text/css',
          '.svg': 'image/svg+xml',
        };
        return route.fulfill({ path: file, contentType: types[extname(file)] });
      });
      // The service the build was made for is this run's service.
      await page.route(`${serviceOrigin}/**`, async (route) => {
        // Only the origin is swapped; path and query reach the running service unchanged.
        const address = new URL(route.request().url());
        const response = await route.fetch({
          url: `${service.origin}${address.pathname}${address.search}`,
        });
        await route.fulfill({ response });
      });

      await page.goto(`${NATIVE_PAGE_ORIGIN}/index.html`);
      await expect(page.locator('main#dashboard')).toBeVisible({ timeout: 10_000 });
      await page.locator('#tile1').click();
      await expect(page.locator('#overallchart .pie-drawing')).toBeVisible();

      await page.goBack();
      await page.locator('#tile3').click();
      await expect(page.locator('#StatusofWork option')).not.toHaveCount(1);
      await page.locator('#submit').click();
      await expect(page.locator('#piechart .pie-drawing')).toBeVisible();
      await page.getByRole('button', { name: 'Details' }).click();
      const thumb = page.locator('#surveyList .survey-entry img').first();
      await expect(thumb).toHaveAttribute('src', new RegExp(`^${serviceOrigin}/photos/`));
      // The picture may have arrived before the listeners are added, in which case no load event
      // would follow; complete covers that.
      await thumb.evaluate(
        (img: HTMLImageElement) =>
          img.complete ||
          new Promise((resolve, reject) => {
            img.addEventListener('load', resolve);
            img.addEventListener('error', reject);
          }),
      );
      // A broken picture also counts as complete, with a natural width of 0, so the width is what
      // proves that it was decoded.
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    },
  );
});
