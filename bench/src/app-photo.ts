import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { logIn } from './app-steps';
import { UPLOAD_PATH } from '@tamberlo/protocol';
import { REPO_ROOT } from '@tamberlo/server/config';
import { startSeededService } from './scratch-service';
import { median } from './timing';

const PICKS = 5;
/** From the pick to a thumbnail on screen and the upload on its way. */
const PICK_BUDGET_MS = 1000;
/** What one photo may cost an official on a slow link. */
const UPLOAD_BUDGET_BYTES = 300 * 1024;
const WIDTH = 4000;
const HEIGHT = 3000;
const PASSWORD = 'bench-only';

/**
 * Marks, in page time, the pick (the file input's change), the first upload request and
 * the moment the newest thumbnail is decoded and painted.
 */
function instrument(uploadPath: string): void {
  const marks = { picked: 0, uploading: 0, shown: 0 };
  Object.assign(window, { benchMarks: marks });
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        marks.picked = performance.now();
      }
    },
    true,
  );
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith(uploadPath) && marks.uploading === 0) marks.uploading = performance.now();
    return send(input, init);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        const image = node instanceof Element ? node.querySelector('img.thumbnail-photo') : null;
        if (image instanceof HTMLImageElement) {
          void image.decode().then(() =>
            requestAnimationFrame(() => {
              marks.shown = performance.now();
            }),
          );
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * A 12-megapixel stand-in for a site photo, drawn in the page and saved as a camera saves
 * it (JPEG at 92): sky, a road, tree crowns of many small leaves, and sensor noise.
 */
async function drawPhoto(size: { width: number; height: number }): Promise<string> {
  const { width, height } = size;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2-D canvas');
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const sky = g.createLinearGradient(0, 0, 0, height * 0.5);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#dbe9f6');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height * 0.5);
  g.fillStyle = '#6b6b70';
  g.fillRect(0, height * 0.5, width, height * 0.5);
  for (let i = 0; i < 60_000; i++) {
    const crown = Math.floor(random() * 6);
    const cx = ((crown + 0.5) / 6) * width + (random() - 0.5) * width * 0.14;
    const cy = height * 0.35 + (random() - 0.5) * height * 0.3;
    g.fillStyle = `hsl(${90 + random() * 50} ${35 + random() * 40}% ${18 + random() * 30}%)`;
    g.beginPath();
    g.ellipse(cx, cy, 6 + random() * 18, 3 + random() * 9, random() * Math.PI, 0, Math.PI * 2);
    g.fill();
  }
  const pixels = g.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const noise = (random() - 0.5) * 14;
    for (let c = 0; c < 3; c++) {
      pixels.data[i + c] = Math.max(0, Math.min(255, (pixels.data[i + c] ?? 0) + noise));
    }
  }
  g.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  Object.assign(window, { benchPhoto: blob });
  const url = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

/** How long the browser takes just to decode the photo: the floor of any pick. */
async function decodeOnce(): Promise<number> {
  const blob = (window as unknown as { benchPhoto: Blob }).benchPhoto;
  const start = performance.now();
  const bitmap = await createImageBitmap(blob);
  const took = performance.now() - start;
  bitmap.close();
  return took;
}

async function openSurveyForm(page: Page, origin: string): Promise<void> {
  await logIn(page, origin, PASSWORD);
  await page.locator('#cmcw .location-entry').first().click();
  await page.locator('#QuestionsTenderList option').nth(1).waitFor({ state: 'attached' });
}

/**
 * Picking a 12-megapixel photo on the survey form, in Chromium against the real service:
 * the time from the pick to its thumbnail on screen and its upload under way, against a
 * budget of one second and against a plain decode of the same photo measured in this run;
 * and the size of the JPEG that went up, against 300 KB. Needs `npm run build -w app`.
 */
export async function appPhoto(): Promise<void> {
  const dist = path.join(REPO_ROOT, 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('run npm run build -w app');
  const service = await startSeededService({
    appDist: dist,
    demoPassword: PASSWORD,
    logLevel: 'warn',
  });
  const origin = service.origin;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(instrument, UPLOAD_PATH);
    await openSurveyForm(page, origin);
    const drawn = await page.evaluate(drawPhoto, { width: WIDTH, height: HEIGHT });
    const photo = Buffer.from(drawn, 'base64');
    const decodes: number[] = [];
    for (let i = 0; i < 3; i++) decodes.push(await page.evaluate(decodeOnce));
    const decodeMs = median(decodes);

    const picks: number[] = [];
    const uploaded: number[] = [];
    for (let i = 0; i < PICKS; i++) {
      await page.evaluate(() => {
        Object.assign((window as unknown as { benchMarks: object }).benchMarks, {
          picked: 0,
          uploading: 0,
          shown: 0,
        });
      });
      await page.locator('#camera').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Camera' }).click();
      const reply = page.waitForResponse((r) => r.url().endsWith(UPLOAD_PATH));
      await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: photo });
      const marks = await page.waitForFunction(() => {
        const m = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
        return m['uploading'] && m['shown'] ? m : undefined;
      });
      const { picked = 0, uploading = 0, shown = 0 } = (await marks.jsonValue()) ?? {};
      picks.push(Math.max(uploading, shown) - picked);
      const stored = /<string[^>]*>([^<]+)<\/string>/.exec(await (await reply).text())?.[1];
      const served = await fetch(`${origin}/photos/${stored ?? ''}`);
      uploaded.push((await served.arrayBuffer()).byteLength);
      await page.locator('#imageview .thumbnail-remove').first().click();
    }

    const pickMs = median(picks);
    const bytes = median(uploaded);
    console.log(
      `app photo pick (Chromium, ${WIDTH}x${HEIGHT} JPEG of ${(photo.length / 1024).toFixed(0)} KB, median of ${PICKS}):`,
    );
    console.log(
      `  pick to thumbnail shown and upload under way ${pickMs.toFixed(0)} ms: ratio ${(pickMs / PICK_BUDGET_MS).toFixed(2)} of the ${PICK_BUDGET_MS} ms budget, ${(pickMs / decodeMs).toFixed(2)} x a plain decode (${decodeMs.toFixed(0)} ms)`,
    );
    console.log(
      `  uploaded JPEG ${(bytes / 1024).toFixed(0)} KB: ratio ${(bytes / UPLOAD_BUDGET_BYTES).toFixed(2)} of the ${UPLOAD_BUDGET_BYTES / 1024} KB budget, ${(bytes / photo.length).toFixed(3)} of the picked file`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
