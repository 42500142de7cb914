import { randomBytes } from 'node:crypto';
import { logIn, sendUpdate, uploadPhoto } from '@tamberlo/testing/official';
import { withComment } from '../../src/demo/photo';
import { FIXTURE, PASSWORD, samplePhoto, updateValues } from '../fixture';

/** What the service said it had kept: only these must be there after a crash. */
export interface Acknowledged {
  readonly updates: { readonly id: number; readonly key: string; readonly photo: string }[];
  readonly photos: string[];
  /** Requests that got no answer or a refusal: expected while the service or its database is down. */
  failures: number;
}

const BASE_PHOTO = samplePhoto(7);

/** A photo no other upload has: the same JPEG with a comment of its own. */
const uniquePhoto = () => withComment(BASE_PHOTO, randomBytes(16));

export async function login(origin: string, ulb: (typeof FIXTURE.ulbs)[number]): Promise<string> {
  const token = await logIn(origin, {
    districtId: String(ulb.district_id),
    ulbCode: ulb.code,
    password: PASSWORD,
  });
  if (!token) throw new Error(`login of ${ulb.code} refused`);
  return token;
}

export interface WriteLoad {
  /** Grows as the service answers. */
  readonly acknowledged: Acknowledged;
  /** Resolves once the service has acknowledged this many updates of this load. */
  reached(updates: number): Promise<void>;
  /** Ends the load once the requests in flight are done. */
  stop(): Promise<Acknowledged>;
}

/** A promise for the next time something happens, made anew after each time. */
class Signal {
  #fire = () => {};
  #next = this.#renew();
  #renew(): Promise<void> {
    return new Promise<void>((resolve) => (this.#fire = resolve));
  }
  next(): Promise<void> {
    return this.#next;
  }
  fire(): void {
    this.#fire();
    this.#next = this.#renew();
  }
}

/**
 * Officials of the first ULB, each uploading a photo and sending the status update that
 * names it, again and again until stopped; what the service acknowledged is noted.
 */
export function startWriteLoad(origin: string, token: string, writers: number): WriteLoad {
  const acknowledged: Acknowledged = { updates: [], photos: [], failures: 0 };
  let stopped = false;
  let endLoad = () => {};
  const ended = new Promise<void>((resolve) => (endLoad = resolve));
  // Any answer at all, a refusal too: the service is there.
  const answered = new Signal();
  const updated = new Signal();
  // Unique to this load, as the app's values are to one phone.
  const run = randomBytes(4).toString('hex');
  let sequence = 0;
  const official = async () => {
    while (!stopped) {
      try {
        const photo = await uploadPhoto(origin, { uploadCode: '42', token, bytes: uniquePhoto() });
        answered.fire();
        if (photo === undefined) {
          acknowledged.failures += 1;
          continue;
        }
        acknowledged.photos.push(photo);
        const key = `${run}-${(sequence += 1)}`;
        const values = updateValues({ response: `4003$4|4001$2|4002$${photo},|` });
        const id = await sendUpdate(origin, { values, token, requestKey: key });
        answered.fire();
        if (id !== undefined) {
          acknowledged.updates.push({ id, key, photo });
          updated.fire();
        } else acknowledged.failures += 1;
      } catch {
        // No answer: the service is gone, or this connection broke. Only answers count; this
        // official goes on once another one hears from the service, or ends with the load.
        acknowledged.failures += 1;
        await Promise.race([answered.next(), ended]);
      }
    }
  };
  const running = Promise.all(Array.from({ length: writers }, official));
  return {
    acknowledged,
    async reached(updates) {
      while (acknowledged.updates.length < updates) await updated.next();
    },
    async stop() {
      stopped = true;
      endLoad();
      await running;
      return acknowledged;
    },
  };
}
