import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium: `CHROMIUM_PATH`, or chromium on PATH. A bench never downloads one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = execFileSync('sh', ['-c', 'command -v chromium || true'], { encoding: 'utf8' });
  if (!found.trim()) throw new Error('no Chromium: run scripts/ensure-chromium.sh');
  return found.trim();
}

/** Chromium headless, kept from reaching out on the closed network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}
