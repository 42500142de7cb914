/*
 * Acts on a rendered screen through DOM events and reads back the text it shows. The actions throw
 * when their target is missing, while the readers turn missing elements into empty strings or
 * arrays. The loaders hand out the real pie renderer, either at once or when the test releases it.
 */
import { pieRenderer } from '../src/charts/pie';
import type { LoadPieRenderer } from '../src/charts/load';
import type { PieRenderer } from '../src/charts/types';

/** Chooses an option the way a user does: the list's change handler runs. */
export function choose(root: ParentNode, id: string, value: string): void {
  const list = root.querySelector<HTMLSelectElement>(`#${id}`);
  if (!list) throw new Error(`no list #${id}`);
  list.value = value;
  // A select given a value that none of its options has does not keep it, so reading it back
  // catches the mismatch before the change handler runs.
  if (list.value !== value) throw new Error(`#${id} has no option ${value}`);
  list.dispatchEvent(new Event('change'));
}

export function tap(root: ParentNode, selector: string): void {
  const target = root.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing to tap at ${selector}`);
  target.click();
}

export function optionsOf(root: ParentNode, id: string): string[][] {
  const list = root.querySelector<HTMLSelectElement>(`#${id}`);
  return [...(list?.options ?? [])].map((o) => [o.value, o.textContent ?? '']);
}

/** A renderer that becomes ready when the test says so (or fails to load). */
export function heldRenderer(): { load: LoadPieRenderer; ready(): void; fail(): void } {
  const waiting: { resolve: (r: PieRenderer) => void; reject: (e: Error) => void }[] = [];
  return {
    load: () => new Promise<PieRenderer>((resolve, reject) => waiting.push({ resolve, reject })),
    // Taking the waiting loads out with splice(0) settles each of them once; a load requested
    // afterwards waits for the next ready() or fail().
    ready: () => waiting.splice(0).forEach((w) => w.resolve(pieRenderer)),
    fail: () => waiting.splice(0).forEach((w) => w.reject(new Error('chunk failed to load'))),
  };
}

export const readyRenderer: LoadPieRenderer = () => Promise.resolve(pieRenderer);

/** The value labels drawn in a chart container, in slice order. */
export function sliceValues(root: ParentNode, id: string): string[] {
  return [...root.querySelectorAll(`#${id} .pie-labels text`)].map((t) => t.textContent ?? '');
}

export function legendOf(root: ParentNode, id: string): string[] {
  return [...root.querySelectorAll(`#${id} .pie-key`)].map(
    (k) =>
      `${k.querySelector('.pie-key-label')?.textContent ?? ''}=${k.querySelector('.pie-key-value')?.textContent ?? ''}`,
  );
}
