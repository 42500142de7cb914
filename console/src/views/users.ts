/*
 * Lists the staff accounts in a plain table with login, role, state and creation date. One request
 * brings them all, and its reply replaces the loading line with the table, a message for an empty
 * list, or an error.
 */
import type { StaffListEntry } from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { element } from '../ui/dom';
import { dateTime } from '../ui/format';
import { empty, failed, loading } from '../ui/states';
import { dataTable } from '../ui/table';

/** The staff accounts, for administrators; the service refuses anyone else. */
export function usersView(ctx: ViewContext): void {
  const { root, scope, client } = ctx;
  const body = element('div', {}, loading('the users'));
  root.append(element('div', { className: 'view-head' }, element('h1', { text: 'Users' })), body);
  scope
    .wait(client.users(scope.signal))
    .then(({ users }) => {
      if (users.length === 0) {
        body.replaceChildren(empty('No staff accounts yet.'));
        return;
      }
      // The columns are only displayed: nothing in this table changes an account, and a disabled
      // one stays listed with its state.
      const { table, add } = dataTable<StaffListEntry>('users-table', [
        { caption: 'Login', cell: (u) => u.login },
        { caption: 'Role', cell: (u) => u.role },
        { caption: 'State', cell: (u) => (u.disabled ? 'Disabled' : 'Active') },
        { caption: 'Created', cell: (u) => dateTime(u.createdAt) },
      ]);
      add(users);
      // The rows are filled in before the table enters the page, so it appears complete in one
      // step.
      body.replaceChildren(element('div', { className: 'table-wrap' }, table));
    })
    .catch((error: unknown) => {
      // An abort is not shown as an error; the body keeps what it had.
      if (isAbort(error)) return;
      body.replaceChildren(failed(error));
    });
}
