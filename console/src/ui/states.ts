import { ApiError } from '../api/errors';
import { element } from './dom';

/** What a view shows while its data comes: one line, announced to screen readers. */
export function loading(what: string): HTMLElement {
  const box = element('p', { className: 'state state-loading', text: `Loading ${what}…` });
  box.setAttribute('role', 'status');
  return box;
}

export function empty(text: string): HTMLElement {
  return element('p', { className: 'state state-empty', text });
}

export function failed(error: unknown): HTMLElement {
  // Not a refusal of the service but a fault of the page: kept for whoever opens the console.
  if (!(error instanceof ApiError)) console.error(error);
  const text = error instanceof ApiError ? error.message : 'Something went wrong.';
  const box = element('p', { className: 'state state-error', text });
  box.setAttribute('role', 'alert');
  return box;
}
