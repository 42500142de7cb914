/*
 * Draws the sign-in form and sends what is entered to the service. A submit is checked for empty
 * fields first, then goes to the client under the scope's signal. Success calls `signedIn`, which
 * the caller supplies; failure puts a text in the message line and makes the form usable again.
 */
import { STAFF_LOGIN_MAX, STAFF_PASSWORD_MAX } from '@tamberlo/protocol';
import type { ConsoleClient } from '../api/client';
import { ApiError, isAbort } from '../api/errors';
import type { Scope } from '../scope';
import { element, labelled } from '../ui/dom';

/** The sign-in page: a login and a password, and the service's verdict. */
export function signInPage(
  root: HTMLElement,
  scope: Scope,
  client: ConsoleClient,
  signedIn: () => void,
): void {
  const form = element('form', { className: 'sign-in' });
  // Turns off the browser's own validation bubbles, so an empty field reaches the submit handler
  // and is answered in the message line.
  form.noValidate = true;
  const heading = element('h1', { text: 'Tamberlo console' });
  const lead = element('p', { className: 'lead', text: 'Sign in with your agency account.' });
  const login = element('input');
  login.autocomplete = 'username';
  login.maxLength = STAFF_LOGIN_MAX;
  login.required = true;
  const password = element('input');
  password.type = 'password';
  password.autocomplete = 'current-password';
  password.maxLength = STAFF_PASSWORD_MAX;
  password.required = true;
  const message = element('p', { id: 'sign-in-message', className: 'form-message' });
  message.setAttribute('role', 'alert');
  const submit = element('button', {
    id: 'sign-in-submit',
    className: 'button button-primary',
    text: 'Sign in',
  });
  submit.type = 'submit';
  form.append(
    heading,
    lead,
    labelled('sign-in-login', 'Login', login),
    labelled('sign-in-password', 'Password', password),
    message,
    submit,
  );
  root.append(form);
  // Comes after the append because an element outside the document cannot take the focus.
  login.focus();

  scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    // The login is trimmed and the password is not, since spaces may be part of it: a login of one
    // space counts as empty, a password of one space is sent.
    if (login.value.trim() === '' || password.value === '') {
      message.textContent = 'Please enter your login and password.';
      return;
    }
    // Stays disabled until a failure, so one attempt runs at a time; a disabled submit button also
    // stops Enter from submitting.
    submit.disabled = true;
    message.textContent = '';
    scope
      .wait(client.signIn({ login: login.value.trim(), password: password.value }, scope.signal))
      .then(() => signedIn())
      .catch((error: unknown) => {
        if (isAbort(error)) return;
        submit.disabled = false;
        // Only the password has to be typed again; the login stays in its field.
        password.value = '';
        password.focus();
        // The service's own detail is shown only for a refusal that carries one. Other API errors
        // give their message, and anything else gets a general text.
        message.textContent =
          error instanceof ApiError && error.kind === 'refused' && error.detail
            ? error.detail
            : error instanceof ApiError
              ? error.message
              : 'Something went wrong.';
      });
  });
}
