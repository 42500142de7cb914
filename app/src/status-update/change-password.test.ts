/*
 * Drives the password screen through its fields and Submit button, then inspects the alerts, the
 * requests held by the fake network and the screen that follows. Most tests open the screen
 * directly with a ULB code in the session; those about the token and the empty code go through a
 * login first. A request stays pending until the test replies to it or fails it, and an alert
 * stays open until dismissed, so the order of these steps is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../platform/fake';
import { mount, okRows, settle, type Mounted } from '../../test/app-on-fake-platform';
import { byId, logIn, queryOf, tap, type } from '../../test/status-update-steps';

/**
 * `ulbpassword` is the session key Submit sends as `Ulbcode`; setting it here stands in for login
 * and project list.
 */
async function changeScreen(): Promise<Mounted> {
  const app = mount();
  app.host.session.set('ulbpassword', '4417');
  await app.open('changePassword');
  return app;
}

function entry(app: Mounted, id: 'oldpass' | 'newpwd' | 'conformpwd'): HTMLInputElement {
  return byId<HTMLInputElement>(app, id);
}

/**
 * Entries go through `type` so that the field's listeners run: twelve characters typed into
 * `newpwd` end up as ten, while `conformpwd` keeps all twelve.
 */
function fill(app: Mounted, oldpass: string, newpwd: string, conformpwd: string): void {
  type(entry(app, 'oldpass'), oldpass);
  type(entry(app, 'newpwd'), newpwd);
  type(entry(app, 'conformpwd'), conformpwd);
}

describe('New Password', () => {
  it('is cut to 10 characters at each key release and on a paste; Confirm is not', async () => {
    const app = await changeScreen();
    type(entry(app, 'newpwd'), 'abcdefghijk');
    expect(entry(app, 'newpwd').value).toBe('abcdefghij');
    // Eleven accented letters set without a key release, as a paste would do. Only the `input`
    // listener can cut them, and it counts characters, so ten remain.
    entry(app, 'newpwd').value = 'ÄÖÜäöüßéèêë';
    entry(app, 'newpwd').dispatchEvent(new Event('input'));
    expect(entry(app, 'newpwd').value).toBe('ÄÖÜäöüßéèê');
    type(entry(app, 'conformpwd'), 'abcdefghijkl');
    expect(entry(app, 'conformpwd').value).toBe('abcdefghijkl');
  });

  it.each([
    ['abc', ['New password sholud be more than 4char']],
    ['abcd', []],
  ])('left as %s draws %j', async (value, messages) => {
    const app = await changeScreen();
    type(entry(app, 'newpwd'), value);
    // Leaving the field is what triggers the warning, hence the `change` event sent by hand. Three
    // characters fall below the minimum of 4; exactly four pass.
    entry(app, 'newpwd').dispatchEvent(new Event('change'));
    await settle();
    expect(app.fake.notices.open.map((n) => n.message)).toEqual(messages);
    if (messages.length === 0) return;
    // Moves the focus away as a user going to the next field would, so the last expectation proves
    // that dismissal brings it back.
    entry(app, 'conformpwd').focus();
    app.fake.notices.dismissNext();
    await settle();
    expect(document.activeElement).toBe(entry(app, 'newpwd'));
  });
});

describe('Submit on the password screen', () => {
  // Rows follow the order in which the rules are tested, and each passes the rules before its own.
  // In the last one the same twelve letters are typed twice, but the cap leaves `abcdefghij` in
  // the first field, so the two differ.
  it.each([
    ['', 'new-1', 'new-1', 'Please enter old password'],
    ['old', '', 'new-1', 'Please enter new password'],
    ['old', 'abc', 'abc', 'New password sholud be more than 4char'],
    ['old', 'new-1', '', 'Please enter confirm password'],
    ['old', 'new-1', 'New-1', 'New passowrd and confirm password are not equal'],
    ['old', 'abcdefghijkl', 'abcdefghijkl', 'New passowrd and confirm password are not equal'],
  ])('with %j, %j, %j alerts and sends nothing', async (oldpass, newpwd, conformpwd, message) => {
    const app = await changeScreen();
    fill(app, oldpass, newpwd, conformpwd);
    tap(app, 'submit');
    await settle();
    expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([['plain', message]]);
    expect(app.fake.http.to('MORVEKA_ChangePassword')).toEqual([]);
  });

  it('sends the ULB, the old password and the confirmation as typed, bypassing caches', async () => {
    const app = await changeScreen();
    fill(app, ' old&=pw ', 'n+w #1', 'n+w #1');
    tap(app, 'submit');
    const request = app.fake.http.last('MORVEKA_ChangePassword');
    expect(request.noStore).toBe(true);
    expect(queryOf(request).slice(0, 3)).toEqual([
      'Ulbcode=4417',
      'OldPwd= old&=pw ',
      'NewPwd=n+w #1',
    ]);
    // Checks the raw URL because decoded pairs would hide the escaping: a bare `&` would start
    // another parameter, `#` would cut the query off, and `+` could be read as a space.
    expect(request.url).toContain('OldPwd=%20old%26%3Dpw%20&NewPwd=n%2Bw%20%231');
  });

  // The last column tells whether the password counts as changed. A reply without data still is an
  // answer, so it draws the mismatch message and not the connection one.
  it.each<[string, (r: PendingRequest) => void, string, boolean]>([
    [
      '"Success"',
      (r) => r.reply({ data: [{ result_data: 'Success' }] }),
      'Password changed successfully',
      true,
    ],
    [
      '"SUCCESS"',
      (r) => r.reply({ data: [{ result_data: 'SUCCESS' }] }),
      'Password changed successfully',
      true,
    ],
    [
      'another result',
      (r) => r.reply({ data: [{ result_data: 'fail' }] }),
      'Password Missmatch',
      false,
    ],
    ['a reply without data', (r) => r.reply({}), 'Password Missmatch', false],
    ['a failed request', (r) => r.fail(), 'Error while connecting to server', false],
  ])('on %s alerts and then goes on', async (_, complete, message, changed) => {
    const app = await changeScreen();
    fill(app, 'old-1', 'new-1', 'new-1');
    tap(app, 'submit');
    complete(app.fake.http.last('MORVEKA_ChangePassword'));
    await settle();
    expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([['plain', message]]);
    // The login screen opens only after the alert is dismissed, so the screen must not have
    // changed yet.
    expect(app.host.currentScreen).toBe('changePassword');
    app.fake.notices.dismissNext();
    await settle();
    expect(app.host.currentScreen).toBe(changed ? 'login' : 'changePassword');
    if (!changed) expect(entry(app, 'newpwd').value).toBe('new-1');
  });

  it('sends the token of the login after the catalogue keys, and each change once', async () => {
    const app = mount();
    await logIn(app, 'tok-3');
    // The project list's reply supplies the ULB code that the change sends.
    app.fake.http.last('Get_Ulb_Locations').reply({ data: okRows({ ulbcode: '4417' }) });
    await settle();
    tap(app, 'changepwd');
    await settle();
    fill(app, 'old-1', 'new-1', 'new-1');
    tap(app, 'submit');
    // The first request is still pending, so the second tap is ignored.
    tap(app, 'submit');
    const sent = app.fake.http.to('MORVEKA_ChangePassword');
    expect(sent).toHaveLength(1);
    expect(queryOf(sent[0] as PendingRequest).slice(0, 4)).toEqual([
      'Ulbcode=4417',
      'OldPwd=old-1',
      'NewPwd=new-1',
      'token=tok-3',
    ]);
  });

  it('sends an unanswered change again with its request key, and an edited one with a new key', async () => {
    const app = await changeScreen();
    // The request key travels as the `_` query parameter; this reads it from the latest change
    // request.
    const key = () =>
      app.fake.http.last('MORVEKA_ChangePassword').query.find(([k]) => k === '_')?.[1];
    fill(app, 'old-1', 'new-1', 'new-1');
    tap(app, 'submit');
    const first = key();
    app.fake.http.last('MORVEKA_ChangePassword').fail();
    await settle();
    app.fake.notices.dismissNext();
    tap(app, 'submit');
    expect(key()).toBe(first);
    // An HTTP error gives no verdict either, so the key would be kept again; it is the edit of
    // `oldpass` below that discards it.
    app.fake.http.last('MORVEKA_ChangePassword').reply('', 502, 'Bad Gateway');
    await settle();
    app.fake.notices.dismissNext();
    type(entry(app, 'oldpass'), 'old-2');
    tap(app, 'submit');
    expect(key()).not.toBe(first);
    app.fake.http.last('MORVEKA_ChangePassword').reply({ data: [{ result_data: 'failed' }] });
    await settle();
    app.fake.notices.dismissNext();
    // A refusal is a verdict and uses the key up, so even an unedited second attempt gets a new
    // one.
    const answered = key();
    tap(app, 'submit');
    expect(key()).not.toBe(answered);
  });

  it('sends Ulbcode empty right after a login, before the project list names the ULB', async () => {
    const app = mount();
    // A code left from an earlier login must not be sent for the new one. The location request
    // stays unanswered here, so `Ulbcode` goes out empty.
    app.host.session.set('ulbpassword', 'from-an-earlier-login');
    await logIn(app);
    tap(app, 'changepwd');
    await settle();
    fill(app, 'old-1', 'new-1', 'new-1');
    tap(app, 'submit');
    expect(app.fake.http.last('MORVEKA_ChangePassword').query[0]).toEqual(['Ulbcode', '']);
  });

  it('empties its entries when the screen is left', async () => {
    const app = await changeScreen();
    fill(app, 'old-1', 'new-1', 'new-1');
    // Holds on to the inputs before leaving, so their values can still be read after the screen is
    // replaced.
    const entries = (['oldpass', 'newpwd', 'conformpwd'] as const).map((id) => entry(app, id));
    expect(entries.map((e) => e.autocomplete)).toEqual(['off', 'new-password', 'new-password']);
    tap(app, 'backimg');
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    expect(entries.map((e) => e.value)).toEqual(['', '', '']);
  });
});
