import type { Scope } from '../scope';

export interface WindowedListOptions<T> {
  /** Distance from one row's top to the next one's, in CSS pixels: every row is as tall. */
  readonly pitch: number;
  /** Rows kept beyond each edge of the screen, so a quick flick finds them made. */
  readonly overscan: number;
  readonly make: (item: T, index: number) => HTMLElement;
  /** Called with a row as it leaves the window. */
  readonly release?: (row: HTMLElement) => void;
}

/**
 * A list of any length whose rows exist only around the screen: the container is as tall as
 * the whole list, and rows are made as the page scrolls to them and dropped as it leaves
 * them, so a hundred thousand entries cost what a screenful does. Rows stay in the DOM in
 * their order, so Tab and screen readers read them as a list.
 */
export class WindowedList<T> {
  #items: readonly T[] = [];
  readonly #rows = new Map<number, HTMLElement>();
  #frame: number | undefined;

  constructor(
    scope: Scope,
    readonly container: HTMLElement,
    private readonly options: WindowedListOptions<T>,
  ) {
    container.classList.add('windowed-list');
    container.setAttribute('role', 'list');
    container.style.setProperty('--row-pitch', `${options.pitch}px`);
    const schedule = () => this.#schedule();
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    scope.onDispose(() => {
      window.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
      this.#frame = undefined;
    });
  }

  get length(): number {
    return this.#items.length;
  }

  item(index: number): T | undefined {
    return this.#items[index];
  }

  replace(items: readonly T[]): void {
    for (const row of this.#rows.values()) this.#drop(row);
    this.#rows.clear();
    this.#items = items;
    this.container.style.height = `${items.length * this.options.pitch}px`;
    this.refresh();
  }

  /** Makes the rows the screen now shows; for when the list was hidden or moved. */
  refresh(): void {
    const { pitch, overscan } = this.options;
    const count = this.#items.length;
    // A hidden list has no place on the screen; it is filled when shown again.
    if (count === 0 || !this.container.isConnected || this.container.closest('[hidden]')) return;
    // The container's top on the screen: negative once the page has scrolled past it.
    const top = this.container.getBoundingClientRect().top;
    const first = Math.max(0, Math.floor(-top / pitch) - overscan);
    const last = Math.min(count - 1, Math.ceil((window.innerHeight - top) / pitch) + overscan);
    for (const [index, row] of this.#rows) {
      if (index < first || index > last) {
        this.#drop(row);
        this.#rows.delete(index);
      }
    }
    const shown = [...this.#rows.keys()];
    const lowest = shown.length > 0 ? Math.min(...shown) : last + 1;
    const before = document.createDocumentFragment();
    const after = document.createDocumentFragment();
    for (let index = first; index <= last; index++) {
      if (this.#rows.has(index)) continue;
      const row = this.#make(index, count);
      (index < lowest ? before : after).append(row);
    }
    this.container.prepend(before);
    this.container.append(after);
  }

  #make(index: number, count: number): HTMLElement {
    const item = this.#items[index] as T;
    const row = this.options.make(item, index);
    row.setAttribute('role', 'listitem');
    row.setAttribute('aria-posinset', String(index + 1));
    row.setAttribute('aria-setsize', String(count));
    row.style.transform = `translateY(${index * this.options.pitch}px)`;
    this.#rows.set(index, row);
    return row;
  }

  #drop(row: HTMLElement): void {
    row.remove();
    this.options.release?.(row);
  }

  #schedule(): void {
    if (this.#frame !== undefined) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      this.refresh();
    });
  }
}
