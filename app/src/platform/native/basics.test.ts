import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakePlatform, settle } from '../fake';
import type { Fix } from '../types';
import { NativeBrowser, NativeGeolocation, NativeNetwork } from './basics';
import { StandInPlugins } from './stand-ins';

/**
 * The timeout repeats the 2000 ms that the tests pass to `fix`, since the limit goes to the plugin
 * as well as to the timer.
 */
const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 2000, maximumAge: 0 };

/**
 * The fix reads only latitude and longitude; the other fields fill out the plugin's position
 * shape.
 */
function position(latitude: number, longitude: number) {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * Starts a fix and answers its permission check with the same state for both location kinds,
 * because the permission prompt is raised only when both are askable. `outcome` stays empty while
 * the fix is pending, so comparing it with `{}` proves that it has neither resolved nor rejected.
 */
function locating(location: PermissionState = 'granted') {
  const android = new StandInPlugins();
  const timers = new FakePlatform().timers;
  const outcome: { fix?: Fix; error?: unknown } = {};
  const geolocation = new NativeGeolocation(android.plugins.geolocation, timers);
  void geolocation.fix(2000).then(
    (fix) => (outcome.fix = fix),
    (error: unknown) => (outcome.error = error),
  );
  // `fix` runs up to its first await when called, so the check has already been made by the time
  // it is answered here.
  android.checkPermissions.answer({ location, coarseLocation: location });
  return { android, timers, outcome };
}

describe('the position fix', () => {
  it('asks for one high-accuracy fix within the limit and gives its degrees', async () => {
    const { android, outcome } = locating();
    await settle();
    expect(android.requestPermissions.calls).toEqual([]);
    expect(android.getCurrentPosition.calls).toEqual([[FIX_OPTIONS]]);
    android.getCurrentPosition.answer(position(17.385044, 78.486671));
    await settle();
    expect(outcome).toEqual({ fix: { latitude: 17.385044, longitude: 78.486671 } });
  });

  it('fails when the plugin runs out of time', async () => {
    const { android, outcome } = locating();
    await settle();
    // The timers are never advanced here, so the rejection can only come from the plugin.
    android.getCurrentPosition.fail(
      Object.assign(new Error('Could not obtain location in time.'), { code: 'OS-PLUG-GLOC-0010' }),
    );
    await settle();
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it('fails at the limit when the plugin never answers', async () => {
    // The settle must come before the clock moves: the limit timer is set only once the permission
    // check has resolved. Set at 0 it falls due at 2000, so 1999 leaves the fix pending and 1 more
    // ends it.
    const { timers, outcome } = locating();
    await settle();
    timers.advance(1999);
    await settle();
    expect(outcome).toEqual({});
    timers.advance(1);
    await settle();
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it('asks for the permission first on a fresh install, and starts the clock after the answer', async () => {
    const { android, timers, outcome } = locating('prompt');
    await settle();
    expect(android.requestPermissions.calls).toEqual([[]]);
    // Five times the limit passes while the prompt is unanswered, and nothing fails because no
    // timer exists yet.
    timers.advance(10_000);
    await settle();
    expect(outcome).toEqual({});
    expect(android.getCurrentPosition.calls).toEqual([]);
    android.requestPermissions.answer({ location: 'granted', coarseLocation: 'granted' });
    await settle();
    expect(android.getCurrentPosition.calls).toEqual([[FIX_OPTIONS]]);
    // The timer was set at 10,000, so it falls due at 12,000, which this step just reaches.
    timers.advance(2000);
    await settle();
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it('fails when the location service is off', async () => {
    // Built without `locating`, which would answer the permission check successfully; here the
    // check itself fails, and the fix must end before a position is asked for.
    const android = new StandInPlugins();
    const fix = new NativeGeolocation(android.plugins.geolocation, new FakePlatform().timers).fix(
      2000,
    );
    android.checkPermissions.fail(new Error('Location services are not enabled.'));
    await expect(fix).rejects.toThrow('not enabled');
    expect(android.getCurrentPosition.calls).toEqual([]);
  });
});

describe('the network reports', () => {
  it('passes on only a change between connected and not', async () => {
    const android = new StandInPlugins();
    const network = new NativeNetwork(android.plugins.network, () => undefined);
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    network.onOnline(() => seen.push('online'));
    android.getStatus.answer({ connected: true, connectionType: 'wifi' });
    await settle();
    // Still connected, only over another kind of link, so no handler may run. The repeated `false`
    // below is dropped in the same way, leaving one call for each real change.
    android.reportNetwork(true, 'cellular');
    android.reportNetwork(false, 'none');
    expect(network.isOnline()).toBe(false);
    android.reportNetwork(false, 'none');
    android.reportNetwork(true, 'wifi');
    expect(seen).toEqual(['offline', 'online']);
    expect(network.isOnline()).toBe(true);
  });

  it('starts from the status Android gives', async () => {
    const android = new StandInPlugins();
    const network = new NativeNetwork(android.plugins.network, () => undefined);
    // Connectivity is assumed until the status arrives, so a `false` here shows that the answer
    // was taken over.
    android.getStatus.answer({ connected: false, connectionType: 'none' });
    await settle();
    expect(network.isOnline()).toBe(false);
  });
});

describe('the browser opener', () => {
  it('hands the address to Android', () => {
    const android = new StandInPlugins();
    new NativeBrowser(android.plugins.launcher, () => undefined).open(
      'https://play.google.com/store/apps/details?id=org.tamberlo.app',
    );
    expect(android.openUrl.calls).toEqual([
      [{ url: 'https://play.google.com/store/apps/details?id=org.tamberlo.app' }],
    ]);
  });
});
