/*
 * Drives the two admin screens, ULBs and staff, through the DOM against a `StandInService` that
 * answers by path and records what it was asked. A test registers its answers first, because
 * mounting a view already sends the request for its list. It then awaits `settle` after each step
 * that sends something, and compares the page's words, the focus and the recorded requests. Panels
 * are followed from the opening button through confirming or submitting to closing, after which
 * the list may be read a second time.
 */
import { ADMIN_ROUTES, adminPath, type StaffList, type UlbAccountList } from '@tamberlo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scope } from '../scope';
import { settle, StandInService } from '../stand-in';
import { VIEW_TABLE } from '../views/table';
import { $, mountView, sentTo, text } from './test-mount';

/**
 * One hour after the moment the tests load. A lock counts only while its `until` is ahead of the
 * clock, so a fixed date here would make the locked rows read "Not locked" once it had passed.
 */
const LATER = new Date(Date.now() + 3_600_000).toISOString();
const EARLIER = '2026-12-01T06:00:00Z';

/**
 * The two ULBs differ in each thing a cell puts into words: password, last login and lock. The
 * markup in the second name shows whether names are inserted as text, and the empty South district
 * still has to get its heading and be counted.
 */
const ULBS: UlbAccountList = {
  districts: [
    {
      id: 1,
      name: 'North',
      ulbs: [
        {
          code: '2001',
          name: 'Rampur',
          hasPassword: true,
          lastLoginAt: '2026-12-22T08:00:00Z',
          lastUpdateAt: null,
          lock: { until: LATER, reach: 'everyAddress', failures: 512, addresses: 3 },
        },
        {
          code: '2002',
          name: 'Devpur <i>x</i>',
          hasPassword: false,
          lastLoginAt: null,
          lastUpdateAt: null,
          lock: { until: EARLIER, reach: 'someAddresses', failures: 5, addresses: 1 },
        },
      ],
    },
    { id: 2, name: 'South', ulbs: [] },
  ],
};

/**
 * `asha` is the one active admin, since `vera` is both disabled and a viewer. The tests of the
 * last active admin depend on that, and `asha` is also the login the mounted view is signed in as,
 * hence "(you)" in her row.
 */
const STAFF: StaffList = {
  users: [
    {
      login: 'asha',
      role: 'admin',
      disabled: false,
      createdAt: '2026-12-01T06:00:00Z',
      lock: null,
    },
    {
      login: 'vera',
      role: 'viewer',
      disabled: true,
      createdAt: '2026-12-02T06:00:00Z',
      lock: { until: LATER, reach: 'someAddresses', failures: 7, addresses: 2 },
    },
  ],
};

/**
 * Each mounted view's scope is kept here until its test ends.
 */
let scopes: Scope[] = [];
afterEach(() => {
  // Scopes are disposed before the page is emptied, so that a view is ended while its elements
  // still exist. The list is then reset, or the next test would dispose the same scopes again.
  for (const scope of scopes) scope.dispose();
  scopes = [];
  document.body.replaceChildren();
});

/**
 * Mounts a view as the console's table defines it, with no filters, and notes its scope for
 * clean-up. Leaving `role` out keeps the default of `mountView`, which these tests use as the
 * admin.
 */
function open(view: keyof typeof VIEW_TABLE, service: StandInService, role?: 'viewer') {
  const mounted = mountView(VIEW_TABLE[view], { view, filters: {} }, service, role);
  scopes.push(mounted.scope);
  return mounted;
}

/**
 * A row that is not there gives an empty list, so the test fails on the comparison with the
 * expected words and not on a null.
 */
const cells = (row: Element | null) => [...(row?.querySelectorAll('td') ?? [])].map(text);
const click = (selector: string) => $<HTMLButtonElement>(selector).click();

describe('the ULBs screen', () => {
  it('shows its loading state, then each district’s ULBs with their password and lock as words', async () => {
    const service = new StandInService().answer(ADMIN_ROUTES.ulbs, ULBS);
    // Holding the reply keeps the request pending, which is the only time the loading words can be
    // read. The hold has to be set before the view opens and asks.
    service.hold(ADMIN_ROUTES.ulbs);
    const { root } = open('ulbs', service);
    expect(text(root.querySelector('[role=status]'))).toBe('Loading the ULBs…');
    service.release(ADMIN_ROUTES.ulbs);
    await settle();
    expect([...root.querySelectorAll('.group-head')].map(text)).toEqual(['North', 'South']);
    // The first six cells are the facts; what follows them is left out. "everyone" and "Until"
    // touch because the text of neighbouring elements is joined without a space. The time of day
    // is left open, as it depends on the time zone, while the day is fixed.
    expect(cells(root.querySelector('#ulb-2001')).slice(0, 6)).toEqual([
      'Rampur',
      '2001',
      'Set',
      expect.stringMatching(/^22 Dec 2026 \d\d:\d\d$/),
      'Never',
      expect.stringMatching(
        /^Locked for everyoneUntil .*\. 512 failed logins within a day from many addresses: every address is refused/,
      ),
    ]);
    // A lock that has run out is no lock; reply text stays text.
    expect(cells(root.querySelector('#ulb-2002')).slice(0, 6)).toEqual([
      'Devpur <i>x</i>',
      '2002',
      'None',
      'Never',
      'Never',
      'Not locked',
    ]);
    // Had the name been parsed as HTML, its `<i>` would be an element here.
    expect(root.querySelector('i')).toBeNull();
    expect(text($('#ulbs-count'))).toBe('2 ULBs in 2 districts');
  });

  it.each([
    ['no ULBs', { districts: [] }, 200, 'No ULBs yet'],
    ['a viewer’s refusal', { code: 'consoleForbidden', message: 'x' }, 403, 'needs an admin'],
    ['a failing service', 'down', 503, 'cannot be reached'],
  ])('says so plainly for %s', async (_name, body, status, said) => {
    // Each case sets a reply and its status, then looks for a phrase anywhere in the view. The
    // first is a success with nothing to list; the other two are failures, one with a coded
    // refusal and one with a body that is a bare string.
    const { root } = open('ulbs', new StandInService().answer(ADMIN_ROUTES.ulbs, body, status));
    await settle();
    expect(text(root)).toContain(said);
  });

  it('shows a password the service made once, and nothing of it once the panel is closed', async () => {
    const path = adminPath(ADMIN_ROUTES.ulbPassword, { code: '2001' });
    const service = new StandInService()
      .answer(ADMIN_ROUTES.ulbs, ULBS)
      .answer(path, { generatedPassword: 'tulip-4827-quay' });
    open('ulbs', service);
    await settle();
    const opener = $<HTMLButtonElement>('#ulb-2001-password');
    opener.click();
    // Ticking this asks the service to make the password, so nothing is typed before the form is
    // submitted.
    $<HTMLInputElement>('#ulb-password-panel-generate').click();
    $('#ulb-password-panel-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // An empty body is how the page asks for a generated password; a typed one would be sent as
    // `password`.
    expect(sentTo(service, path)).toEqual({});
    expect(text($('#ulb-password-panel-generated'))).toBe('tulip-4827-quay');
    expect(document.activeElement?.id).toBe('ulb-password-panel-copy');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Checked with no wait after Escape: the password has to leave the page in the same step that
    // closes the panel, and focus has to return to the very button that opened it.
    expect(document.body.textContent).not.toContain('tulip-4827-quay');
    expect(document.activeElement).toBe(opener);
    // Lets the second reading of the list finish; the first was made when the view opened.
    await settle();
    // The list is asked again, to show the ULB has a password now.
    expect(service.paths().filter((p) => p === ADMIN_ROUTES.ulbs)).toHaveLength(2);
  });

  it('sends a typed password, and shows the service’s refusal of it in its own words', async () => {
    const path = adminPath(ADMIN_ROUTES.ulbPassword, { code: '2002' });
    const service = new StandInService()
      .answer(ADMIN_ROUTES.ulbs, ULBS)
      .answer(
        path,
        { code: 'passwordCommon', message: 'The new password is one of the most common ones' },
        400,
      );
    open('ulbs', service);
    await settle();
    click('#ulb-2002-password');
    const input = $<HTMLInputElement>('#ulb-password-panel-password');
    // Submits by event, as pressing the button would. It is cancelable so that the form's handler
    // can prevent the browser's own submission.
    const submit = () =>
      $('#ulb-password-panel-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Three characters are one short of the minimum of four, so the page itself answers and the
    // path must not appear among the requests.
    input.value = 'abc';
    submit();
    expect(text($('#ulb-password-panel-result'))).toBe('Please type at least 4 characters.');
    expect(service.paths()).not.toContain(path);
    // Long enough for the page's own check, so this one reaches the service, whose 400 carries the
    // message to be shown.
    input.value = 'password';
    submit();
    await settle();
    expect(sentTo(service, path)).toEqual({ password: 'password' });
    expect(text($('#ulb-password-panel-result'))).toBe(
      'The new password is one of the most common ones',
    );
  });

  it.each([
    ['unlock', ADMIN_ROUTES.ulbUnlock, { lifted: 6 }, 'Rampur (2001) is unlocked: 6 failed'],
    ['end-sessions', ADMIN_ROUTES.ulbEndSessions, { ended: 2 }, '2 sessions of Rampur (2001)'],
  ])('asks before it acts (%s), then shows the result', async (act, route, reply, said) => {
    // `act` names both the row's button and the panel: `unlock` clicks `#ulb-2001-unlock` and
    // expects `#ulb-unlock-panel`. The number in the result comes from the reply, so `lifted: 6`
    // has to read "6 failed".
    const path = adminPath(route, { code: '2001' });
    const service = new StandInService().answer(ADMIN_ROUTES.ulbs, ULBS).answer(path, reply);
    open('ulbs', service);
    await settle();
    click(`#ulb-2001-${act}`);
    const panel = $(`#ulb-${act}-panel`);
    expect(panel.getAttribute('role')).toBe('alertdialog');
    expect(document.activeElement?.id).toBe(`ulb-${act}-panel-confirm`);
    // A modal dialog: Chromium keeps Tab among its own controls (the journeys try it).
    expect(panel).toBeInstanceOf(HTMLDialogElement);
    expect((panel as HTMLDialogElement).open).toBe(true);
    // Opening the panel must send nothing; the request belongs to the confirm button alone.
    expect(service.paths()).not.toContain(path);
    click(`#ulb-${act}-panel-confirm`);
    await settle();
    expect(text($(`#ulb-${act}-panel-result`))).toContain(said);
    // The same button that would call the action off also closes the panel after the result, and
    // closing removes it from the document.
    click(`#ulb-${act}-panel-cancel`);
    expect(document.getElementById(`ulb-${act}-panel`)).toBeNull();
  });

  it('shows a viewer who follows a link that the page is for admins, and asks nothing', async () => {
    // No answers are registered, because a viewer's page has to be complete without a single
    // request.
    const service = new StandInService();
    const { root } = open('ulbs', service, 'viewer');
    await settle();
    expect(text(root.querySelector('h1'))).toBe('Admins only');
    expect(service.requests).toHaveLength(0);
  });
});

describe('the staff screen', () => {
  it('lists the accounts with role, state and sign-in lock as words', async () => {
    const { root } = open('users', new StandInService().answer(ADMIN_ROUTES.staff, STAFF));
    await settle();
    // Only the first four cells are compared; the buttons and notes in the last one have tests of
    // their own. A lock that reaches some addresses says how many, here 2, unlike one that reaches
    // everyone.
    const rows = [...root.querySelectorAll('#users-table tbody tr')].map((r) =>
      cells(r).slice(0, 4),
    );
    expect(rows).toEqual([
      ['asha (you)', 'admin', 'Active', 'Not locked'],
      [
        'vera',
        'viewer',
        'Disabled',
        expect.stringMatching(
          /^Locked for someUntil .*\. 7 failed sign-ins from 2 addresses: only those are refused\.$/,
        ),
      ],
    ]);
    // `vera` is disabled, so her toggle offers the opposite state.
    expect(text($('#staff-vera-toggle'))).toBe('Enable');
  });

  it('unlocks a login after asking, shows the result, and reads the list again', async () => {
    const path = adminPath(ADMIN_ROUTES.staffUnlock, { login: 'vera' });
    // `lifted` differs from the 7 failures in the lock on purpose of telling them apart: the "3"
    // in the result can only come from the reply.
    const service = new StandInService()
      .answer(ADMIN_ROUTES.staff, STAFF)
      .answer(path, { lifted: 3 });
    open('users', service);
    await settle();
    click('#staff-vera-unlock');
    expect(document.activeElement?.id).toBe('staff-unlock-panel-confirm');
    expect(service.paths()).not.toContain(path);
    click('#staff-unlock-panel-confirm');
    await settle();
    expect(sentTo(service, path)).toEqual({});
    expect(text($('#staff-unlock-panel-result'))).toBe(
      'vera is unlocked: 3 failed sign-in counts cleared.',
    );
    click('#staff-unlock-panel-cancel');
    await settle();
    // One reading when the view opened, and one more after the unlock.
    expect(service.paths().filter((p) => p === ADMIN_ROUTES.staff)).toHaveLength(2);
  });

  it('offers the last active admin neither Disable nor another role, and says why', async () => {
    open('users', new StandInService().answer(ADMIN_ROUTES.staff, STAFF));
    await settle();
    // Both buttons are absent, not merely disabled. A new password stays on offer, since it leaves
    // the number of active admins as it is.
    expect(document.querySelector('#staff-asha-toggle')).toBeNull();
    expect(document.querySelector('#staff-asha-role')).toBeNull();
    expect(text($('#staff-asha-password'))).toBe('New password');
    expect(cells($('#users-table tbody tr')).at(-1)).toContain('The last active admin');
    expect(text($('#staff-vera-role'))).toBe('Make admin');
  });

  it('shows the refusal of the last admin in the service’s words', async () => {
    // Another admin, shown active, was made a viewer meanwhile: the service refuses.
    const omar = { ...STAFF.users[0], login: 'omar', createdAt: '2026-12-03T06:00:00Z' };
    const path = adminPath(ADMIN_ROUTES.staffRole, { login: 'asha' });
    const service = new StandInService()
      .answer(ADMIN_ROUTES.staff, { users: [...STAFF.users, omar] })
      .answer(
        path,
        { code: 'lastAdmin', message: 'This would leave no active administrator' },
        409,
      );
    open('users', service);
    await settle();
    click('#staff-asha-role');
    click('#staff-role-panel-confirm');
    await settle();
    // The button sends the role opposite to the present one: an admin is to become a viewer.
    expect(sentTo(service, path)).toEqual({ role: 'viewer' });
    const result = $('#staff-role-panel-result');
    expect(text(result)).toBe('This would leave no active administrator');
    expect(result.getAttribute('role')).toBe('alert');
  });

  it('adds a user with a password the service makes, shown once', async () => {
    const service = new StandInService().answer(ADMIN_ROUTES.staff, STAFF);
    open('users', service);
    await settle();
    click('#staff-add');
    // The spaces around the login are there to be trimmed: `ravi` alone has to be sent.
    $<HTMLInputElement>('#staff-add-login').value = ' ravi ';
    $<HTMLSelectElement>('#staff-add-role').value = 'admin';
    // The list and the new account share a path; the stand-in answers the latter this once.
    service.answer(ADMIN_ROUTES.staff, { login: 'ravi', generatedPassword: 'fern-1234-moss' });
    $('#staff-add-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // No `password` key is sent when none was typed, which leaves the making of it to the service.
    expect(sentTo(service, ADMIN_ROUTES.staff)).toEqual({ login: 'ravi', role: 'admin' });
    expect(text($('#staff-add-result'))).toBe('ravi is added as an admin.');
    expect(text($('#staff-add-generated'))).toBe('fern-1234-moss');
    // Puts the list back before the panel closes, so that a new reading of this path gets rows and
    // not the reply meant for the added account.
    service.answer(ADMIN_ROUTES.staff, STAFF);
    click('#staff-add-cancel');
    expect(document.body.textContent).not.toContain('fern-1234-moss');
  });
});
