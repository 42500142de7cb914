import {
  CLIENT_SETTINGS_ROUTE,
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
  type FilterOptions,
} from '@tamberlo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, StandInService } from '../stand-in';
import { signInPage } from '../views/sign-in';
import type { ViewContext } from './context';
import { startShell, type ShellParts } from './shell';

/**
 * One ULB in each district, so choosing a district has one to keep and one to drop.
 */
const OPTIONS: FilterOptions = {
  districts: [
    { value: '1', label: 'North' },
    { value: '2', label: 'South' },
  ],
  ulbs: [
    { value: '2001', label: 'Rampur', districtId: '1' },
    { value: '3001', label: 'Sitapur', districtId: '2' },
  ],
  categories: [{ value: '1', label: 'Central median' }],
  workStatuses: ['In progress'],
  tenderStatuses: ['Tendered'],
};

/** Views that only tell what they were built with. */
const seen: ViewContext['place'][] = [];
const recorder = (ctx: ViewContext) => {
  seen.push(ctx.place);
  ctx.root.textContent = `view ${ctx.place.view}`;
};
/**
 * The record type asks for a view under every name but sign-in, so a new name fails the type check
 * until it is added here.
 */
const PARTS: ShellParts = {
  views: {
    map: recorder,
    updates: recorder,
    site: recorder,
    'not-updated': recorder,
    gallery: recorder,
    exports: recorder,
    users: recorder,
    ulbs: recorder,
    imports: recorder,
    version: recorder,
    audit: recorder,
  },
  signIn: signInPage,
};

/**
 * Only `me` depends on the session: signed out it answers 401, which sends the shell to sign in.
 */
function service(signedIn: boolean, role: 'admin' | 'viewer' = 'viewer'): StandInService {
  return new StandInService()
    .answer(
      CONSOLE_ROUTES.me,
      signedIn ? { login: 'vera', role } : { code: 'consoleSignedOut', message: 'Please sign in' },
      signedIn ? 200 : 401,
    )
    .answer(CONSOLE_ROUTES.signIn, { login: 'vera', role })
    .answer(CONSOLE_ROUTES.signOut, '', 204)
    .answer(CONSOLE_VIEW_ROUTES.filterOptions, OPTIONS)
    .answer(CLIENT_SETTINGS_ROUTE, { tileUrl: '', tileAttribution: '', timeZone: 'Asia/Kolkata' });
}

/** The element, which the test needs to be there. */
function $<T extends HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}
const missing = (selector: string) => document.querySelector(selector) === null;
const here = () => `${window.location.pathname}${window.location.search}`;

let stop: (() => void) | undefined;
beforeEach(() => {
  // Emptied in place, because the recorder pushes to this same array.
  seen.length = 0;
  document.body.replaceChildren();
});
// The shell listens on window and document, which clearing the body does not undo.
afterEach(() => stop?.());

function start(at: string, standIn: StandInService): HTMLElement {
  // Set before the shell starts, since it renders the current address at once.
  window.history.replaceState(null, '', at);
  const root = document.createElement('div');
  document.body.append(root);
  stop = startShell(root, standIn.fetch, PARTS);
  return root;
}

describe('the console shell', () => {
  it('sends a visitor without a session to sign in, and back to the link they followed', async () => {
    const standIn = service(false);
    start('/console/updates?district=1', standIn);
    await settle();
    expect(here()).toBe('/console/sign-in?next=%2Fconsole%2Fupdates%3Fdistrict%3D1');
    $<HTMLInputElement>('#sign-in-login').value = 'vera';
    $<HTMLInputElement>('#sign-in-password').value = 'Viewer pass 1';
    // Signing in opens a session, which asks `me` again; the old 401 would lead back to the
    // sign-in page.
    standIn.answer(CONSOLE_ROUTES.me, { login: 'vera', role: 'viewer' });
    $('form').dispatchEvent(new Event('submit', { cancelable: true }));
    // One turn for the sign-in reply, another for the session's own requests.
    await settle();
    await settle();
    expect(here()).toBe('/console/updates?district=1');
    expect($('#signed-in-user')?.textContent).toBe('vera (viewer)');
    expect(seen.at(-1)).toEqual({ view: 'updates', filters: { district: '1' } });
  });

  it('keeps the filters in the address, narrows the ULBs to the district, and follows back and forward', async () => {
    start('/console/map', service(true));
    await settle();
    const district = $<HTMLSelectElement>('#filter-district');
    district.value = '2';
    // Setting a value from script fires no change event.
    district.dispatchEvent(new Event('change'));
    expect(here()).toBe('/console/map?district=2');
    // District 2 keeps 3001 and drops 2001; the empty choice stays.
    expect([...$<HTMLSelectElement>('#filter-ulb').options].map((o) => o.value)).toEqual([
      '',
      '3001',
    ]);
    const flagged = $<HTMLInputElement>('#filter-flagged');
    flagged.checked = true;
    flagged.dispatchEvent(new Event('change'));
    expect(here()).toBe('/console/map?district=2&flagged=1');
    // Every tab carries the filters along.
    expect($<HTMLAnchorElement>('#tab-gallery').getAttribute('href')).toBe(
      '/console/gallery?district=2&flagged=1',
    );

    // What the browser's Back does: the address before, then popstate (the journeys use the real one).
    window.history.replaceState(null, '', '/console/map?district=2');
    // `replaceState` fires no popstate, so the test sends it.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(here()).toBe('/console/map?district=2');
    // Still the checkbox found earlier: the frame outlives a navigation, and its controls are set
    // again from the address.
    expect(flagged.checked).toBe(false);
    expect(district.value).toBe('2');
    expect(seen.at(-1)).toEqual({ view: 'map', filters: { district: '2' } });
  });

  it('shows the users tab to administrators alone', async () => {
    start('/console/map', service(true, 'viewer'));
    await settle();
    expect(missing('#tab-users')).toBe(true);
    // The next `start` overwrites `stop`, so the first shell has to end here.
    stop?.();
    document.body.replaceChildren();
    start('/console/map', service(true, 'admin'));
    await settle();
    expect(missing('#tab-users')).toBe(false);
  });

  it('signs out and leaves the frame for the sign-in page', async () => {
    const standIn = service(true);
    start('/console/gallery', standIn);
    await settle();
    $<HTMLButtonElement>('#sign-out').click();
    await settle();
    expect(standIn.paths()).toContain(CONSOLE_ROUTES.signOut);
    // No `next` here, unlike a visitor turned away: a chosen sign-out does not lead back to the
    // gallery.
    expect(here()).toBe('/console/sign-in');
    expect(missing('#top-bar')).toBe(true);
    expect(missing('#sign-in-login')).toBe(false);
  });
});
