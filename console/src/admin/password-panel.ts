/*
 * Opens a panel that gives an account a new password, typed by the admin or made by the service,
 * while the caller supplies the request itself as `set`. Submitting checks a typed password's
 * length and runs the request; on success the form gives way to a message and, if the reply
 * carries a password, a box to copy it from. A flag raised on success tells a finished panel from
 * a cancelled one, so the caller's `done` follows only the former, after closing. The copy box is
 * exported for other panels to use.
 */
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type NewPasswordBody,
  type PasswordSet,
} from '@tamberlo/protocol';
import type { Scope } from '../scope';
import { button, element, labelled } from '../ui/dom';
import { openPanel, runWork, showRefusal } from './panel';

export interface PasswordPanelOptions {
  readonly id: string;
  /** Whose password: a ULB's name and code, a staff login. */
  readonly whose: string;
  /** What follows a new password, told before it is set. */
  readonly consequence: string;
  readonly opener?: HTMLElement;
  /**
   * Gets an empty body when the service is to make the password. A rejection keeps the panel open
   * with the reason shown.
   */
  readonly set: (body: NewPasswordBody, signal: AbortSignal) => Promise<PasswordSet>;
  /** After a password was set, once the panel has closed. */
  readonly done?: () => void;
}

/**
 * Radios given the same `name` form one group, so checking one clears the other.
 */
function choice(name: string, id: string, caption: string, checked: boolean) {
  const input = element('input');
  input.type = 'radio';
  input.name = name;
  input.id = id;
  input.checked = checked;
  const label = element('label', { className: 'field-check' }, element('span', { text: caption }));
  label.htmlFor = id;
  label.prepend(input);
  return { input, label };
}

/** Copies the text, and says whether it could. */
async function copied(text: string): Promise<boolean> {
  // The browser may refuse the write, and outside a secure context `navigator.clipboard` does not
  // exist. Both end in the catch, so the caller gets false and never a rejection.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A password the service made, shown once with a button to copy it. */
export function generatedBox(scope: Scope, id: string, password: string): HTMLElement {
  const value = element('output', {
    id: `${id}-generated`,
    className: 'generated-password',
    text: password,
  });
  const copy = button('Copy', 'button');
  copy.id = `${id}-copy`;
  const said = element('span', { className: 'view-note' });
  said.setAttribute('role', 'status');
  scope.listen(copy, 'click', () => {
    void copied(password).then(
      scope.guard((ok: boolean) => {
        said.textContent = ok ? 'Copied.' : 'The browser did not let the console copy it.';
      }),
    );
  });
  return element(
    'div',
    { className: 'generated' },
    element('p', { text: 'The new password, shown this once and kept nowhere:' }),
    element('div', { className: 'generated-row' }, value, copy, said),
  );
}

/**
 * A new password, typed by the admin or made by the service. One the service made is shown
 * once, with a button to copy it; closing the panel takes it out of the page.
 */
export function openPasswordPanel(scope: Scope, options: PasswordPanelOptions): void {
  let succeeded = false;
  const panel = openPanel(scope, {
    id: options.id,
    title: `New password for ${options.whose}`,
    opener: options.opener,
    // Runs on Cancel and Escape as well, hence the flag. Waiting for the close also leaves a
    // generated password on screen until the admin is finished with it.
    closed: () => {
      if (succeeded) options.done?.();
    },
  });
  const form = element('form', { className: 'panel-form' });
  // Turns off the browser's own validation messages; the submit handler reports in the result line
  // instead.
  form.noValidate = true;
  const typed = choice(`${options.id}-how`, `${options.id}-typed`, 'Type a password', true);
  const made = choice(
    `${options.id}-how`,
    `${options.id}-generate`,
    'Let the service make one',
    false,
  );
  const input = element('input');
  input.type = 'password';
  input.autocomplete = 'new-password';
  // The browser holds typing to this length, so the submit handler tests only the minimum.
  input.maxLength = PASSWORD_MAX_LENGTH;
  const field = labelled(
    `${options.id}-password`,
    `New password (at least ${PASSWORD_MIN_LENGTH} characters)`,
    input,
  );
  const note = element('p', { className: 'view-note', text: options.consequence });
  const result = element('p', { id: `${options.id}-result`, className: 'panel-result' });
  result.setAttribute('role', 'status');
  const submit = element('button', {
    id: `${options.id}-submit`,
    className: 'button button-primary',
    text: 'Set the password',
  });
  submit.type = 'submit';
  const cancel = button('Cancel', 'button button-quiet');
  cancel.id = `${options.id}-cancel`;
  form.append(
    element('div', { className: 'panel-choices' }, typed.label, made.label),
    field,
    note,
    result,
  );
  panel.body.append(form);
  panel.actions.append(submit, cancel);
  // The button sits in the panel's row of acts, outside the form it sends.
  submit.setAttribute('form', `${options.id}-form`);
  form.id = `${options.id}-form`;

  const showHow = () => {
    // Hiding the field keeps its text, which is there again when the admin switches back.
    field.hidden = made.input.checked;
  };
  // A radio fires change only when it becomes checked, not when its partner clears it, so both
  // need the listener.
  panel.scope.listen(typed.input, 'change', showHow);
  panel.scope.listen(made.input, 'change', showHow);
  panel.scope.listen(cancel, 'click', () => panel.close());

  panel.scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    const generate = made.input.checked;
    // Spaces count towards the length, as the value is not trimmed.
    if (!generate && input.value.length < PASSWORD_MIN_LENGTH) {
      showRefusal(result, `Please type at least ${PASSWORD_MIN_LENGTH} characters.`);
      input.focus();
      return;
    }
    // Text left in the hidden field is not sent when the service is to make the password.
    const body: NewPasswordBody = generate ? {} : { password: input.value };
    runWork({
      scope: panel.scope,
      submit,
      result,
      run: (signal) => options.set(body, signal),
      done: (reply) => {
        succeeded = true;
        input.value = '';
        // The old result line goes with the form's content, which frees its id for the new
        // message.
        form.replaceChildren(
          element('p', {
            id: `${options.id}-result`,
            className: 'panel-result',
            text: `The password of ${options.whose} is set. ${options.consequence}`,
          }),
        );
        if (reply.generatedPassword) {
          form.append(generatedBox(panel.scope, options.id, reply.generatedPassword));
        }
        // The button sits outside the form, so replacing the form's content did not take it away.
        submit.remove();
        cancel.textContent = 'Close';
        // The only button the form can hold by now is Copy. Without a generated password, focus
        // goes to Close, since the button that had it may be gone.
        const copy = form.querySelector<HTMLButtonElement>('button');
        (copy ?? cancel).focus();
      },
    });
  });
  // The panel was shown before the form was in it, so focus is placed by hand.
  input.focus();
}
