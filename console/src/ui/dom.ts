import { element } from '@tamberlo/dom/element';

/**
 * The console's controls, plain DOM: every text that may come from a reply goes in as text,
 * never as markup.
 */
export { element };

export function button(caption: string, className = 'button'): HTMLButtonElement {
  const b = element('button', { className, text: caption });
  b.type = 'button';
  return b;
}

/** A control under its label: every control has one. */
export function labelled(id: string, caption: string, control: HTMLElement): HTMLLabelElement {
  control.id = id;
  const label = element('label', { className: 'field' }, element('span', { text: caption }));
  label.htmlFor = id;
  label.append(control);
  return label;
}

export function option(value: string, label: string): HTMLOptionElement {
  const o = element('option', { text: label });
  o.value = value;
  return o;
}

/** A link inside the console, followed by the shell's own navigation. */
export function link(href: string, caption: string, className?: string): HTMLAnchorElement {
  const a = element('a', { text: caption, ...(className ? { className } : {}) });
  a.href = href;
  return a;
}
