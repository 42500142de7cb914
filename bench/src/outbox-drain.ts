import path from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { REPO_ROOT } from '@tamberlo/server/config';
import { FaultyProxy, type Exchange } from '@tamberlo/testing/faulty-proxy';
import { launchChromium } from './chromium';
import { logIn } from './app-steps';
import { drain, keepOffline, type DrainTime, type Shot } from './outbox-journey';
import { ledgerOf, type Ledger } from './outbox-ledger';
import { installNoting, noted, replay, startNoting } from './outbox-replay';
import { startSeededService, type SeededService } from './scratch-service';
import { noteGoal } from './summary';

const UPDATES = 50;
const PHOTOS = 2;
const PASSWORD = 'bench-only';
const ULB = '1001';
/** Far past any drain seen; only there so that a stuck outbox ends the run. */
const DRAIN_LIMIT_MS = 10 * 60_000;
const CUT_EVERY = 10;
/**
 * Far past any step seen (a pick of a 12-megapixel photo, a keep that re-encodes two); only
 * there so that a stuck journey ends the run, not to hurry a slow machine.
 */
const STEP_LIMIT_MS = 5 * 60_000;

/** Two different 12-megapixel camera photos: grain over a gradient, JPEG at 92. */
async function shots(): Promise<Shot[]> {
  return Promise.all(
    Array.from({ length: PHOTOS }, async (_, i) => ({
      name: `IMG_${i + 1}.jpg`,
      buffer: await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: { r: 0, g: 0, b: 0 },
          noise: { type: 'gaussian', mean: 110 + 30 * i, sigma: 18 },
        },
      })
        .jpeg({ quality: 92 })
        .toBuffer(),
    })),
  );
}

async function service(): Promise<SeededService> {
  return startSeededService({
    appDist: path.join(REPO_ROOT, 'app/dist'),
    demoPassword: PASSWORD,
    logLevel: 'warn',
  });
}

const databaseOf = (s: SeededService) => path.join(s.dir, 'bench.db');

async function newPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 12.971599, longitude: 77.594566 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_LIMIT_MS);
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  return page;
}

/**
 * What came of `UPDATES` updates since `before`: each recorded once with its photos linked
 * once, or why not. An upload whose answer the line lost is stored again under a new name
 * that nothing links; its file is still kept once.
 */
function verdict(before: Ledger, after: Ledger): string {
  const updates = after.updates - before.updates;
  const links = after.links - before.links;
  const files = after.files - before.files;
  const again = after.unlinkedPhotos - before.unlinkedPhotos;
  const whole =
    updates === UPDATES && links === UPDATES * PHOTOS && after.linkedTwice === 0 && files <= links;
  return `${whole ? 'nothing doubled or lost' : 'NOT WHOLE'}: ${updates} updates, ${links} photos linked, ${after.linkedTwice} linked twice, ${files} new files, ${again} uploads stored again unlinked`;
}

/** Cuts one connection in `CUT_EVERY`, half before the service sees the request, half after. */
function cutOneInTen(proxy: FaultyProxy): void {
  let seen = 0;
  const counted = (): boolean => {
    seen += 1;
    return seen % (2 * CUT_EVERY) === CUT_EVERY;
  };
  proxy.inject((_: Exchange) => counted(), 'refuse');
  proxy.inject(() => seen % (2 * CUT_EVERY) === 0, 'lose-reply');
}

/**
 * `UPDATES` status updates with two 12-megapixel photos each, kept on the phone offline in
 * Chromium against the real service, then drained when the network returns: the time from
 * going online to the outbox empty, against the same requests sent straight from Node one
 * after the other, and the same drain through a line that cuts one connection in ten.
 */
export async function outboxDrain(): Promise<void> {
  const photos = await shots();
  const browser = await launchChromium();
  const plain = await service();
  try {
    const page = await newPage(browser);
    await installNoting(page);
    await logIn(page, plain.origin, PASSWORD);
    await keepOffline(page, UPDATES, photos);
    const before = await ledgerOf(databaseOf(plain), ULB);
    await startNoting(page);
    const drainTime = await drain(page, DRAIN_LIMIT_MS);
    const sent = await noted(page);
    const drained = await ledgerOf(databaseOf(plain), ULB);
    const baselineMs = await replay(sent, 'bench');
    const replayed = await ledgerOf(databaseOf(plain), ULB);
    await page.context().close();

    const line = await service();
    const proxy = await FaultyProxy.start(line.origin);
    let cutTime: DrainTime;
    let cut: string;
    try {
      const cutPage = await newPage(browser);
      await logIn(cutPage, proxy.origin, PASSWORD);
      await keepOffline(cutPage, UPDATES, photos);
      const cutBefore = await ledgerOf(databaseOf(line), ULB);
      cutOneInTen(proxy);
      cutTime = await drain(cutPage, DRAIN_LIMIT_MS);
      proxy.heal();
      cut = verdict(cutBefore, await ledgerOf(databaseOf(line), ULB));
      await cutPage.context().close();
    } finally {
      await proxy.stop();
      await line.stop();
    }

    const kb = photos.reduce((sum, p) => sum + p.buffer.length, 0) / PHOTOS / 1024;
    console.log(
      `outbox drain (Chromium 390x844, ${UPDATES} updates of ${PHOTOS} photos 4000x3000, JPEG ~${kb.toFixed(0)} KB, re-encoded by the app):`,
    );
    const ratio = (time: DrainTime) =>
      `${time.inPageMs.toFixed(0)} ms in the page, ratio baseline / drain ${(baselineMs / time.inPageMs).toFixed(2)}` +
      ` (seen by Playwright ${time.outsideMs.toFixed(0)} ms, ratio ${(baselineMs / time.outsideMs).toFixed(2)})`;
    console.log(
      `  drain after the network returns ${ratio(drainTime)}: ${verdict(before, drained)}`,
    );
    console.log(
      `  baseline, the same ${sent.length} requests sent straight ${baselineMs.toFixed(0)} ms: ${verdict(drained, replayed)}`,
    );
    console.log('  goal: a ratio of at least 0.8');
    noteGoal({
      bench: 'outbox drain',
      figure: 'requests sent straight / drain',
      value: (baselineMs / drainTime.inPageMs).toFixed(2),
      goal: '>= 0.8',
      met: baselineMs / drainTime.inPageMs >= 0.8,
    });
    console.log(
      `  through a line cutting one connection in ${CUT_EVERY}: ${ratio(cutTime)}; ${cut}`,
    );
  } finally {
    await browser.close();
    await plain.stop();
  }
}
