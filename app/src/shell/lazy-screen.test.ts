import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../messages';
import type { ScreenBuilder } from './screen';
import { mount, settle, type Mounted } from '../../test/app-on-fake-platform';
import { lazyScreen } from './lazy-screen';

const built: ScreenBuilder = (ctx) => {
  const content = document.createElement('p');
  content.id = 'built';
  ctx.root.append(content);
};

/** Reports on a module that loads only while `reachable` says the service can be reached. */
function reportsOnDemand() {
  let reachable: () => boolean = () => true;
  // Rejects as a failed dynamic import would. The check is read at each call, so one mounted
  // screen can fail first and load later.
  const load = vi.fn(() =>
    reachable()
      ? Promise.resolve(built)
      : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  );
  const app = mount({ index_stats: lazyScreen(load) });
  // Can be set only after mounting, since it reads the network of the app that mounting returns.
  reachable = () => app.fake.network.online;
  return { app, load, setReachable: (check: () => boolean) => (reachable = check) };
}

const shows = (app: Mounted) => ({
  note: app.container.querySelector('.empty-state')?.textContent ?? null,
  built: app.container.querySelector('#built') !== null,
});

beforeEach(() => {
  // Each failed load logs a warning, which would otherwise clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen whose code loads when it first opens', () => {
  it('opened offline, says it could not load, and builds by itself once online', async () => {
    const { app, load } = reportsOnDemand();
    app.fake.network.goOffline();
    await app.open('index_stats');
    expect(shows(app)).toEqual({ note: MESSAGES.screenUnavailable, built: false });

    app.fake.network.goOnline();
    await settle();
    expect(shows(app)).toEqual({ note: null, built: true });
    // A second return online after the build must neither load nor build again: one failed load
    // plus one successful one makes two calls.
    app.fake.network.goOffline();
    app.fake.network.goOnline();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(app.container.querySelectorAll('#built')).toHaveLength(1);
  });

  it('keeps its note while the code still cannot be had, and tries at each return online', async () => {
    const { app, load, setReachable } = reportsOnDemand();
    setReachable(() => false);
    await app.open('index_stats');
    app.fake.network.goOnline();
    await settle();
    expect(shows(app)).toEqual({ note: MESSAGES.screenUnavailable, built: false });
    setReachable(() => true);
    app.fake.network.goOnline();
    await settle();
    expect(shows(app)).toEqual({ note: null, built: true });
    // Three calls: the opening and the first return online fail, the second return succeeds.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('left before the network came back, loads nothing more', async () => {
    const { app, load } = reportsOnDemand();
    app.fake.network.goOffline();
    await app.open('index_stats');
    await app.open('dashboard');
    app.fake.network.goOnline();
    await settle();
    // Only the failed opening counts, because leaving disposes the scope that held the online
    // listener.
    expect(load).toHaveBeenCalledOnce();
    expect(app.host.currentScreen).toBe('dashboard');
  });
});
