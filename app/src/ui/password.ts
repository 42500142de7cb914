import type { Scope } from '../scope';
import { field } from './elements';

/**
 * A labelled masked entry. Browsers must not offer to keep what is typed, and the typed
 * text is wiped when the screen ends, so no password outlives its screen.
 */
export function passwordField(
  scope: Scope,
  id: string,
  caption: string,
  autocomplete: 'off' | 'new-password',
): { readonly field: HTMLDivElement; readonly input: HTMLInputElement } {
  const input = document.createElement('input');
  input.type = 'password';
  input.id = id;
  input.name = id;
  input.autocomplete = autocomplete;
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  scope.onDispose(() => {
    input.value = '';
  });
  return { field: field(id, caption, input), input };
}

/**
 * The form around password entries, which browsers expect. It is never sent: Enter in an
 * entry runs `onSubmit`, as a tap on the screen's Submit does.
 */
export function passwordForm(scope: Scope, onSubmit: () => void): HTMLFormElement {
  const form = document.createElement('form');
  form.className = 'status-form';
  form.noValidate = true;
  form.autocomplete = 'off';
  scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    onSubmit();
  });
  return form;
}
