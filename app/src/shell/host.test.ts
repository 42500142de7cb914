/*
 * Runs the screen host on a fake platform and checks what opening, leaving and stepping back do to
 * the session, the page and the requests. Each test mounts its own app, opens screens, drives the
 * fake device, network, timers or HTTP, then reads the outcome. Functions given to `mount` stand
 * in for the named screen's own work. Since a screen change is queued as a microtask, tests wait
 * with `settle` after a back step before they look at the current screen.
 */
import { describe, expect, it } from 'vitest';
import { mount, okRows, settle } from '../../test/app-on-fake-platform';
import { busyImageTop } from './loader';
import type { ScreenContext, ScreenName } from './screen';

describe('opening a screen', () => {
  it('records the id, writes the configuration and resets the network flag where monitored', async () => {
    const app = mount();
    // Both values are planted beforehand, so the checks tell overwriting apart from merely filling
    // in what is absent.
    app.host.session.set('serviceUrl', 'tampered');
    app.host.session.set('networkOffline', 'true');
    await app.open('login');
    expect(app.host.session.get('cPage')).toBe('login');
    expect(app.host.session.get('serviceUrl')).toBe(
      'https://svc.example/admin/Halvet_App_Service.svc/',
    );
    expect(app.host.session.get('alertTitle')).toBe('Orvanel');
    expect(app.host.session.get('appVersion')).toBe('1.1.2');
    // The login screen carries no monitor: the flag keeps its last value.
    expect(app.host.session.get('networkOffline')).toBe('true');
    // This screen is stored under `stats`, not its own name, because the back key looks up the
    // stored id.
    await app.open('index_stats');
    expect(app.host.session.get('cPage')).toBe('stats');
    expect(app.host.session.get('networkOffline')).toBe('false');
  });

  it('sends the version check before the screen does its own work, and does not wait for it', async () => {
    const seen: string[] = [];
    const app = mount({
      projects: (ctx) => {
        // Copying the endpoints inside the builder freezes what had been sent when the screen's
        // own work began; read later, the list would also hold the screen's own request.
        seen.push(...app.fake.http.requests.map((r) => r.endpoint));
        ctx.call(
          'ulbLocations',
          { UlbCode: '1' },
          () => undefined,
          () => undefined,
        );
      },
    });
    await app.open('projects');
    expect(seen).toEqual(['App_AppVersion']);
    // Neither request has been answered, so the screen started its work with the version check
    // still open.
    expect(app.fake.http.pending.map((r) => r.endpoint)).toEqual([
      'App_AppVersion',
      'Get_Ulb_Locations',
    ]);
  });

  it('builds the header, back arrow and overlay layer as each screen calls for', async () => {
    const app = mount();
    await app.open('dashboard');
    const menu = app.container.querySelector('main#dashboard');
    expect(menu?.querySelector('#myHeader')?.textContent).toBe('Tamberlo');
    expect(menu?.querySelector('#backimg')).toBeNull();
    expect(menu?.querySelector<HTMLElement>('#loader')?.hidden).toBe(true);
    await app.open('changePassword');
    expect(app.container.querySelector('main#changePassword #backimg')).not.toBeNull();
    expect(app.container.querySelectorAll('main')).toHaveLength(1);
  });

  it('writes the device id once the device is ready, on the screen that is open', async () => {
    const app = mount();
    await app.open('dashboard');
    expect(app.host.session.get('deviceId')).toBeUndefined();
    app.fake.device.ready();
    expect(app.host.session.get('deviceId')).toBe('fake-device-1');
    // A new id shows that it is read again for each screen; the device is already ready, so
    // opening the next screen is enough.
    app.fake.device.deviceId = 'fake-device-2';
    await app.open('login');
    expect(app.host.session.get('deviceId')).toBe('fake-device-2');
  });
});

describe('the back key', () => {
  // Each row gives the starting screen and where one press leads; `exit` ends the app and `stay`
  // means the starting screen remains.
  it.each<[string, ScreenName, ScreenName | 'exit' | 'stay']>([
    ['main menu', 'dashboard', 'exit'],
    ['dashboards', 'Overallview', 'dashboard'],
    ['login', 'login', 'dashboard'],
    ['project list', 'projects', 'login'],
    ['change password', 'changePassword', 'projects'],
    ['survey form', 'surveyform', 'projects'],
    ['reports without a view to step back from', 'index_stats', 'dashboard'],
    ['start screen', 'index', 'stay'],
  ])('on the %s', async (_, from, expected) => {
    const app = mount();
    await app.open(from);
    // The key is armed per screen once the device is ready, so without this call a press would do
    // nothing on any row.
    app.fake.device.ready();
    app.host.session.set('viewdetails', 'overall');
    app.fake.device.pressBack();
    await settle();
    if (expected === 'exit') {
      expect(app.fake.device.exited).toBe(true);
      // The host clears the session after the exit, so even the stored screen id is gone.
      expect(app.host.session.size).toBe(0);
      expect(app.container.childElementCount).toBe(0);
    } else {
      expect(app.fake.device.exited).toBe(false);
      expect(app.host.currentScreen).toBe(expected === 'stay' ? from : expected);
    }
  });

  it.each([
    ['an unknown cPage', 'elsewhere'],
    ['an absent cPage', undefined],
  ])('does nothing with %s', async (_, cPage) => {
    const app = mount();
    await app.open('login');
    app.fake.device.ready();
    // Clearing the whole session removes the screen id with it, which gives the lookup an
    // undefined value.
    if (cPage === undefined) app.host.session.clear();
    else app.host.session.set('cPage', cPage);
    app.fake.device.pressBack();
    await settle();
    expect(app.host.currentScreen).toBe('login');
  });

  it('waits for the device to be ready, while the back arrow works from the start', async () => {
    const app = mount();
    await app.open('projects');
    app.fake.device.pressBack();
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    // The arrow calls the back handling directly and skips the armed check that stopped the key
    // press above.
    app.container.querySelector<HTMLButtonElement>('#backimg')?.click();
    await settle();
    expect(app.host.currentScreen).toBe('login');
  });

  it("runs the Reports screen's own step back instead of its table row", async () => {
    const steps: string[] = [];
    // With a step registered, the host calls it and opens nothing itself; without one, the same
    // press leads to the dashboard, as in the rows above.
    const app = mount({ index_stats: (ctx) => ctx.setBackStep(() => steps.push('step')) });
    await app.open('index_stats');
    app.fake.device.ready();
    app.fake.device.pressBack();
    await settle();
    expect(steps).toEqual(['step']);
    expect(app.host.currentScreen).toBe('index_stats');
  });

  it('drops the requests of the screen it leaves; the next screen starts with the overlay hidden', async () => {
    const handled: string[] = [];
    const app = mount({
      login: (ctx) =>
        ctx.call(
          'districts',
          {},
          () => handled.push('reply'),
          () => handled.push('failure'),
        ),
    });
    await app.open('login');
    app.fake.device.ready();
    expect(app.container.querySelector<HTMLElement>('#loader')?.hidden).toBe(false);
    app.fake.device.pressBack();
    await settle();
    // Both answers arrive after the login scope was disposed, so neither the screen's handlers nor
    // a failure notice may follow.
    app.fake.http.last('ULB_Citys').reply({ data: okRows({ district: 'x' }) });
    app.fake.http.last('App_AppVersion').fail();
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
    expect(handled).toEqual([]);
    expect(app.fake.notices.shown).toEqual([]);
    expect(app.container.querySelector<HTMLElement>('#loader')?.hidden).toBe(true);
    expect(app.fake.viewport.scrollLocked).toBe(false);
  });
});

describe('screen scope', () => {
  it('ends the timers and notice actions of a replaced screen', async () => {
    const fired: string[] = [];
    const app = mount({
      projects: (ctx: ScreenContext) => {
        ctx.scope.after(1000, () => fired.push('timer'));
        ctx.notice('stays on display', () => fired.push('dismissed'));
      },
    });
    await app.open('projects');
    await app.open('login');
    // Advancing well past the 1000 ms delay would fire the timer if the replaced screen's scope
    // had not ended it.
    app.fake.timers.advance(5000);
    // The notice itself outlives its screen, but its dismiss action is guarded by the old scope
    // and must not run.
    app.fake.notices.open.find((n) => n.message === 'stays on display')?.dismiss();
    expect(fired).toEqual([]);
    expect(app.fake.timers.live).toBe(0);
  });
});

describe('the busy overlay', () => {
  // Half pixels are kept: a height of 731 gives (731 - 100) / 2 = 315.5, with no rounding.
  it.each([
    [700, 300],
    [731, 315.5],
  ])('puts the image (%i - 100) / 2 = %d pixels down', (height, top) => {
    expect(busyImageTop(height)).toBe(top);
  });

  it('shows one image however often it starts, and hides at the first completion', async () => {
    const app = mount({
      dashboard: (ctx) => {
        ctx.call(
          'districts',
          {},
          () => undefined,
          () => undefined,
        );
        ctx.call(
          'workStatus',
          {},
          () => undefined,
          () => undefined,
        );
      },
    });
    // The height must be set before opening, because the overlay reads it when the first call
    // starts.
    app.fake.viewport.windowHeight = 731;
    await app.open('dashboard');
    const layer = app.container.querySelector<HTMLElement>('#loader');
    expect(layer?.querySelectorAll('img')).toHaveLength(1);
    expect(layer?.querySelector('img')?.style.marginTop).toBe('315.5px');
    expect(app.fake.viewport.scrollLocked).toBe(true);
    // One of two requests is answered. The overlay keeps no count, so it hides and releases the
    // scroll lock while the other request is still pending.
    app.fake.http.last('ULB_Citys').reply({});
    await settle();
    expect(layer?.hidden).toBe(true);
    expect(app.fake.viewport.scrollLocked).toBe(false);
    expect(app.fake.http.pending).toHaveLength(1);
  });
});

describe('the network monitor', () => {
  it('keeps the flag and the scroll lock by the reports, and counts a start offline as a report', async () => {
    const app = mount();
    // Going offline before the screen opens raises no event for it; the monitor has to ask for the
    // state, after the opening has already reset the flag to `false`.
    app.fake.network.online = false;
    await app.open('dashboard');
    expect(app.host.session.get('networkOffline')).toBe('true');
    expect(app.fake.viewport.scrollLocked).toBe(true);
    app.fake.network.goOnline();
    expect(app.host.session.get('networkOffline')).toBe('false');
    expect(app.fake.viewport.scrollLocked).toBe(false);
    app.fake.network.goOffline();
    // Screens without the monitor neither reset nor update the flag.
    await app.open('login');
    // The dashboard's listeners ended with its scope, so this report reaches nobody and the flag
    // keeps the `true` from the step before.
    app.fake.network.goOnline();
    expect(app.host.session.get('networkOffline')).toBe('true');
  });
});
