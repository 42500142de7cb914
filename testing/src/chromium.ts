import { execFileSync } from 'node:child_process';

/**
 * The system's Chromium: `CHROMIUM_PATH` (which `npm test` sets from
 * scripts/ensure-chromium.sh), or chromium on PATH. Nothing here ever downloads a browser.
 */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  const found = execFileSync('sh', ['-c', 'command -v chromium || true'], {
    encoding: 'utf8',
  }).trim();
  if (found) return found;
  throw new Error(
    "No Chromium found: run `bash scripts/ensure-chromium.sh` (installs Debian's chromium as root) or set CHROMIUM_PATH.",
  );
}

/** The network is closed: these keep Chromium from reaching out on its own. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** The size of the phone the journeys and benches stand for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * What a phone's browser is, for a Playwright context that keeps its profile from one start
 * to the next as a phone's does: the system's Chromium at 390x844, touch, a phone's density.
 */
export function phoneBrowserOptions() {
  return {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    viewport: { ...PHONE_VIEWPORT },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
}
