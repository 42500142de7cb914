/**
 * A new element with its id, class, text and children: every text that may come from a reply
 * goes in as text, never as markup.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: { readonly id?: string; readonly className?: string; readonly text?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attributes.id) el.id = attributes.id;
  if (attributes.className) el.className = attributes.className;
  if (attributes.text !== undefined) el.textContent = attributes.text;
  el.append(...children);
  return el;
}
