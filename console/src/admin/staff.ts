/*
 * Shows the staff accounts in a table whose row buttons open panels that each change one account
 * through the API. `load` is the centre: it fetches the list, works out whether just one active
 * admin is left and redraws the table, building each row's buttons with `acts`. Those panels get
 * `load` back as their `done`, called once they close after a success, so the table is always
 * drawn from a fresh read and not patched in place. Adding an account has its own panel but ends
 * in the same reload.
 */
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  STAFF_LOGIN_MAX,
  STAFF_ROLES,
  type NewStaffBody,
  type StaffListEntry,
  type StaffRole,
} from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element, labelled, option } from '../ui/dom';
import { counted, dateTime } from '../ui/format';
import { empty, failed, loading } from '../ui/states';
import { dataTable, scrollArea } from '../ui/table';
import { AdminApi } from './api';
import { lockCell } from './lock-cell';
import { confirmAct, openPanel, panelForm, runWork, showRefusal } from './panel';
import { generatedBox, openPasswordPanel } from './password-panel';

/**
 * A switch between two roles: whatever is not an admin becomes one. A third role would need a real
 * choice wherever this is used.
 */
const other = (role: StaffRole): StaffRole => (role === 'admin' ? 'viewer' : 'admin');

/**
 * The staff accounts: add one, disable or enable it, a new password, another role, and a
 * lift of its sign-in locks.
 */
export function staffView(ctx: ViewContext): void {
  const { root, scope, user } = ctx;
  const api = new AdminApi(ctx.client);
  const add = button('Add a staff user', 'button button-primary');
  add.id = 'staff-add';
  const body = element('div', {}, loading('the staff'));
  const shown = element('p', { id: 'users-count', className: 'view-note' });
  root.append(
    element('div', { className: 'view-head' }, element('h1', { text: 'Staff' }), shown, add),
    body,
  );

  /** `lastAdmin`: the one active admin, whom no one may disable or make a viewer. */
  const acts = (u: StaffListEntry, lastAdmin: boolean): HTMLElement => {
    // Characters outside letters, digits, underscore and hyphen become underscores, so "desk.one"
    // gives "staff-desk_one". This form serves only for element ids; the requests send the login
    // itself.
    const id = `staff-${u.login.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    const toggle = button(u.disabled ? 'Enable' : 'Disable', 'button button-small');
    toggle.id = `${id}-toggle`;
    const password = button('New password', 'button button-small');
    password.id = `${id}-password`;
    const role = button(`Make ${other(u.role)}`, 'button button-small');
    role.id = `${id}-role`;
    const unlock = button('Unlock', 'button button-small');
    unlock.id = `${id}-unlock`;
    scope.listen(toggle, 'click', () =>
      confirmAct(scope, {
        id: 'staff-toggle-panel',
        title: `${u.disabled ? 'Enable' : 'Disable'} ${u.login}`,
        question: u.disabled
          ? `${u.login} can sign in again.`
          : `${u.login} cannot sign in, and their sessions end now.`,
        confirm: u.disabled ? 'Enable' : 'Disable',
        opener: toggle,
        run: async (signal) => {
          // The present `disabled` is passed as the wanted enabled state: a disabled account sends
          // true and is enabled, an active one sends false. The sentence below reads the same old
          // entry, so its words are turned round in the same way.
          await api.setStaffEnabled(u.login, u.disabled, signal);
          return `${u.login} is ${u.disabled ? 'enabled' : 'disabled'}.`;
        },
        done: load,
      }),
    );
    scope.listen(password, 'click', () =>
      openPasswordPanel(scope, {
        id: 'staff-password-panel',
        whose: u.login,
        consequence: 'Their sessions end: they sign in again with the new password.',
        opener: password,
        set: (b, signal) => api.setStaffPassword(u.login, b, signal),
        done: load,
      }),
    );
    scope.listen(role, 'click', () =>
      confirmAct(scope, {
        id: 'staff-role-panel',
        title: `Make ${u.login} ${other(u.role) === 'admin' ? 'an admin' : 'a viewer'}`,
        question:
          other(u.role) === 'admin'
            ? `${u.login} may act as an administrator.`
            : `${u.login} keeps the read views and loses the administration.`,
        confirm: `Make ${other(u.role)}`,
        opener: role,
        // `u` is the entry as the table last read it and does not change with the request, so
        // `other(u.role)` names the same role in the title, the question, the request and the
        // result.
        run: async (signal) => {
          await api.setStaffRole(u.login, other(u.role), signal);
          return `${u.login} is now ${other(u.role) === 'admin' ? 'an admin' : 'a viewer'}.`;
        },
        done: load,
      }),
    );
    scope.listen(unlock, 'click', () =>
      confirmAct(scope, {
        id: 'staff-unlock-panel',
        title: `Unlock ${u.login}`,
        question:
          'Their failed sign-ins are forgotten and their sign-in locks end, from every address.',
        confirm: 'Unlock',
        opener: unlock,
        run: async (signal) => {
          const { lifted } = await api.unlockStaff(u.login, signal);
          return `${u.login} is unlocked: ${counted(lifted, 'failed sign-in count')} cleared.`;
        },
        done: load,
      }),
    );
    // This row leaves out the buttons to disable and to change the role, so the page does not
    // offer to take away its only active admin. A new password and an unlock stay possible, as
    // neither costs the account its role. The left-out buttons have listeners but never enter the
    // page.
    if (lastAdmin) {
      const why = element('span', {
        className: 'badge badge-quiet',
        text: 'The last active admin',
      });
      why.title = 'Make another admin first to disable this one or make it a viewer';
      return element('span', { className: 'row-acts' }, password, unlock, why);
    }
    return element('span', { className: 'row-acts' }, toggle, password, role, unlock);
  };

  // `kind` ends the class name: "ok" gives "badge-ok".
  const badge = (text: string, kind: string) =>
    element('span', { className: `badge badge-${kind}`, text });

  // The old table stays in place until the answer comes, then is replaced in one step by the new
  // table, the empty notice or the failure.
  function load(): void {
    scope
      .wait(api.staff(scope.signal))
      .then(({ users }) => {
        if (users.length === 0) {
          body.replaceChildren(empty('No staff accounts yet.'));
          return;
        }
        // A disabled admin does not count. With two admins, one of them disabled, the length is 1
        // and the other one is treated as the last.
        const admins = users.filter((u) => u.role === 'admin' && !u.disabled);
        shown.textContent = `${counted(users.length, 'staff user')}, ${counted(admins.length, 'active admin')}`;
        // Undefined when there are no active admins or several; no login equals it, so no row is
        // then marked as the last.
        const lastAdmin = admins.length === 1 ? admins[0]?.login : undefined;
        // The table's `add` gets another name here because `add` is already the button in the
        // view's head.
        const { table, add: addRows } = dataTable<StaffListEntry>('users-table', [
          {
            caption: 'Login',
            // Marks the admin's own row, as its buttons act on the account they are signed in
            // with.
            cell: (u) =>
              u.login === user.login
                ? element('span', {}, element('strong', { text: u.login }), ' (you)')
                : u.login,
          },
          { caption: 'Role', cell: (u) => badge(u.role, u.role === 'admin' ? 'admin' : 'quiet') },
          {
            caption: 'State',
            cell: (u) => (u.disabled ? badge('Disabled', 'missing') : badge('Active', 'ok')),
          },
          {
            caption: 'Sign-in lock',
            cell: (u) => lockCell(u.lock, 'sign-in', ctx.settings.timeZone),
          },
          { caption: 'Created', cell: (u) => dateTime(u.createdAt, ctx.settings.timeZone) },
          { caption: 'Acts', cell: (u) => acts(u, u.login === lastAdmin) },
        ]);
        addRows(users);
        body.replaceChildren(scrollArea(table, 'Staff'));
      })
      .catch((error: unknown) => {
        // An abort means the view's scope has ended, so there is no page left to show a failure
        // on.
        if (isAbort(error)) return;
        body.replaceChildren(failed(error));
      });
  }

  scope.listen(add, 'click', () => openAddPanel(ctx, api, add, load));
  // The first read; the loading text put in `body` above stands until it answers.
  load();
}

function openAddPanel(ctx: ViewContext, api: AdminApi, opener: HTMLElement, done: () => void) {
  let added = false;
  const panel = openPanel(ctx.scope, {
    id: 'staff-add-panel',
    title: 'Add a staff user',
    opener,
    // Closing without a success leaves the flag false, so a cancelled panel causes no reload.
    closed: () => {
      if (added) done();
    },
  });
  const form = element('form', { id: 'staff-add-form', className: 'panel-form' });
  form.noValidate = true;
  const login = element('input');
  login.maxLength = STAFF_LOGIN_MAX;
  login.autocomplete = 'off';
  const role = element('select');
  for (const r of STAFF_ROLES) role.append(option(r, r === 'admin' ? 'Admin' : 'Viewer'));
  // Set by hand so that the lesser role is the default whatever the order of `STAFF_ROLES`; making
  // an admin takes a deliberate choice.
  role.value = 'viewer';
  const password = element('input');
  password.type = 'password';
  password.autocomplete = 'new-password';
  password.maxLength = PASSWORD_MAX_LENGTH;
  const result = element('p', { id: 'staff-add-result', className: 'panel-result' });
  result.setAttribute('role', 'status');
  form.append(
    labelled('staff-add-login', 'Login', login),
    labelled('staff-add-role', 'Role', role),
    labelled(
      'staff-add-password',
      `Password (at least ${PASSWORD_MIN_LENGTH} characters; empty: the service makes one)`,
      password,
    ),
    result,
  );
  // `panelForm` copies the form's id into the submit button's `form` attribute, so the id must be
  // set before this call. Without it the button, which sits outside the form, would submit
  // nothing.
  const { submit, cancel } = panelForm(panel, form, 'staff-add', 'Add');
  panel.scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    // Blanks around the login are dropped, and one made only of blanks is refused as empty. The
    // trimmed name is the one sent.
    const name = login.value.trim();
    if (name === '') {
      showRefusal(result, 'Please give a login.');
      login.focus();
      return;
    }
    // An empty password field is left out of the body altogether, not sent as an empty string;
    // that absence asks the service to make one. A typed password goes untrimmed.
    const body: NewStaffBody = {
      login: name,
      role: role.value as StaffRole,
      ...(password.value === '' ? {} : { password: password.value }),
    };
    runWork({
      scope: panel.scope,
      submit,
      result,
      run: (signal) => api.addStaff(body, signal),
      done: (reply) => {
        added = true;
        // The input leaves the page with the next step; emptying it first keeps the typed password
        // from lingering in the detached element.
        password.value = '';
        // The login shown is the one in the reply, while the role is the one that was asked for.
        form.replaceChildren(
          element('p', {
            id: 'staff-add-result',
            className: 'panel-result',
            text: `${reply.login} is added as ${body.role === 'admin' ? 'an admin' : 'a viewer'}.`,
          }),
        );
        if (reply.generatedPassword) {
          // The box takes the prefix for its ids, here "staff-add-generated" and "staff-add-copy".
          // It listens in the panel's scope, so its Copy button ends with the panel.
          form.append(generatedBox(panel.scope, 'staff-add', reply.generatedPassword));
        }
        // Taking the button away leaves no second submit of an account already added; what remains
        // is the former Cancel, now Close.
        submit.remove();
        cancel.textContent = 'Close';
        // Copy comes first when a password was generated, since closing the panel removes the only
        // showing of it.
        (form.querySelector<HTMLButtonElement>('button') ?? cancel).focus();
      },
    });
  });
  login.focus();
}
