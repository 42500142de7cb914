import { OUTBOX_REASONS } from '../messages';
import type { Platform } from '../platform/types';
import type { CallService } from '../service/call';
import { ulbOf, type Item } from './item';
import type { Removals } from './removals';
import { dueNow, type Schedule } from './schedule';
import { sendStatus, uploadPhotos, type SendDeps, type SendOutcome, type SendSteps } from './send';
import type { SessionTokens } from './sessions';
import { Slots } from './slots';
import type { OutboxStore } from './store';

/**
 * How many newer updates have their photos go up while an older one's status update is on its
 * way. Status updates still go one at a time, oldest first.
 */
const AHEAD = 3;
/**
 * Uploads on their way at once, the older updates' first. A browser opens six connections to
 * one service: two stay free for the status update and the screens' own requests.
 */
const UPLOADS_AT_ONCE = 4;

/** One try of an update under way. */
interface Try {
  readonly item: Item;
  readonly token: string | undefined;
  /** The photos going up: nothing once all have their names, or what stopped one. */
  readonly uploads: Promise<SendOutcome | undefined>;
}

/** What the drain needs of the outbox it works for. */
export interface DrainDeps {
  readonly platform: Pick<Platform, 'uploader' | 'keptFiles' | 'timers' | 'clock' | 'network'>;
  /** The outbox's own service client: no overlay, a time limit on every request. */
  readonly call: CallService;
  readonly uploadUrl: string;
  readonly store: OutboxStore;
  readonly schedule: Schedule;
  readonly tokens: SessionTokens;
  readonly removals: Removals;
  readonly report: (what: string, error: unknown) => void;
  /** True once the outbox has stopped: nothing new is tried. */
  stopped(): boolean;
  /** Runs between the steps of a pass: what was asked meanwhile is done before the next step. */
  between(): Promise<void>;
  /** The items or their states changed. */
  changed(): void;
  /** The service answered: the link works. */
  linkBack(): void;
  /** The service has recorded the update. */
  sent(item: Item): void;
}

/**
 * One pass of tries over the due updates, oldest first. The photos of up to `AHEAD` newer
 * updates go up while the oldest one's status update is on its way, and each try ends (its
 * status update answered) before the next one's status update goes. Each try ends in a verdict
 * kept with its update: sent, a wait after a fault, a wait for a login, or set aside.
 */
export class Drain {
  readonly #deps: DrainDeps;
  readonly #uploads = new Slots(UPLOADS_AT_ONCE);
  /** The updates in a try. */
  readonly #sending = new Set<Item>();

  constructor(deps: DrainDeps) {
    this.#deps = deps;
  }

  /** Whether a try of the update is under way. */
  sending(item: Item): boolean {
    return this.#sending.has(item);
  }

  async pass(): Promise<void> {
    const { network } = this.#deps.platform;
    const tries: Try[] = [];
    try {
      for (;;) {
        await this.#deps.between();
        // Offline, nothing new is tried: the network's return starts the next pass.
        while (tries.length <= AHEAD && !this.#deps.stopped() && network.isOnline()) {
          const item = this.#nextDue();
          if (!item) break;
          tries.push(this.#startTry(item));
        }
        const oldest = tries.shift();
        if (!oldest) return;
        await this.#endTry(oldest);
      }
    } finally {
      // A pass cut short by a failure still ends the tries it started.
      for (const left of tries) await this.#endTry(left);
    }
  }

  #due(item: Item, now: number): boolean {
    const { schedule, tokens, removals } = this.#deps;
    return (
      !this.#sending.has(item) &&
      schedule.over(item.state, now) &&
      tokens.has(ulbOf(item)) &&
      !removals.has(item.id)
    );
  }

  #nextDue(): Item | undefined {
    const now = this.#deps.schedule.now();
    return this.#deps.store.items.find((item) => this.#due(item, now));
  }

  /**
   * Keeps the item as it now stands; one about to be removed is not written back. Lazily: a
   * state lost to a power cut is one try more, a stored name lost is a photo sent once more.
   */
  async #save(item: Item): Promise<void> {
    if (this.#deps.removals.has(item.id)) return;
    await this.#deps.store.save(item);
  }

  get #sendDeps(): SendDeps {
    const { uploader, keptFiles, timers, clock } = this.#deps.platform;
    return {
      uploader,
      keptFiles,
      timers,
      clock,
      call: this.#deps.call,
      uploadUrl: this.#deps.uploadUrl,
      uploads: this.#uploads,
    };
  }

  #steps(item: Item): SendSteps {
    return {
      photoStored: async (index, storedName) => {
        const photo = item.photos[index];
        if (photo) photo.storedName = storedName;
        await this.#save(item);
        this.#deps.changed();
        this.#deps.linkBack();
      },
      wanted: () => !this.#deps.stopped() && !this.#deps.removals.has(item.id),
    };
  }

  /** Starts a try of the update: its photos go up now, its status update once it is its turn. */
  #startTry(item: Item): Try {
    const token = this.#deps.tokens.token(ulbOf(item));
    this.#sending.add(item);
    this.#deps.changed();
    const uploads = uploadPhotos(this.#sendDeps, item, token, this.#steps(item)).catch(
      (error: unknown): SendOutcome => {
        this.#deps.report('sending an update', error);
        return { kind: 'fault', fault: { kind: 'storage' } };
      },
    );
    return { item, token, uploads };
  }

  /** Waits for the try's photos, sends its status update when they all went, and settles it. */
  async #endTry({ item, token, uploads }: Try): Promise<void> {
    try {
      let outcome: SendOutcome;
      try {
        outcome =
          (await uploads) ?? (await sendStatus(this.#sendDeps, item, token, this.#steps(item)));
      } catch (error) {
        this.#deps.report('sending an update', error);
        outcome = { kind: 'fault', fault: { kind: 'storage' } };
      }
      await this.#settle(item, outcome, token);
    } finally {
      this.#sending.delete(item);
      this.#deps.changed();
    }
  }

  async #settle(item: Item, outcome: SendOutcome, token: string | undefined): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        this.#deps.sent(item);
        return;
      case 'stopped':
        return;
      case 'needsLogin':
        this.#deps.tokens.refused(ulbOf(item), token);
        return;
      case 'refused':
        item.state = { kind: 'refused', reason: outcome.reason };
        break;
      case 'photosLost':
        if (item.photosResent) {
          item.state = { kind: 'refused', reason: OUTBOX_REASONS.photosLost };
        } else {
          // Waiting months for a login, its photos were swept: they go once more, at once.
          item.photosResent = true;
          for (const photo of item.photos) delete photo.storedName;
          dueNow(item);
        }
        break;
      case 'fault':
        item.state = this.#deps.schedule.afterFault(item.state, outcome.fault);
        break;
    }
    await this.#save(item);
  }
}
