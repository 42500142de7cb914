import {
  ADMIN_ROUTES,
  CLIENT_SETTINGS_ROUTE,
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
} from '@tamberlo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../shell/shell';
import { settle, StandInService } from '../stand-in';
import { CONSOLE_PARTS } from '../views/table';
import { $, text } from './test-mount';

const ADMIN_TABS = ['ulbs', 'imports', 'users', 'version', 'audit'];

/**
 * Answers the requests the shell makes as it starts, plus the list of ULBs. That list is answered
 * for a viewer too, so its absence from the recorded paths shows that it was not asked for.
 */
function service(role: 'admin' | 'viewer'): StandInService {
  return new StandInService()
    .answer(CONSOLE_ROUTES.me, { login: 'asha', role })
    .answer(CONSOLE_VIEW_ROUTES.filterOptions, {
      districts: [],
      ulbs: [],
      categories: [],
      workStatuses: [],
      tenderStatuses: [],
    })
    .answer(CLIENT_SETTINGS_ROUTE, { tileUrl: '', tileAttribution: '', timeZone: 'Asia/Kolkata' })
    .answer(ADMIN_ROUTES.ulbs, { districts: [] });
}

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.replaceChildren();
});

async function start(at: string, standIn: StandInService) {
  // The address has to be set before the shell starts, as it decides which view opens. Replacing
  // the entry adds nothing to the history between tests.
  window.history.replaceState(null, '', at);
  const root = document.createElement('div');
  document.body.append(root);
  stop = startShell(root, standIn.fetch, CONSOLE_PARTS);
  // Waits twice: the first replies tell the shell who is signed in, and only then can the view
  // send requests of its own.
  await settle();
  await settle();
}

describe('the administration in the console’s frame', () => {
  it('gives an admin its tabs, and hides the shared filters on its views alone', async () => {
    await start('/console/ulbs', service('admin'));
    expect(ADMIN_TABS.map((t) => document.getElementById(`tab-${t}`) !== null)).toEqual(
      ADMIN_TABS.map(() => true),
    );
    expect($('#tab-ulbs').getAttribute('aria-current')).toBe('page');
    expect($('#filter-bar').hidden).toBe(true);
    // No wait follows, so the bar has to appear in the same step as the click.
    $<HTMLAnchorElement>('#tab-updates').click();
    expect($('#filter-bar').hidden).toBe(false);
  });

  it('gives a viewer none of its tabs, and its links a page that says it is for admins', async () => {
    const standIn = service('viewer');
    await start('/console/ulbs', standIn);
    // Lists the tabs that are present, so a failure names those that should not be.
    expect(ADMIN_TABS.filter((t) => document.getElementById(`tab-${t}`) !== null)).toEqual([]);
    expect(text($('#admins-only h1'))).toBe('Admins only');
    expect(standIn.paths()).not.toContain(ADMIN_ROUTES.ulbs);
  });
});
