/*
 * Checks the browser device's random run id and its resume events, faking the `crypto` global and
 * the page's visibility.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice, randomId } from './device';
import { WebDialogs } from './dialogs';

describe('the run id of a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is made without randomUUID, which plain-http pages lack', () => {
    // The stub has no `randomUUID`, so calling it would throw. `getRandomValues` must stay bound
    // to the real `crypto`, since it fails on another receiver.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the browser device', () => {
  it('tells of the page becoming visible again, not of it being hidden', () => {
    const dialogs = new WebDialogs(document.createElement('div'));
    const device = new WebDevice(window, dialogs, () => undefined);
    let resumed = 0;
    const stop = device.onResume(() => (resumed += 1));
    const show = (state: DocumentVisibilityState) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    // Of the two `visible` events only the one before `stop()` may count, hence 1.
    stop();
    show('hidden');
    show('visible');
    expect(resumed).toBe(1);
  });
});
