import { CAPTIONS } from '../messages';
import type { Scope } from '../scope';

/** The value every list starts with and goes back to: nothing chosen. */
export const SELECT_VALUE = 'select';

export function isSelect(value: string): boolean {
  return value.toLowerCase() === SELECT_VALUE;
}

function labelFor(id: string, caption: string): HTMLLabelElement {
  const label = document.createElement('label');
  label.htmlFor = id;
  label.textContent = caption;
  return label;
}

function field(id: string, caption: string, control: HTMLElement): HTMLDivElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'field';
  wrapper.append(labelFor(id, caption), control);
  return wrapper;
}

export function option(value: string, caption: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = caption;
  return item;
}

/** Puts a list back to its single "Select" option. */
export function resetToSelect(list: HTMLSelectElement): void {
  list.replaceChildren(option(SELECT_VALUE, CAPTIONS.select));
  list.value = SELECT_VALUE;
}

/** A labelled single-choice list holding only "Select". */
export function selectField(
  id: string,
  caption: string,
): { readonly field: HTMLDivElement; readonly list: HTMLSelectElement } {
  const list = document.createElement('select');
  list.id = id;
  list.name = id;
  resetToSelect(list);
  return { field: field(id, caption, list), list };
}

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

export function primaryButton(id: string, caption: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'primary-button';
  button.textContent = caption;
  return button;
}

/** Rows of caption, ":" and value, the district and ULB the official works for. */
export function summaryGrid(
  rows: readonly (readonly [string, string])[],
  id?: string,
): HTMLTableElement {
  const grid = document.createElement('table');
  if (id !== undefined) grid.id = id;
  grid.className = 'summary-grid';
  const body = document.createElement('tbody');
  for (const [caption, value] of rows) {
    const row = document.createElement('tr');
    for (const cellText of [caption, ':', value]) {
      const cell = document.createElement('td');
      cell.textContent = cellText;
      row.append(cell);
    }
    body.append(row);
  }
  grid.append(body);
  return grid;
}
