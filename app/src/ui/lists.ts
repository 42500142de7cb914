import { CAPTIONS } from '../messages';
import { element, field } from './elements';
import type { Option, OptionList } from '../service/lookups';

/** Value of the option that stands for every district, ULB, type or status. */
export const ALL_VALUE = 'all';

/** One option; the caption is reply text and goes in as text only. */
export function option(value: string, caption: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = caption;
  return item;
}

export function addOption(list: HTMLSelectElement, value: string, caption: string): void {
  list.append(option(value, caption));
}

/** Leaves the list with the "All" option alone, which is then its choice. */
export function resetList(list: HTMLSelectElement): void {
  list.replaceChildren(option(ALL_VALUE, CAPTIONS.all));
  list.value = ALL_VALUE;
}

/** Chooses "All" without touching the other options (code changes fire no change event). */
export function chooseAll(list: HTMLSelectElement): void {
  list.value = ALL_VALUE;
}

/** Whether a list value means "every one", in any letter case. */
export function isAll(value: string): boolean {
  return value.toLowerCase() === ALL_VALUE;
}

/** A list's value as a filter: "all" in any case means no filter, sent as the empty text. */
export function filterValue(value: string): string {
  return isAll(value) ? '' : value;
}

/** A list control as the loaders see it: where the options they load go. */
export function optionList(list: HTMLSelectElement): OptionList {
  const add = (options: readonly Option[]) =>
    list.append(...options.map((o) => option(o.value, o.caption)));
  return {
    slot: list.id,
    replace(options) {
      resetList(list);
      add(options);
    },
    append(options) {
      const choice = list.value;
      add(options);
      list.value = choice;
    },
    enable() {
      list.disabled = false;
    },
  };
}

/** A list under its bold caption, starting with the single option "All". */
export function listField(
  id: string,
  caption: string,
): { field: HTMLElement; list: HTMLSelectElement } {
  const list = element('select', { id });
  resetList(list);
  return { field: field(id, caption, list), list };
}

/** The value every list starts with and goes back to: nothing chosen. */
export const SELECT_VALUE = 'select';

export function isSelect(value: string): boolean {
  return value.toLowerCase() === SELECT_VALUE;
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
