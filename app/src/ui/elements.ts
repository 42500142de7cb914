import searchIcon from './assets/search.svg';
import { element } from '@tamberlo/dom/element';
import { CAPTIONS } from '../messages';

/**
 * The app's controls, one kit for every screen: each is plain DOM, and every text that may
 * come from a reply goes in as text, never as markup.
 */

export { element };

/** A control under its label: every control of a form has one. */
export function field(id: string, caption: string, control: HTMLElement): HTMLDivElement {
  const wrapper = element('div', { className: 'field' });
  const label = element('label', { text: caption });
  label.htmlFor = id;
  wrapper.append(label, control);
  return wrapper;
}

export function primaryButton(id: string, caption: string): HTMLButtonElement {
  const button = element('button', { id, className: 'primary-button', text: caption });
  button.type = 'button';
  return button;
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

/** The Search toggle at the right of the back arrow's row. */
export function searchToggle(): SearchToggle {
  const area = element('div', { id: 'filter_img', className: 'search-toggle' });
  const word = element('span', { className: 'search-word', text: CAPTIONS.search });
  const icon = iconButton(searchIcon, 28, CAPTIONS.search);
  icon.id = 'filter';
  area.append(word, icon);
  return { area, icon };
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
