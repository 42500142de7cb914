/**
 * Draws the Android launcher icons and splash screens from the SVG sources beside this file,
 * at the sizes of the PNGs already in the Android project, and the browser build's install
 * icons (`web/`, at the sizes their names give), with the system's Chromium.
 * Run by hand after changing a source: `node --import tsx app/resources/render-android.ts`
 * (CHROMIUM may name the browser; otherwise `chromium` is looked up on the PATH).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const res = path.join(here, '..', 'android', 'app', 'src', 'main', 'res');

/** Which source each PNG is drawn from, and on what background. */
const TARGETS: readonly { file: string; source: string; background: string; fit: number }[] = [
  { file: 'ic_launcher.png', source: 'icon.svg', background: 'transparent', fit: 1 },
  { file: 'ic_launcher_round.png', source: 'icon-round.svg', background: 'transparent', fit: 1 },
  {
    file: 'ic_launcher_foreground.png',
    source: 'icon-foreground.svg',
    background: 'transparent',
    fit: 1,
  },
  // The splash logo takes a share of the shorter side, whatever the screen's shape.
  { file: 'splash.png', source: 'splash.svg', background: '#1b6b3a', fit: 0.42 },
];

/** The install icons of the browser build, which its manifest names. */
const WEB_ICONS: readonly { file: string; size: number }[] = [
  { file: path.join(here, 'web', 'icon-192.png'), size: 192 },
  { file: path.join(here, 'web', 'icon-512.png'), size: 512 },
];

function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

function pngsNamed(name: string): string[] {
  return readdirSync(res)
    .map((folder) => path.join(res, folder, name))
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

const executablePath =
  process.env.CHROMIUM ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  const drawings = [
    ...TARGETS.flatMap((target) =>
      pngsNamed(target.file).map((file) => ({ target, file, ...pngSize(file) })),
    ),
    ...WEB_ICONS.map(({ file, size }) => ({
      target: { source: 'icon.svg', background: 'transparent', fit: 1 },
      file,
      width: size,
      height: size,
    })),
  ];
  for (const { target, file, width, height } of drawings) {
    const svg = readFileSync(path.join(here, target.source), 'utf8');
    const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    {
      const side = Math.min(width, height) * target.fit;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<body style="margin:0;width:${width}px;height:${height}px;display:flex;` +
          `align-items:center;justify-content:center;background:${target.background}">` +
          `<img src="${image}" style="width:${side}px;height:${side}px;object-fit:contain"></body>`,
      );
      await page.screenshot({ path: file, omitBackground: target.background === 'transparent' });
      console.log(`${path.relative(here, file)} ${width}x${height}`);
    }
  }
} finally {
  await browser.close();
}
