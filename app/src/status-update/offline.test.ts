/*
 * Plays days in the field across several runs of the app on one fake phone. An online run fills
 * the phone's store with lists, questions and a login; a later run, made from the same fake phone,
 * works from that store with the network off or on. The first group covers the screens without a
 * connection, the second how the outbox uses, loses and clears kept logins. Time matters: a kept
 * login has a lifetime, so a later run's clock has to go on from the earlier one's.
 */
import { describe, expect, it } from 'vitest';
import { mount, okRows, settle, type Mounted } from '../../test/app-on-fake-platform';
import {
  byId,
  choose,
  filledLogin,
  pickPhoto,
  SURVEY_OPTIONS,
  tap,
} from '../../test/status-update-steps';
import { MESSAGES, OFFLINE_TEXTS, OUTBOX_TEXTS } from '../messages';
import { refusal, stored, update } from '../outbox/testing';
import { FakePlatform } from '../platform/fake';
import { APP_VERSION } from '../settings';
import { KeptLogins } from '../service/kept-login';

const LOGIN = 'Chk_MORVEKA_Login';
/**
 * One site in each of the four datasets, so the project list shows them in the order data to
 * data3.
 */
const LOCATIONS_REPLY = {
  data: okRows({ sno: '103', central_meridian_loc: 'Station Road median', ulbcode: '12' }),
  data1: okRows({ sno: '201', central_meridian_loc: 'Fort Street' }),
  data2: okRows({ sno: '301', traffic_island_loc: 'Bus Stand island' }),
  data3: okRows({ sno: '401', traffic_island_loc: 'Clock Tower island' }),
};
/**
 * The same fields the login screen keeps after a successful login, for ULB 12 of district 7, so it
 * matches the choices the tests make in the lists.
 */
const EASTGATE = {
  ulb: '12',
  ulbCaption: 'Eastgate-12',
  district: '7',
  districtCaption: 'Kerrow',
  token: 'tok-kept',
};

/**
 * An element that is absent counts as not shown, and only its own hidden flag is looked at, not
 * that of a parent.
 */
function shown(app: Mounted, id: string): boolean {
  const el = app.container.querySelector<HTMLElement>(`#${id}`);
  return el !== null && !el.hidden;
}

function entries(app: Mounted): string[] {
  return [...app.container.querySelectorAll('.location-entry')].map((e) => e.textContent ?? '');
}

/** A first run online: logs in as ULB 12, whose project list and questions come and are kept. */
async function firstRunOnline(): Promise<Mounted> {
  const app = mount();
  await filledLogin(app);
  tap(app, 'submit');
  // Both fields are needed for the login to be kept: the token, and its lifetime, here 43200
  // seconds or 12 hours.
  app.fake.http.last(LOGIN).reply({ data: okRows({ token: 'tok-1', token_seconds: '43200' }) });
  await settle();
  app.fake.http.last('Get_Ulb_Locations').reply(LOCATIONS_REPLY);
  await settle();
  // The project list reads the questions ahead, so several requests may be waiting; each gets the
  // same reply.
  for (const request of app.fake.http.to('App_Quetions_Options')) request.reply(SURVEY_OPTIONS);
  for (const request of app.fake.http.to('App_AppVersion')) {
    request.reply({ data: okRows({ versionid: APP_VERSION, versionmsg: 'Update the app' }) });
  }
  await settle();
  return app;
}

/** The next run of the app on the same phone, started offline unless told. */
async function nextRun(earlier: FakePlatform, online = false, laterMs = 0): Promise<Mounted> {
  const fake = earlier.anotherTab();
  // Each fake platform's clock starts at the same time: the later run's is moved on.
  fake.timers.advance(earlier.timers.now + laterMs);
  // Set before the app is mounted, so that its first screen already starts offline and sends
  // nothing.
  if (!online) fake.network.online = false;
  const app = mount({}, fake);
  app.host.start('login');
  await settle();
  return app;
}

describe('a field day offline, from what an online login kept', () => {
  it('lists, logs in, lists the sites and keeps an update with photos, with no error and no request failing first', async () => {
    const first = await firstRunOnline();
    // Ends the first run before the next one takes over the same store.
    first.host.exit();
    const app = await nextRun(first.fake);
    // Checked right after the start: the lists come from the phone without a request having to
    // fail first.
    expect(app.fake.http.requests).toEqual([]);
    // The version the service last named is this build's: updates go on carrying it.
    expect(app.host.session.get('versionidToServer')).toBe(APP_VERSION);
    expect(byId(app, 'saved-on').textContent).toMatch(/^Saved on this phone, \d+ \w{3} \d\d:\d\d$/);
    expect(shown(app, 'offline-note')).toBe(true);
    expect(app.container.textContent).toContain(OFFLINE_TEXTS.offline);

    choose(byId(app, 'district'), '7');
    // The ULB list of district 7 comes from its kept copy, which is read asynchronously, so the
    // choice below has to wait for it.
    await settle();
    // Another ULB of the district has no kept login: nothing is offered for it.
    choose(byId(app, 'ulb'), '1009');
    await settle();
    expect(shown(app, 'continue-offline')).toBe(false);
    choose(byId(app, 'ulb'), '12');
    await settle();
    expect(shown(app, 'continue-offline')).toBe(true);
    tap(app, 'continue-offline');
    await settle();

    expect(app.host.currentScreen).toBe('projects');
    expect(entries(app)).toEqual([
      'Station Road median',
      'Fort Street',
      'Bus Stand island',
      'Clock Tower island',
    ]);
    // A site of another category than any opened online: its questions were read ahead.
    app.container.querySelectorAll<HTMLButtonElement>('.location-entry')[2]?.click();
    await settle();
    expect(app.host.currentScreen).toBe('surveyform');
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    await pickPhoto(app, 'IMG_1.jpg');
    await pickPhoto(app, 'IMG_2.jpg');
    // Online a picked photo is uploaded at once; offline it waits for the update it belongs to.
    expect(app.fake.uploader.uploads).toEqual([]);
    tap(app, 'submit');
    await settle();
    // A kept update carries a position as well, so the fix is needed without a network too.
    app.fake.geolocation.succeed(12.5, 77.5);
    await settle();

    expect(app.fake.http.requests).toEqual([]);
    expect(app.host.outbox.count).toBe(1);
    expect(app.host.outbox.items[0]?.photos).toHaveLength(2);
    // The uploadImage messages are left out of the comparison; of the rest, the keep notice must
    // be the only one, with no error beside it.
    expect(app.fake.notices.messages.filter((m) => m !== MESSAGES.uploadImage)).toEqual([
      OUTBOX_TEXTS.kept,
    ]);
  });

  it('offers a kept login only for the ULB chosen, and online only once the login found no connection', async () => {
    const fake = new FakePlatform();
    // Put into the store directly, which spares the test an earlier run.
    await new KeptLogins(fake).keep(EASTGATE, 3600);
    const app = mount({}, fake);
    await filledLogin(app);
    // A login is kept for this ULB, but the phone is online and no request has failed, so the
    // button stays hidden.
    expect(shown(app, 'continue-offline')).toBe(false);
    tap(app, 'submit');
    app.fake.http.last(LOGIN).fail();
    await settle();
    expect(shown(app, 'continue-offline')).toBe(true);
    // The offer takes the place of the alert, which comes only when no kept login is found.
    expect(app.fake.notices.messages).toEqual([]);

    // The failed login left the screen in its offline state, so this change withdraws the offer
    // and looks for a login of 1009. Finding none here raises no alert; only the failed Submit
    // below does, hence a single message at the end.
    choose(byId(app, 'ulb'), '1009');
    await settle();
    expect(shown(app, 'continue-offline')).toBe(false);
    byId<HTMLInputElement>(app, 'password').value = 'pw';
    tap(app, 'submit');
    app.fake.http.last(LOGIN).fail();
    await settle();
    // Without a kept login of its own, the failure says so as it always did.
    expect(shown(app, 'continue-offline')).toBe(false);
    expect(app.fake.notices.messages).toEqual([MESSAGES.gettingProblem]);
  });

  it('a login that could not be kept, or a service that tells no lifetime, keeps nothing', async () => {
    // One reply lacks the lifetime and the other the token. Either gap is enough to keep nothing,
    // and the project list opens all the same.
    for (const reply of [okRows({ token: 'tok-1' }), okRows({ token_seconds: '60' })]) {
      const app = mount();
      await filledLogin(app);
      tap(app, 'submit');
      app.fake.http.last(LOGIN).reply({ data: reply });
      await settle();
      expect(app.host.currentScreen).toBe('projects');
      expect(app.fake.keptRecords.keys.filter((k) => k.startsWith('login/'))).toEqual([]);
    }
  });
});

describe('the outbox with a kept login', () => {
  // Leaves a phone with one unsent update of ULB 12 and a login kept for 3600 seconds. The network
  // is off during the keep, so nothing is sent before the test's own run begins.
  async function keptUpdateOf12(): Promise<FakePlatform> {
    const fake = new FakePlatform();
    fake.network.online = false;
    const app = mount({}, fake);
    await app.host.outbox.start();
    await app.host.outbox.keep(update(['IMG_1.jpg']));
    app.host.exit();
    await new KeptLogins(fake).keep(EASTGATE, 3600);
    return fake;
  }

  it('sends after a restart with the kept token; its first refusal forgets it and asks for a login', async () => {
    // This run starts online and nobody logs in, so a token on the requests can only be the kept
    // one.
    const app = await nextRun(await keptUpdateOf12(), true);
    const upload = await app.fake.uploader.next();
    expect(upload.fields).toContainEqual(['token', 'tok-kept']);
    upload.complete(stored('stored-1.jpg'));
    await settle();
    const status = app.fake.http.last('App_InsertQuestions_Ans_MORVEKA');
    expect(status.query).toContainEqual(['token', 'tok-kept']);
    status.reply(refusal('tokenRefused', 'Please log in again'));
    await settle();
    // The refused token must go from the store, or the next start would send with it again.
    expect(app.fake.keptRecords.keys.filter((k) => k.startsWith('login/'))).toEqual([]);
    expect(app.host.outbox.items[0]?.state.kind).toBe('needsLogin');
    app.host.open('dashboard');
    await settle();
    expect(byId(app, 'outbox-needs-login').textContent).toBe(
      '1 update needs its ULB to log in again',
    );
  });

  it("the token's end on the phone's clock also ends the kept login", async () => {
    // 3600_000 milliseconds are the 3600 seconds the login was kept for, so the run starts when
    // the lifetime has just run out. Nothing is uploaded, and the update asks for a login.
    const app = await nextRun(await keptUpdateOf12(), true, 3600_000);
    expect(app.fake.uploader.uploads).toEqual([]);
    expect(app.host.outbox.items[0]?.state.kind).toBe('needsLogin');
  });

  it('leaving from the main menu keeps only the logins of ULBs with updates to send', async () => {
    const fake = await keptUpdateOf12();
    // A second login, of a ULB without updates on the phone, gives the exit something to remove.
    await new KeptLogins(fake).keep(
      { ...EASTGATE, ulb: '1009', ulbCaption: 'Morrow Bay-1009' },
      3600,
    );
    // Started offline, so the update of ULB 12 is still unsent on leaving and its login still
    // needed.
    const app = await nextRun(fake);
    app.host.open('dashboard');
    await settle();
    app.fake.device.ready();
    app.fake.device.pressBack();
    await settle();
    expect(app.fake.device.exited).toBe(true);
    expect(app.fake.keptRecords.keys.filter((k) => k.startsWith('login/'))).toEqual(['login/12']);
  });

  it('tells of the updates sent by themselves once, on the screen shown', async () => {
    const app = await nextRun(await keptUpdateOf12(), true);
    app.host.open('dashboard');
    await settle();
    expect(shown(app, 'outbox-sent')).toBe(false);
    (await app.fake.uploader.next()).complete(stored('stored-1.jpg'));
    await settle();
    app.fake.http.last('App_InsertQuestions_Ans_MORVEKA').reply({ data: okRows({ id: '1' }) });
    // Waits until the outbox has finished with the update, as the note counts what was sent.
    await app.host.outbox.idle();
    await settle();
    expect(byId(app, 'outbox-sent').textContent).toBe('1 update sent');
    // Leaving the dashboard and coming back builds it anew; the note was already shown, so it must
    // not appear a second time.
    app.host.open('login');
    await settle();
    app.host.open('dashboard');
    await settle();
    expect(shown(app, 'outbox-sent')).toBe(false);
  });
});
