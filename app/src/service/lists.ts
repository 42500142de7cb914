import { CAPTIONS } from '../messages';

/** Value of the option that stands for every district, ULB, type or status. */
export const ALL_VALUE = 'all';

/** Appends one option; the caption is reply text and goes in as text only. */
export function addOption(list: HTMLSelectElement, value: string, caption: string): void {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = caption;
  list.append(option);
}

/** Leaves the list with the "All" option alone, which is then its choice. */
export function resetList(list: HTMLSelectElement): void {
  list.replaceChildren();
  addOption(list, ALL_VALUE, CAPTIONS.all);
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
