import { CHROMIUM_ARGS, chromiumPath } from '@tamberlo/testing/chromium';
import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium, headless, kept from reaching out on the closed network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
}
