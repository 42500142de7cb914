import searchIcon from './assets/search.svg';
import { CAPTIONS } from '../messages';
import { resetList } from '../service/lists';

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: { readonly id?: string; readonly className?: string; readonly text?: string } = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attributes.id) el.id = attributes.id;
  if (attributes.className) el.className = attributes.className;
  if (attributes.text !== undefined) el.textContent = attributes.text;
  return el;
}

/** The heading under the header; it goes above the back arrow the shell put in first. */
export function subheader(root: HTMLElement, text: string): HTMLHeadingElement {
  const heading = element('h2', { id: 'subheader', className: 'subheader', text });
  root.prepend(heading);
  return heading;
}

export interface SearchToggle {
  /** `filter_img`: the word "Search" and the icon. */
  readonly area: HTMLElement;
  /** `filter`: the icon, the only part that reacts to a tap. */
  readonly icon: HTMLButtonElement;
}

/** A 48 px button that shows only an icon, named for screen readers by `label`. */
export function iconButton(icon: string, size: number, label: string): HTMLButtonElement {
  const button = element('button', { className: 'icon-button' });
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const image = element('img');
  image.src = icon;
  image.alt = '';
  image.width = size;
  image.height = size;
  button.append(image);
  return button;
}

/** The Search toggle at the right of the back arrow's row. */
export function searchToggle(): SearchToggle {
  const area = element('div', { id: 'filter_img', className: 'search-toggle' });
  const word = element('span', { className: 'search-word', text: CAPTIONS.search });
  const icon = iconButton(searchIcon, 28, CAPTIONS.search);
  icon.id = 'filter';
  area.append(word, icon);
  return { area, icon };
}

/** A list under its bold caption, starting with the single option "All". */
export function listField(
  id: string,
  caption: string,
): { field: HTMLElement; list: HTMLSelectElement } {
  const field = element('div', { className: 'field' });
  const label = element('label', { text: caption });
  label.htmlFor = id;
  const list = element('select', { id });
  resetList(list);
  field.append(label, list);
  return { field, list };
}

export function primaryButton(id: string, caption: string): HTMLButtonElement {
  const button = element('button', { id, className: 'primary-button', text: caption });
  button.type = 'button';
  return button;
}
