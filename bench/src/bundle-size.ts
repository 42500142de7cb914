import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { noteGoal } from './summary';

const DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/** What the start screen may cost a phone on a slow link; the rest comes while it shows. */
const INITIAL_BUDGET_BYTES = 22 * 1024;
/** The worker the browser build installs, whose list names every file it keeps. */
const WORKER_FILE = 'sw.js';

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/** The files the worker keeps for a start without a network: raw and gzip bytes. */
async function precacheSize(): Promise<{ files: number; bytes: number; gzip: number }> {
  const worker = await readFile(join(DIST, WORKER_FILE), 'utf8');
  const files = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ''));
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = await readFile(join(DIST, file));
    bytes += content.length;
    gzip += gzipSize(content);
  }
  return { files: files.size, bytes, gzip };
}

/**
 * Prints the gzip size of what the first screen loads (the entry script, its preloaded
 * imports and the style sheets named by index.html) against its budget, and of every
 * chunk loaded later, and what the worker keeps. Needs `npm run build -w app` first.
 */
export async function bundleSizes(): Promise<void> {
  const html = await readFile(join(DIST, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? ''),
  );
  const assets = (await readdir(join(DIST, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
  let initialTotal = 0;
  const rows: string[] = [];
  for (const file of assets.sort()) {
    const size = gzipSize(await readFile(join(DIST, 'assets', file)));
    const isInitial = initial.has(`assets/${file}`);
    if (isInitial) initialTotal += size;
    rows.push(
      `  ${isInitial ? 'initial' : 'lazy   '}  ${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`,
    );
  }
  console.log('app bundle (gzip):');
  for (const row of rows) console.log(row);
  console.log(
    `  initial JS+CSS ${(initialTotal / 1024).toFixed(1)} KB of a ${INITIAL_BUDGET_BYTES / 1024} KB budget: ratio ${(initialTotal / INITIAL_BUDGET_BYTES).toFixed(2)}`,
  );
  noteGoal({
    bench: 'app bundle size',
    figure: 'initial JS+CSS (gzip)',
    value: `${(initialTotal / 1024).toFixed(1)} KB`,
    goal: `<= ${INITIAL_BUDGET_BYTES / 1024} KB`,
    met: initialTotal <= INITIAL_BUDGET_BYTES,
  });
  const kept = await precacheSize();
  console.log(
    `  the worker keeps ${kept.files} files: ${(kept.bytes / 1024).toFixed(1)} KB (${(kept.gzip / 1024).toFixed(1)} KB gzip)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleSizes();
