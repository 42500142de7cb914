/*
 * Checks the login screen from its lists to its Submit, with each service reply given by hand.
 * District and ULB replies fill the two lists, Submit checks the choices in order and sends the
 * login, and the reply decides between the project list and an alert. Several tests hold a request
 * back and answer it late, to show that an overtaken reply changes nothing. What the screen leaves
 * behind is read from the session, which later screens share.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../platform/fake';
import { mount, okRows, settle } from '../../test/app-on-fake-platform';
import {
  DEMO_DISTRICTS,
  DEMO_ULBS,
  byId,
  choose,
  chooseDistrict7,
  citysRequest,
  filledLogin,
  loginWithDistricts,
  optionsOf,
  queryOf,
  tap,
} from '../../test/status-update-steps';

/**
 * Leaves the district request unanswered, so that a test can look at its query and choose how it
 * ends.
 */
async function openLogin() {
  const app = mount();
  await app.open('login');
  return app;
}

/** The login screen with its districts loaded and, unless told, district 7 chosen. */
async function loginIn7(choose7 = true) {
  const app = mount();
  await loginWithDistricts(app);
  if (choose7) await chooseDistrict7(app);
  return app;
}

describe('the login lists', () => {
  it('lists the districts in reply order after "Select", and the ULBs as name-code', async () => {
    const app = await openLogin();
    // Conditions without a value are still sent, as empty parameters, and the order is part of
    // what is checked.
    expect(queryOf(citysRequest(app, 'GetDistrict'))).toEqual([
      'Condition=GetDistrict',
      'District=',
      'Ulbcode=',
    ]);
    citysRequest(app, 'GetDistrict').reply({ data: DEMO_DISTRICTS });
    await settle();
    expect(optionsOf(byId(app, 'district'))).toEqual([
      ['select', 'Select'],
      ['7', 'Kerrow'],
      ['9', 'Lindhaven'],
    ]);

    choose(byId(app, 'district'), '7');
    // The change event sends the request at once, so no settle is needed before looking at it.
    expect(queryOf(citysRequest(app, 'Get'))).toEqual(['Condition=Get', 'District=7', 'Ulbcode=']);
    citysRequest(app, 'Get').reply({ data: DEMO_ULBS });
    await settle();
    // The captions join name and code: city 'Eastgate' with citycode '12' reads 'Eastgate-12',
    // while the option's value stays the bare code.
    expect(optionsOf(byId(app, 'ulb'))).toEqual([
      ['select', 'Select'],
      ['12', 'Eastgate-12'],
      ['1009', 'Morrow Bay-1009'],
    ]);
    expect(app.fake.notices.shown).toEqual([]);
  });

  it('resets the ULBs on every reply, also for "select" and a reply other than "s"', async () => {
    const app = await loginIn7();
    choose(byId(app, 'ulb'), '1009');
    // Choosing a ULB asks the service for nothing; only a change of district does.
    expect(app.fake.http.pending.filter((r) => r.endpoint === 'ULB_Citys')).toEqual([]);

    choose(byId(app, 'district'), 'select');
    // The "Select" entry is sent like any other value rather than being caught on the phone.
    expect(citysRequest(app, 'Get').query[1]).toEqual(['District', 'select']);
    citysRequest(app, 'Get').reply({ data: [{ result_code: 'f', citycode: '5', city: 'X' }] });
    await settle();
    // The list is reset before the result code is looked at, so the ULBs of district 7 go although
    // the 'f' row adds nothing in their place.
    expect(optionsOf(byId(app, 'ulb'))).toEqual([['select', 'Select']]);
  });

  it.each([
    ['the district list', 'GetDistrict' as const],
    ['the ULB list', 'Get' as const],
  ])(
    'alerts "Problem in getting errors" when %s fails, keeping what it showed',
    async (_, form) => {
      // A phone that kept no copy of the list: a kept one would serve instead.
      const app = form === 'GetDistrict' ? await openLogin() : await loginIn7();
      if (form === 'GetDistrict') {
        citysRequest(app, 'GetDistrict').fail();
      } else {
        // Copies are named by district, so the list loaded for 7 cannot stand in for the one of 9.
        choose(byId(app, 'district'), '9');
        citysRequest(app, 'Get').fail();
      }
      await settle();
      expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([
        ['plain', 'Problem in getting errors'],
      ]);
      // Still "Select" and the two ULBs of district 7: a failure does not reset the list, only a
      // reply does.
      if (form === 'Get') expect(optionsOf(byId(app, 'ulb'))).toHaveLength(3);
    },
  );

  it('applies only the latest ULB reply when district changes overtake each other', async () => {
    const app = await loginIn7(false);
    choose(byId(app, 'district'), '7');
    // Held back while district 9 is asked for and answered. When it is answered last, a newer
    // request has begun, so its rows are dropped; otherwise the ULBs of 7 would stand under
    // district 9.
    const first = citysRequest(app, 'Get');
    choose(byId(app, 'district'), '9');
    citysRequest(app, 'Get').reply({ data: okRows({ citycode: '31', city: 'Quill' }) });
    await settle();
    first.reply({ data: DEMO_ULBS });
    await settle();
    expect(optionsOf(byId(app, 'ulb'))).toEqual([
      ['select', 'Select'],
      ['31', 'Quill-31'],
    ]);
  });
});

describe('Submit on the login screen', () => {
  // The last column holds the session keys already written when the alert comes. Submit stores
  // each choice once it passes its check, so a missing ULB leaves distText set but neither cityId
  // nor cityText.
  it.each([
    ['no district', { district: false, ulb: false, password: '' }, 'Please select district', {}],
    [
      'a district but no ULB',
      { district: true, ulb: false, password: 'x' },
      'Please select ULB',
      { distText: 'Kerrow' },
    ],
    [
      'no password',
      { district: true, ulb: true, password: '' },
      'Please enter the password',
      { distText: 'Kerrow', cityId: '12', cityText: 'Eastgate-12' },
    ],
  ])('with %s alerts and sends nothing', async (_, filled, message, keys) => {
    const app = await loginIn7(filled.district);
    if (filled.ulb) choose(byId(app, 'ulb'), '12');
    byId<HTMLInputElement>(app, 'password').value = filled.password;
    tap(app, 'submit');
    await settle();
    expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([['plain', message]]);
    expect(app.fake.http.to('Chk_MORVEKA_Login')).toEqual([]);
    // All three keys are looked up, so one that the row does not name must be undefined in the
    // session.
    for (const key of ['distText', 'cityId', 'cityText'] as const) {
      expect(app.host.session.get(key)).toBe((keys as Record<string, string>)[key]);
    }
  });

  it('sends the password untrimmed and intact, and opens the project list on "s"', async () => {
    const app = mount();
    app.host.session.set('ulbpassword', '4417');
    await filledLogin(app, ' a&b=c+d#e%f ');
    tap(app, 'submit');
    const login = app.fake.http.last('Chk_MORVEKA_Login');
    // Each character with a meaning in a query must be escaped: the blank becomes %20, & %26, =
    // %3D, + %2B, # %23 and % %25. Unescaped, the & would end the password after ' a'.
    expect(login.url).toContain('DistID=7&Ulbcode=12&Pwd=%20a%26b%3Dc%2Bd%23e%25f%20');
    expect(login.query.slice(0, 3)).toEqual([
      ['DistID', '7'],
      ['Ulbcode', '12'],
      ['Pwd', ' a&b=c+d#e%f '],
    ]);
    // A capital 'S' counts as success too.
    login.reply({ data: [{ result_code: 'S' }] });
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    expect(app.host.session.get('cityText')).toBe('Eastgate-12');
    // Emptied, so that a password change cannot reach the ULB of an earlier login.
    expect(app.host.session.get('ulbpassword')).toBe('');
  });

  // A reply that cannot be read is treated as a refusal. A request without an answer first looks
  // for a kept login of the ULB, and the alert comes because there is none.
  it.each<[string, (request: PendingRequest) => void, string]>([
    [
      'a reply other than "s"',
      (r) => r.reply({ data: [{ result_code: 'f' }] }),
      'Please check the details',
    ],
    ['a reply that is not JSON', (r) => r.reply('<html>'), 'Please check the details'],
    ['a failed request', (r) => r.fail(), 'Problem in getting errors'],
  ])('on %s alerts and keeps the choices and the password', async (_, complete, message) => {
    const app = mount();
    await filledLogin(app);
    tap(app, 'submit');
    complete(app.fake.http.last('Chk_MORVEKA_Login'));
    await settle();
    expect(app.fake.notices.open.map((n) => n.message)).toEqual([message]);
    expect(app.host.currentScreen).toBe('login');
    expect(byId<HTMLSelectElement>(app, 'district').value).toBe('7');
    expect(byId<HTMLSelectElement>(app, 'ulb').value).toBe('12');
    expect(byId<HTMLInputElement>(app, 'password').value).toBe('pw-1');
    // Stored at Submit before the request goes out, so it stays after a failed login.
    expect(app.host.session.get('cityId')).toBe('12');
  });

  it.each([
    ['the earlier attempt succeeds late', 'first'],
    ['the later attempt fails first', 'second'],
  ])('acts only on the latest attempt when %s', async (_, order) => {
    const app = mount();
    await filledLogin(app, 'wrong');
    tap(app, 'submit');
    const first = app.fake.http.last('Chk_MORVEKA_Login');
    // Another completion hid the overlay, so the official could try again.
    choose(byId(app, 'ulb'), '1009');
    byId<HTMLInputElement>(app, 'password').value = 'right';
    tap(app, 'submit');
    const second = app.fake.http.last('Chk_MORVEKA_Login');
    // Shows that the second attempt took the new choice, which the session check at the end relies
    // on.
    expect(second.query[1]).toEqual(['Ulbcode', '1009']);
    // In the first order the earlier success arrives while the later attempt is open and must not
    // open the project list. In the second the later attempt is already refused, and the earlier
    // success must not undo that.
    if (order === 'first') {
      first.reply({ data: okRows() });
      await settle();
      expect(app.host.currentScreen).toBe('login');
      second.reply({ data: okRows() });
    } else {
      second.reply({ data: [{ result_code: 'f' }] });
      await settle();
      first.reply({ data: okRows() });
    }
    await settle();
    expect(app.host.currentScreen).toBe(order === 'first' ? 'projects' : 'login');
    expect(app.fake.notices.messages).toEqual(
      order === 'first' ? [] : ['Please check the details'],
    );
    expect(app.host.session.get('cityId')).toBe('1009');
  });

  it('never keeps the password: not in the store, not in the entry once the screen is left', async () => {
    const app = mount();
    await filledLogin(app, 'secret-pass');
    // Taken while the screen is up, since the entry is to be looked at after the project list has
    // replaced it.
    const entry = byId<HTMLInputElement>(app, 'password');
    expect(entry.autocomplete).toBe('off');
    tap(app, 'submit');
    // The reply brings a token but no lifetime, so the login is used for this run and not kept on
    // the phone.
    app.fake.http.last('Chk_MORVEKA_Login').reply({ data: okRows({ token: 't-1' }) });
    await settle();
    expect(entry.value).toBe('');
    const stored = ['distText', 'cityId', 'cityText', 'ulbpassword'].map((k) =>
      app.host.session.get(k as 'cityId'),
    );
    // Neither the password nor the token may be in the session values; a key that was not set
    // joins as an empty piece.
    expect(stored.join('|')).not.toMatch(/secret-pass|t-1/);
  });
});
