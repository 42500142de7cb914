/** A removal asked for, which a pass does (or finds sent) and then tells. */
interface Removal {
  readonly done: Promise<boolean>;
  readonly resolve: (removed: boolean) => void;
  readonly reject: (error: unknown) => void;
}

function newRemoval(): Removal {
  let resolve: (removed: boolean) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const done = new Promise<boolean>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { done, resolve, reject };
}

/**
 * The removals of unsent updates asked for and not done yet. They wait for the sender's
 * turn: a try of the update under way ends first, in this run or another.
 */
export class Removals {
  readonly #asked = new Map<string, Removal>();

  /** Asks for the update's removal; resolves as `settle` is told. Asking twice waits for one. */
  ask(id: string): Promise<boolean> {
    let removal = this.#asked.get(id);
    if (!removal) {
      removal = newRemoval();
      this.#asked.set(id, removal);
    }
    return removal.done;
  }

  has(id: string): boolean {
    return this.#asked.has(id);
  }

  /**
   * Does each removal asked for whose update `ready` lets go now; the others stay asked.
   * `remove` tells whether the update was there to remove, and rejects when it could not be.
   */
  async run(
    ready: (id: string) => boolean,
    remove: (id: string) => Promise<boolean>,
  ): Promise<void> {
    for (const [id, removal] of [...this.#asked]) {
      if (!ready(id)) continue;
      this.#asked.delete(id);
      try {
        removal.resolve(await remove(id));
      } catch (error) {
        removal.reject(error);
      }
    }
  }

  /** Tells every removal asked for that it was not done. */
  dropAll(): void {
    for (const removal of this.#asked.values()) removal.resolve(false);
    this.#asked.clear();
  }
}
