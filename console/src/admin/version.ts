/*
 * Builds the admin screen that shows the app version the service names and lets an admin name
 * another, beside a drawn phone that previews the notice. The first load and a successful save
 * both hand their answer to `show`, which writes the facts, fills the form and refreshes the
 * preview. Typing in the message refreshes the preview too, without a request.
 */
import {
  VERSION_ID_MAX,
  VERSION_MESSAGE_MAX,
  type AppVersionView,
  type SetVersionBody,
} from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { element, labelled } from '../ui/dom';
import { dateTime } from '../ui/format';
import { failed, loading } from '../ui/states';
import { AdminApi } from './api';
import { runWork, showRefusal } from './panel';

/**
 * The phone's start screen as an app of another version sees it: its start picture under
 * the notice with the service's message and its one button.
 */
function phonePreview(): { readonly root: HTMLElement; show(message: string, then: string): void } {
  const message = element('p', { id: 'phone-message', className: 'phone-dialog-message' });
  const dialog = element(
    'div',
    { className: 'phone-dialog' },
    message,
    element('div', { className: 'phone-dialog-actions' }, element('span', { text: 'OK' })),
  );
  dialog.setAttribute('aria-label', 'The notice on the phone');
  const screen = element(
    'div',
    { className: 'phone-screen' },
    element('div', { className: 'phone-sun' }),
    element('div', { className: 'phone-city' }),
    element('div', { className: 'phone-backdrop' }, dialog),
  );
  const then = element('p', { id: 'phone-then', className: 'view-note' });
  const root = element(
    'figure',
    { id: 'phone-preview', className: 'phone-preview' },
    element('div', { className: 'phone-frame' }, screen),
    element('figcaption', {}, 'What an app of any other version shows at its start', then),
  );
  // The two text elements stay in this closure, so the caller can change the words without
  // rebuilding the phone. They are set as text, so markup in a message appears as typed.
  return {
    root,
    show: (text, after) => {
      message.textContent = text;
      then.textContent = after;
    },
  };
}

/** The app version the service names, a form to name another, and the phone's view of it. */
export function versionView(ctx: ViewContext): void {
  const { root, scope } = ctx;
  const api = new AdminApi(ctx.client);
  const current = element(
    'div',
    { id: 'version-current', className: 'site-facts' },
    loading('the version'),
  );
  const versionId = element('input');
  versionId.maxLength = VERSION_ID_MAX;
  versionId.autocomplete = 'off';
  const message = element('textarea');
  message.maxLength = VERSION_MESSAGE_MAX;
  message.rows = 4;
  const left = element('span', { id: 'version-message-left', className: 'view-note' });
  const result = element('p', { id: 'version-result', className: 'panel-result' });
  // With this role, screen readers announce the outcome when its text changes.
  result.setAttribute('role', 'status');
  const submit = element('button', {
    id: 'version-submit',
    className: 'button button-primary',
    text: 'Set the version',
  });
  submit.type = 'submit';
  const form = element(
    'form',
    { id: 'version-form', className: 'version-form' },
    element('h2', { text: 'Name a new version' }),
    labelled('version-id', 'Version', versionId),
    labelled('version-message', 'Message to apps of any other version', message),
    left,
    result,
    submit,
  );
  // Turns off the browser's own checks at submit; the handler below refuses empty fields itself.
  form.noValidate = true;
  const phone = phonePreview();
  root.append(
    element('div', { className: 'view-head' }, element('h1', { text: 'App version' })),
    element(
      'div',
      { className: 'version-layout' },
      element('div', { className: 'version-main' }, current, form),
      phone.root,
    ),
  );

  // Kept outside `show` because each keystroke redraws the preview, which needs the sentence from
  // the last answer.
  let then = '';
  const showPreview = () => {
    // Both `length` and `maxLength` count UTF-16 units, so the figure agrees with the field's
    // limit: "Please update" uses 13, and many emoji use 2 each.
    left.textContent = `${VERSION_MESSAGE_MAX - message.value.length} characters left`;
    phone.show(message.value, then);
  };
  scope.listen(message, 'input', showPreview);

  const show = (view: AppVersionView) => {
    // With no version recorded, the preview uses this fixed sentence in place of the one in the
    // answer.
    then = view.current
      ? view.phone.otherVersion.then
      : 'Once the notice is read, the store page opens and the app closes.';
    if (view.current) {
      const facts = element('dl', { className: 'facts' });
      for (const [term, value] of [
        ['Version', view.current.versionId],
        ['Message', view.current.message],
        ['Recorded', dateTime(view.current.recordedAt, ctx.settings.timeZone)],
        ['Same version', view.phone.sameVersion],
      ] as const) {
        facts.append(element('dt', { text: term }), element('dd', { text: value }));
      }
      current.replaceChildren(element('h2', { text: 'Current version' }), facts);
      // The form starts from the current values, so an admin can edit the message instead of
      // writing it again. Without a current version the fields are left alone.
      versionId.value = view.current.versionId;
      message.value = view.current.message;
    } else {
      current.replaceChildren(
        element('h2', { text: 'Current version' }),
        element('p', {
          className: 'state state-empty',
          text: `No version is recorded yet. ${view.phone.otherVersion.notice}`,
        }),
      );
    }
    // Setting a field's value from code fires no `input` event, so the preview is refreshed by
    // hand, after the message is filled in.
    showPreview();
  };

  scope.listen(form, 'submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // Trimmed before the check, so a field of blanks counts as empty and sends nothing.
    const body: SetVersionBody = {
      versionId: versionId.value.trim(),
      message: message.value.trim(),
    };
    if (body.versionId === '' || body.message === '') {
      showRefusal(result, 'Please give both the version and its message.');
      return;
    }
    runWork({
      scope,
      submit,
      result,
      run: (signal) => api.setVersion(body, signal),
      done: (view) => {
        submit.disabled = false;
        show(view);
        // Names the version that was sent, and comes after `show` has refilled the form.
        result.textContent = `The service now names version ${body.versionId}.`;
      },
    });
  });

  scope
    .wait(api.version(scope.signal))
    .then(show)
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      // A failed load replaces the facts alone; the form stays in place.
      current.replaceChildren(failed(error));
    });
}
