import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../screens';
import { ScreenHost } from '../../shell/host';
import { TEST_SETTINGS } from '../../../test/app-on-fake-platform';
import { FakePlatform, settle } from '../fake';
import type { Platform } from '../types';
import { NativeDevice } from './device';
import { StandInPlugins } from './stand-ins';

/** The app with the native device on Android stand-ins; the rest of the platform is the fake. */
function appOnAndroid() {
  const android = new StandInPlugins();
  const failures: string[] = [];
  // The device has to come after the spread, or the fake platform's own device would replace it.
  const platform: Platform = {
    ...new FakePlatform(),
    device: new NativeDevice(android.plugins, (what) => failures.push(what)),
  };
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  // Stands in for the login and dashboard screens, so the tests see the host's own handling and
  // not what those screens do.
  const idle = () => undefined;
  const host = new ScreenHost(container, platform, TEST_SETTINGS, {
    ...SCREENS,
    dashboard: idle,
    login: idle,
  });
  return { android, host, failures };
}

describe('the native device', () => {
  it('takes the back key from Android once ready, and it reaches onBackKeyDown', async () => {
    const { android, host } = appOnAndroid();
    host.start('login');
    await settle();
    // Until the device is ready the key is Android's own.
    expect(android.backListeners).toBe(0);
    expect(host.session.get('deviceId')).toBeUndefined();

    android.getId.answer({ identifier: '9774d56d682e549c' });
    await settle();
    expect(host.session.get('deviceId')).toBe('9774d56d682e549c');
    expect(android.backListeners).toBe(1);

    // The first press leads from login to the dashboard; the second, made on the dashboard, leaves
    // the app and clears the current page from the session.
    android.pressBack();
    await settle();
    expect(host.currentScreen).toBe('dashboard');
    expect(host.session.get('cPage')).toBe('dashboard');

    android.pressBack();
    await settle();
    expect(android.exitApp.calls).toEqual([[]]);
    expect(host.session.get('cPage')).toBeUndefined();
  });

  it('is ready with an empty identifier when Android gives none', async () => {
    const { android, host, failures } = appOnAndroid();
    host.start('login');
    android.getId.fail(new Error('not available'));
    await settle();
    // An empty string, unlike the undefined seen before readiness, shows that the ready step ran
    // even though the identifier request failed.
    expect(host.session.get('deviceId')).toBe('');
    expect(android.backListeners).toBe(1);
    expect(failures).toEqual(['device identifier']);
  });

  it('reports ready to a screen opened after the device became ready', async () => {
    const { android, host } = appOnAndroid();
    // Readiness comes before any screen starts, so a handler registered from then on is called
    // from a microtask instead of from the waiting set.
    android.getId.answer({ identifier: 'abc' });
    await settle();
    host.start('login');
    await settle();
    expect(host.session.get('deviceId')).toBe('abc');
    expect(android.backListeners).toBe(1);
  });

  it('tells of each return of the app to the front, from the start', () => {
    const android = new StandInPlugins();
    const device = new NativeDevice(android.plugins, () => undefined);
    let resumed = 0;
    const stop = device.onResume(() => (resumed += 1));
    // The identifier is never answered in this test, so resumes are shown to arrive before the
    // device is ready. The third one comes after the unsubscribe and is not counted, which leaves
    // 2.
    android.resume();
    android.resume();
    stop();
    android.resume();
    expect(resumed).toBe(2);
  });
});
