import type { Clock, JsonValue, KeptRecords } from '../platform/types';
import { decodeEnvelope, type Envelope } from './envelope';

/**
 * Whose a kept reply is: the lists of the login screen belong to no ULB, everything after
 * the login to the ULB that logged in.
 */
export type SetOwner = { readonly ulb: string } | 'login';

/** Where a lookup's reply is kept: its owner and its name within the owner's set. */
export interface KeptPlace {
  readonly owner: SetOwner;
  readonly name: string;
}

/** A reply as it was kept, with when it was read from the service. */
export interface KeptReply {
  readonly envelope: Envelope;
  readonly readAt: number;
}

const REPLIES = 'set/';
const USED = 'set-used/';
/** Not a ULB code: the service's codes are digits and letters. */
const LOGIN_OWNER = '-';

function ownerKey(owner: SetOwner): string {
  return owner === 'login' ? LOGIN_OWNER : encodeURIComponent(owner.ulb);
}

function replyKey(place: KeptPlace): string {
  return `${REPLIES}${ownerKey(place.owner)}/${encodeURIComponent(place.name)}`;
}

function field(value: JsonValue | undefined, name: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as { readonly [key: string]: JsonValue })[name];
}

/** Writes of when a set was last used: losing one only shortens the set's life. */
const LAZY = { lazy: true } as const;

/**
 * The replies the field screens need, kept on the phone, each ULB's apart: what serves the
 * screens when the network does not. A set unused for `unusedMs` goes at the next sweep.
 */
export class WorkingSet {
  constructor(
    private readonly storage: { readonly keptRecords: KeptRecords; readonly clock: Clock },
    private readonly unusedMs: number,
  ) {}

  /** The kept reply at this place, if any; the set counts as used. */
  async read(place: KeptPlace): Promise<KeptReply | undefined> {
    const value = await this.storage.keptRecords.get(replyKey(place));
    const body = field(value, 'body');
    const readAt = field(value, 'readAt');
    if (typeof body !== 'string' || typeof readAt !== 'number') return undefined;
    await this.#used(place.owner);
    return { envelope: decodeEnvelope(body), readAt };
  }

  /** Keeps a reply the service has just given, in place of the one kept before. */
  async replace(place: KeptPlace, envelope: Envelope): Promise<void> {
    const now = this.storage.clock.now();
    await this.storage.keptRecords.put(replyKey(place), {
      body: JSON.stringify(envelope),
      readAt: now,
    });
    await this.#used(place.owner);
  }

  /** Removes the sets unused for too long; the owners' keys of those removed. */
  async sweep(): Promise<string[]> {
    const records = this.storage.keptRecords;
    const now = this.storage.clock.now();
    const removed: string[] = [];
    for (const record of await records.list(USED)) {
      const owner = record.key.slice(USED.length);
      const usedAt = record.value;
      if (typeof usedAt === 'number' && now - usedAt < this.unusedMs) continue;
      for (const reply of await records.list(`${REPLIES}${owner}/`))
        await records.delete(reply.key);
      await records.delete(record.key);
      removed.push(owner);
    }
    return removed;
  }

  async #used(owner: SetOwner): Promise<void> {
    await this.storage.keptRecords.put(USED + ownerKey(owner), this.storage.clock.now(), LAZY);
  }
}
