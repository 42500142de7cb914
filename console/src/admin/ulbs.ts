/*
 * Builds the admin screen of ULB accounts: a district filter, a count line and a table whose rows
 * carry the buttons for each account. `load` fetches the list into the shared `districts`, refills
 * the filter and calls `draw`, which rebuilds the table from that list and the chosen district. A
 * change of the filter calls `draw` alone, so it sends no request. The panels opened from a row
 * are given `load` as their `done`, which reads the accounts afresh after an act.
 */
import type { DistrictAccounts, UlbAccount } from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element, labelled, option } from '../ui/dom';
import { counted, dateTime } from '../ui/format';
import { empty, failed, loading } from '../ui/states';
import { AdminApi } from './api';
import { lockCell } from './lock-cell';
import { clipped, scrollArea } from '../ui/table';
import { confirmAct } from './panel';
import { openPasswordPanel } from './password-panel';

/**
 * Must keep the order of the cells built in `row`; the length is also the span of each district's
 * heading.
 */
const COLUMNS = ['ULB', 'Code', 'Password', 'Last login', 'Last update', 'Login lock', 'Acts'];

function badge(text: string, kind: string): HTMLElement {
  return element('span', { className: `badge badge-${kind}`, text });
}

/**
 * The ULBs' accounts by district, and what an admin does for one: a new password, a lift
 * of its login locks, the end of its phones' sessions.
 */
export function ulbsView(ctx: ViewContext): void {
  const { root, scope } = ctx;
  const when = (iso: string | null) =>
    iso === null ? 'Never' : dateTime(iso, ctx.settings.timeZone);
  const api = new AdminApi(ctx.client);
  const pick = element('select');
  const shown = element('p', { id: 'ulbs-count', className: 'view-note' });
  const body = element('div', {}, loading('the ULBs'));
  root.append(
    element(
      'div',
      { className: 'view-head' },
      element('h1', { text: 'ULBs' }),
      labelled('ulbs-district', 'District', pick),
      shown,
    ),
    body,
  );

  // Replaced whole by each successful `load`; a failed one leaves the earlier list here.
  let districts: readonly DistrictAccounts[] = [];

  // The ids are built from the ULB's code, so two accounts with one code would clash in the
  // document.
  const acts = (u: UlbAccount): HTMLElement => {
    const whose = `${u.name} (${u.code})`;
    const password = button('New password', 'button button-small');
    password.id = `ulb-${u.code}-password`;
    const unlock = button('Unlock', 'button button-small');
    unlock.id = `ulb-${u.code}-unlock`;
    const end = button('End sessions', 'button button-small');
    end.id = `ulb-${u.code}-end-sessions`;
    scope.listen(password, 'click', () =>
      openPasswordPanel(scope, {
        id: 'ulb-password-panel',
        whose,
        consequence: 'Its phones must log in again with the new password.',
        opener: password,
        set: (b, signal) => api.setUlbPassword(u.code, b, signal),
        done: load,
      }),
    );
    scope.listen(unlock, 'click', () =>
      confirmAct(scope, {
        id: 'ulb-unlock-panel',
        title: `Unlock ${whose}`,
        question: 'Its failed logins are forgotten and its login locks end, from every address.',
        confirm: 'Unlock',
        opener: unlock,
        // The sentence takes its count from the service's answer, since the row itself knows no
        // number of failed logins cleared.
        run: async (signal) => {
          const { lifted } = await api.unlockUlb(u.code, signal);
          return `${whose} is unlocked: ${counted(lifted, 'failed login count')} cleared.`;
        },
        done: load,
      }),
    );
    scope.listen(end, 'click', () =>
      confirmAct(scope, {
        id: 'ulb-end-sessions-panel',
        title: `End the sessions of ${whose}`,
        question: 'Every phone logged in as this ULB must log in again.',
        confirm: 'End sessions',
        opener: end,
        run: async (signal) => {
          const { ended } = await api.endUlbSessions(u.code, signal);
          return `${counted(ended, 'session')} of ${whose} ended.`;
        },
        done: load,
      }),
    );
    return element('span', { className: 'row-acts' }, password, unlock, end);
  };

  const row = (u: UlbAccount): HTMLTableRowElement => {
    const tr = element('tr', { id: `ulb-${u.code}` });
    const cells: (Node | string)[] = [
      clipped(u.name),
      u.code,
      u.hasPassword ? badge('Set', 'ok') : badge('None', 'missing'),
      when(u.lastLoginAt),
      when(u.lastUpdateAt),
      lockCell(u.lock, 'login', ctx.settings.timeZone),
      acts(u),
    ];
    for (const cell of cells) tr.append(element('td', {}, cell));
    return tr;
  };

  const draw = () => {
    // A select's value is a string, so the id is turned into one before comparing: district 7
    // matches '7'.
    const chosen = districts.filter((d) => pick.value === '' || String(d.id) === pick.value);
    // Counts ULBs across the chosen districts: two districts with 3 and 2 give 5.
    const ulbs = chosen.reduce((n, d) => n + d.ulbs.length, 0);
    shown.textContent = `${counted(ulbs, 'ULB')} in ${counted(chosen.length, 'district')}`;
    // Tests the ULBs and not the districts, so districts that hold no ULB also end here, without a
    // table.
    if (ulbs === 0) {
      body.replaceChildren(empty('No ULBs yet: import them from a CSV file under Imports.'));
      return;
    }
    const table = element('table', { id: 'ulbs-table', className: 'data-table' });
    const headRow = element('tr');
    for (const caption of COLUMNS) {
      const th = element('th', { text: caption });
      th.scope = 'col';
      headRow.append(th);
    }
    table.append(element('thead', {}, headRow));
    // One table body per district lets its heading cell, with the scope `rowgroup`, name the rows
    // below it to assistive technology.
    for (const district of chosen) {
      const group = element('tbody', { className: 'row-group' });
      const th = element('th', { text: district.name, className: 'group-head' });
      th.scope = 'rowgroup';
      th.colSpan = COLUMNS.length;
      group.append(element('tr', {}, th), ...district.ulbs.map(row));
      table.append(group);
    }
    body.replaceChildren(scrollArea(table, 'ULBs'));
  };

  scope.listen(pick, 'change', draw);

  function load(): void {
    scope
      .wait(api.ulbs(scope.signal))
      .then((list) => {
        districts = list.districts;
        // Refilling the select loses its choice, so it is noted first and put back if that
        // district is still listed; otherwise the filter returns to all districts.
        const keep = pick.value;
        pick.replaceChildren(
          option('', 'All districts'),
          ...districts.map((d) => option(String(d.id), d.name)),
        );
        pick.value = districts.some((d) => String(d.id) === keep) ? keep : '';
        draw();
      })
      .catch((error: unknown) => {
        // An aborted request is no failure to show, so the body is left as it is.
        if (isAbort(error)) return;
        body.replaceChildren(failed(error));
      });
  }
  load();
}
