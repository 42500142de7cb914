/*
 * Runs the app on fake timers, HTTP, notices and browser to check the path from the start screen
 * to the main menu and beyond. The version request goes out as the start screen opens, while a
 * 3000 ms timer runs beside it, so a reply can come before or after the menu opens. Several cases
 * depend on that order, since replies and dismissals count only while their screen lives. The last
 * group checks where the menu's tiles lead.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, mount, okRows, settle } from '../../test/app-on-fake-platform';
import { detailsRedirection } from './menu';

async function started() {
  const app = mount();
  app.host.start('index');
  await settle();
  return app;
}

describe('the start screen', () => {
  it('opens the main menu once, 3000 ms after it is ready, with exactly one version request', async () => {
    const app = await started();
    app.fake.device.ready();
    // The start screen's back action is `none`, so this press must neither leave the screen nor
    // disturb the timer.
    app.fake.device.pressBack();
    // 2999 ms is one short of `START_DELAY_MS`; the single millisecond added next reaches 3000 and
    // opens the menu.
    app.fake.timers.advance(2999);
    expect(app.host.currentScreen).toBe('index');
    app.fake.timers.advance(1);
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
    // Long enough for three more ticks of a repeating timer, had it outlived the start screen.
    app.fake.timers.advance(9000);
    expect(app.fake.timers.live).toBe(0);
    expect(app.fake.http.to('App_AppVersion')).toHaveLength(1);
    expect(app.container.querySelector('#dashboard .menu-tile')?.textContent).toBe(
      'Dashboard - State level',
    );
  });

  it('drops a version reply that comes after the menu opened', async () => {
    const app = await started();
    app.fake.timers.advance(3000);
    await settle();
    // 1.1.3 differs from the running 1.1.2, so a reply that was still heard would both store the
    // id and show a notice.
    app.fake.http.last('App_AppVersion').reply({ data: okRows({ versionid: '1.1.3' }) });
    await settle();
    expect(app.fake.notices.shown).toEqual([]);
    expect(app.host.session.get('versionidToServer')).toBeUndefined();
  });
});

describe('checkVersion', () => {
  // Columns are the case, the reply body, the notices expected and the stored `versionidToServer`.
  // Trouble leaves the key unwritten, hence `undefined`. In the first row the ids match, so its
  // message "x" is never shown.
  it.each([
    ['the current version', { data: okRows({ versionid: '1.1.2', versionmsg: 'x' }) }, [], '1.1.2'],
    ['"S" as success', { data: [{ result_code: 'S', versionid: '1.1.2' }] }, [], '1.1.2'],
    [
      'a result other than "s"',
      { data: [{ result_code: 'f', versionid: '1.1.3' }] },
      ['There is a trouble, try again'],
      undefined,
    ],
    ['no rows', { data: [] }, ['There is a trouble, try again'], undefined],
    ['a body that is not JSON', 'oops', ['There is a trouble, try again'], undefined],
    [
      'success without a version id',
      { data: okRows({ versionmsg: 'x' }) },
      ['There is a trouble, try again'],
      undefined,
    ],
  ])('with %s', async (_, body, notices, stored) => {
    const app = await started();
    app.fake.http.last('App_AppVersion').reply(body);
    await settle();
    expect(app.fake.notices.messages).toEqual(notices);
    // Holds trivially for rows that expect no notice, since `every` is true of an empty list.
    expect(app.fake.notices.shown.every((n) => n.title === 'Orvanel')).toBe(true);
    expect(app.host.session.get('versionidToServer')).toBe(stored);
  });

  // One version newer and one older than 1.1.2: the check compares for equality, not order, so
  // both lead to the store page.
  it.each(['1.1.3', '1.1.1'])(
    'sends version %s to the store page once its message is dismissed, and ends the app',
    async (versionid) => {
      const app = await started();
      app.fake.http
        .last('App_AppVersion')
        .reply({ data: okRows({ versionid, versionmsg: 'Please update <b>now</b>' }) });
      await settle();
      expect(app.host.session.get('versionidToServer')).toBe(versionid);
      expect(app.fake.notices.messages).toEqual(['Please update <b>now</b>']);
      // The redirect hangs on the dismissal, so the store page must not open while the message is
      // still unread.
      expect(app.fake.browser.opened).toEqual([]);
      app.fake.notices.dismissNext();
      expect(app.fake.browser.opened).toEqual([TEST_SETTINGS.storeUrl]);
      expect(app.fake.device.exited).toBe(true);
      // The store is not emptied first: it ends with the app.
      expect(app.host.session.get('cPage')).toBe('index');
      // Reaches the moment the menu would have opened; no current screen shows that the exit ended
      // the start timer too.
      app.fake.timers.advance(3000);
      await settle();
      expect(app.host.currentScreen).toBeUndefined();
    },
  );

  it('keeps the last good version id when a later check fails', async () => {
    const app = await started();
    app.fake.http.last('App_AppVersion').reply({ data: okRows({ versionid: '1.1.2' }) });
    // The login screen carries the version check as well, so opening it sends the second request,
    // the one that fails next.
    await app.open('login');
    app.fake.http.last('App_AppVersion').fail();
    await settle();
    // The reply kept from the first check stands in, quietly: no trouble is shown offline.
    expect(app.fake.notices.messages).toEqual([]);
    expect(app.host.session.get('versionidToServer')).toBe('1.1.2');
  });

  it('tells of trouble when a check fails with no reply kept, as before', async () => {
    const app = await started();
    app.fake.http.last('App_AppVersion').fail();
    await settle();
    expect(app.fake.notices.messages).toEqual(['There is a trouble, try again']);
  });

  it('lets the menu open beneath an out-of-date notice, whose dismissal then does nothing', async () => {
    const app = await started();
    app.fake.http
      .last('App_AppVersion')
      .reply({ data: okRows({ versionid: '2.0.0', versionmsg: 'old' }) });
    await settle();
    app.fake.timers.advance(3000);
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
    // The notice belongs to the start screen, which the menu has replaced, so its callback no
    // longer runs and neither the store page nor the exit follows.
    app.fake.notices.dismissNext();
    expect(app.fake.browser.opened).toEqual([]);
    expect(app.fake.device.exited).toBe(false);
  });
});

describe('the main menu', () => {
  it.each([
    [1, 'Overallview', 'overall'],
    [2, 'Overallview', 'search'],
    [3, 'index_stats', 'kept'],
    [4, 'login', 'kept'],
  ] as const)('tile %i opens %s and sets viewdetails to %s', async (tile, screen, viewdetails) => {
    const app = mount();
    await app.open('dashboard');
    // A marker value: tiles 1 and 2 must overwrite it, while 3 and 4 must leave it as it was.
    app.host.session.set('viewdetails', 'kept');
    app.container.querySelector<HTMLButtonElement>(`#tile${tile}`)?.click();
    await settle();
    expect(app.host.currentScreen).toBe(screen);
    expect(app.host.session.get('viewdetails')).toBe(viewdetails);
  });

  // 0 and 5 lie just outside tiles 1 to 4, 1.5 falls between two of them, and `NaN` equals no
  // number at all.
  it.each([0, 5, 1.5, NaN])('ignores tile number %d', async (tile) => {
    // The call is made while the dashboard is being built. Opening a screen waits for the running
    // handler to finish, so the test settles before it checks that nothing moved.
    const app = mount({ dashboard: (ctx) => detailsRedirection(ctx, tile) });
    await app.open('dashboard');
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
  });
});
