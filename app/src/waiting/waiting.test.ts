/*
 * Tests the waiting count, the badge and the list of kept updates against the whole app on a fake
 * platform. Updates are put in the outbox while the network is off, then each test plays the
 * service by completing uploads and answering requests in turn. Since the outbox works
 * asynchronously, `settle` comes before most checks of the screen. An update goes out in two
 * steps, the photo upload first and then the request with its answers, and the tests follow that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { mount, settle, type Mounted } from '../../test/app-on-fake-platform';
import { byId, logIn, tap } from '../../test/status-update-steps';
import { OUTBOX_TEXTS } from '../messages';
import { refusal, stored, update, RECORDED } from '../outbox/testing';
import type { ScreenName } from '../shell/screen';

const STATUS = 'App_InsertQuestions_Ans_MORVEKA';

/** The app with `kept` updates of ULB 12 on the phone (one photo each), on `screen`. */
async function withKept(kept: number, screen: ScreenName = 'dashboard'): Promise<Mounted> {
  // The network goes off before the outbox starts, so nothing leaves the phone while the updates
  // are being kept. The loop numbers them: with `kept` at 2 they carry 100 and 101, with the
  // photos IMG_0.jpg and IMG_1.jpg.
  const app = mount();
  app.fake.network.goOffline();
  await app.host.outbox.start();
  for (let i = 0; i < kept; i += 1) {
    await app.host.outbox.keep(update([`IMG_${i}.jpg`], String(100 + i)));
  }
  await app.open(screen);
  return app;
}

/**
 * A missing button and a hidden one both give undefined, so this tells only whether a count can be
 * seen.
 */
function countShown(app: Mounted): string | undefined {
  const count = app.container.querySelector<HTMLElement>('#outbox-count');
  return count && !count.hidden ? (count.textContent ?? '') : undefined;
}

/**
 * Query again after every step: the list replaces its cards on each change, so a card held from
 * before is no longer on the screen.
 */
function cards(app: Mounted): HTMLElement[] {
  return [...app.container.querySelectorAll<HTMLElement>('.outbox-item')];
}

function stateOf(card: HTMLElement | undefined): string {
  return card?.querySelector('.outbox-state')?.textContent ?? '';
}

/**
 * Matches the whole caption, so finding the button also proves its wording at that moment.
 */
function button(card: HTMLElement | undefined, caption: string): HTMLButtonElement {
  const found = [...(card?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === caption,
  );
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

describe('the count of waiting updates', () => {
  // The expected texts join the button's three parts without spaces: the number waiting, the last
  // sending and the call to log in.
  it.each([
    ['dashboard', 0, undefined],
    [
      'dashboard',
      1,
      '1 update waiting to be sentNone sent yet1 update needs its ULB to log in again',
    ],
    [
      'projects',
      2,
      '2 updates waiting to be sentNone sent yet2 updates need their ULB to log in again',
    ],
  ] as const)('on %s with %i kept, no login yet: %s', async (screen, kept, shown) => {
    const app = await withKept(kept, screen);
    expect(countShown(app)).toBe(shown);
    const count = app.container.querySelector<HTMLElement>('#outbox-count');
    expect(count?.dataset['needsLogin']).toBe(String(kept > 0));
    // A login of their ULB is all they wait for: the call to act goes with it.
    app.host.outbox.loggedIn('12', 'tok');
    await settle();
    // The network is still off, so the login sends nothing: the call to log in goes while the
    // badge keeps its number.
    expect(byId(app, 'outbox-needs-login').hidden).toBe(true);
    if (screen === 'dashboard') {
      const badge = byId(app, 'outbox-badge');
      expect(badge.closest('#tile4')).not.toBeNull();
      expect(badge.hidden ? undefined : badge.textContent).toBe(
        kept ? `${kept} waiting` : undefined,
      );
    }
  });

  it('follows the outbox as updates go, with the time of the last one sent, and opens the list', async () => {
    const app = await withKept(2, 'projects');
    app.host.outbox.loggedIn('12', 'tok');
    app.fake.network.goOnline();
    await settle();
    // Only the first update gets both its upload and its reply, so the count falls from 2 to 1 and
    // stays there.
    (await app.fake.uploader.next()).complete(stored('s1.jpg'));
    await settle();
    app.fake.http.last(STATUS).reply(RECORDED);
    await settle();
    // The text must end at the time, which also shows that no call to log in follows it.
    expect(countShown(app)).toMatch(
      /^1 update waiting to be sentLast sent \d+ \w+ \d{4} \d\d:\d\d$/,
    );
    tap(app, 'outbox-count');
    await settle();
    expect(app.host.currentScreen).toBe('outbox');
    // Back where it came from.
    app.host.onBackKeyDown();
    await settle();
    expect(app.host.currentScreen).toBe('projects');
  });
});

describe('the outbox in the run', () => {
  it('sends the updates of a ULB with the token of its login, and stops with the app', async () => {
    const app = await withKept(6);
    app.fake.network.goOnline();
    await logIn(app, 'tok-12');
    const first = await app.fake.uploader.next();
    expect(Object.fromEntries(first.fields)).toMatchObject({ token: 'tok-12' });
    // The photos of the next updates go up while the first one's try is under way.
    await settle();
    const started = app.fake.uploader.uploads.length;
    // More than one upload shows that photos go up in parallel; fewer than six shows that the
    // outbox does not start them all at once.
    expect(started).toBeGreaterThan(1);
    expect(started).toBeLessThan(6);
    // The order matters: the app ends first and the uploads complete afterwards, so the check
    // covers results that arrive once the outbox has stopped.
    app.host.exit();
    app.fake.uploader.pending.forEach((upload, i) => upload.complete(stored(`s${i}.jpg`)));
    await settle();
    // Stopped: the rest stays kept for the next run, nothing more goes out.
    expect(app.fake.http.to(STATUS)).toEqual([]);
    expect(app.fake.uploader.uploads).toHaveLength(started);
  });
});

describe('the list of waiting updates', () => {
  it('has a readable empty state', async () => {
    const app = await withKept(0, 'outbox');
    expect(cards(app)).toEqual([]);
    expect(byId(app, 'outbox-empty').hidden).toBe(false);
    expect(byId(app, 'outbox-empty').textContent).toBe(OUTBOX_TEXTS.empty);
  });

  it('shows each update with its facts and thumbnails, oldest first', async () => {
    const app = await withKept(2, 'outbox');
    await settle();
    expect(cards(app).map((c) => c.querySelector('.outbox-project')?.textContent)).toEqual([
      'Project 100',
      'Project 101',
    ]);
    const facts = cards(app)[0]?.querySelector('.outbox-facts')?.textContent ?? '';
    // Caption and value run together in the text content: "ULB" followed by 12, "Photos sent"
    // followed by "0 of 1".
    expect(facts).toContain('ULB12');
    expect(facts).toContain('Photos sent0 of 1');
    const thumb = cards(app)[0]?.querySelector<HTMLImageElement>('img.outbox-photo');
    expect(thumb?.alt).toBe('IMG_0.jpg');
    expect(thumb?.getAttribute('src')).not.toBeNull();
  });

  it('names each state in plain words, as it changes', async () => {
    const app = await withKept(2, 'outbox');
    // Both updates pass from needing a login to waiting for the network, and then part ways: the
    // first is refused by the service, the second meets a failed upload.
    expect(cards(app).map(stateOf)).toEqual([OUTBOX_TEXTS.needsLogin, OUTBOX_TEXTS.needsLogin]);
    app.host.outbox.loggedIn('12', 'tok');
    await settle();
    expect(cards(app).map(stateOf)).toEqual([
      OUTBOX_TEXTS.waitingNetwork,
      OUTBOX_TEXTS.waitingNetwork,
    ]);
    app.fake.network.goOnline();
    await settle();
    expect(stateOf(cards(app)[0])).toBe(OUTBOX_TEXTS.sending);
    expect(button(cards(app)[0], OUTBOX_TEXTS.sendNow).disabled).toBe(true);
    (await app.fake.uploader.next()).complete(stored('s1.jpg'));
    (await app.fake.http.next()).reply(refusal('bad', 'No such project'));
    await settle();
    // The refused one is set aside; the next goes on.
    expect(stateOf(cards(app)[0])).toBe(`${OUTBOX_TEXTS.refused}No such project`);
    expect(cards(app)[0]?.dataset['state']).toBe('refused');
    expect(stateOf(cards(app)[1])).toBe(OUTBOX_TEXTS.sending);
    // A 503 is trouble at the service, not a verdict on the update, so it waits for another try
    // and its state names when, where the refused one shows the service's message.
    (await app.fake.uploader.next()).complete({ code: 503, text: '' });
    await settle();
    expect(stateOf(cards(app)[1])).toMatch(
      new RegExp(`^${OUTBOX_TEXTS.waitingService}\\. ${OUTBOX_TEXTS.nextTry} `),
    );
  });

  // After Send now the test answers a request without completing another upload: the photo stored
  // in the first try serves the second. The two requests counted at the end are the refused one
  // and the recorded one.
  it('sends a refused update again on Send now', async () => {
    const app = await withKept(1, 'outbox');
    app.host.outbox.loggedIn('12', 'tok');
    app.fake.network.goOnline();
    (await app.fake.uploader.next()).complete(stored('s1.jpg'));
    (await app.fake.http.next()).reply(refusal('bad', 'Closed for the day'));
    await settle();
    button(cards(app)[0], OUTBOX_TEXTS.sendNow).click();
    (await app.fake.http.next()).reply(RECORDED);
    await settle();
    expect(cards(app)).toEqual([]);
    expect(app.fake.http.to(STATUS)).toHaveLength(2);
  });

  it('offers a login to an update that needs one', async () => {
    const app = await withKept(1, 'outbox');
    // No login was made in this test, so the button carries the login caption instead of Send now.
    button(cards(app)[0], OUTBOX_TEXTS.logIn).click();
    await settle();
    expect(app.host.currentScreen).toBe('login');
  });

  // Each row gives the dialog's answer and what is left of one kept update: only button 2 brings
  // it to 0.
  it.each([
    ['Remove', 2, 0],
    ['Keep', 1, 1],
    ['a dismissal', 0, 1],
  ] as const)('Remove asks first; after %s (button %i), %i left', async (_, choice, left) => {
    const app = await withKept(1, 'outbox');
    button(cards(app)[0], OUTBOX_TEXTS.remove).click();
    const [confirm] = app.fake.notices.open;
    expect(confirm?.kind).toBe('confirm');
    expect(confirm?.message).toBe(OUTBOX_TEXTS.removeConfirm);
    // Keep comes first; Remove, which cannot be undone, is the warning.
    expect(confirm?.buttons).toEqual([OUTBOX_TEXTS.removeNo, OUTBOX_TEXTS.removeYes]);
    expect(confirm?.warn).toBe(2);
    // Nothing is removed while the question is still open.
    expect(app.host.outbox.count).toBe(1);
    confirm?.dismiss(choice);
    // Removal runs on after the dialog closes, so the outbox has to finish before anything is
    // counted.
    await app.host.outbox.idle();
    await settle();
    expect(app.host.outbox.count).toBe(left);
    expect(cards(app)).toHaveLength(left);
    // The update has one photo, so `left` is also the number of kept files: removing the update
    // must delete its photo, and keeping it must not.
    expect(app.fake.keptFiles.ids).toHaveLength(left);
  });
});
