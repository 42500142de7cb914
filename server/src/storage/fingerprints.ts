import { Worker } from 'node:worker_threads';
import type { PhotoPrint } from '../domain/photo-fingerprint';
import type { FingerprintJob, FingerprintResult } from './fingerprint-worker';
import { greyPixels } from './grey';
import type { Images } from './images';

const WORKER = new URL('./fingerprint-worker.ts', import.meta.url);

interface Pending {
  readonly resolve: (result: FingerprintResult) => void;
  readonly reject: (error: Error) => void;
}

interface Hasher {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/**
 * The fingerprints of photos: decoded to grey by libvips in the image jobs (bounded like
 * the thumbnails), hashed in worker threads, as many as image jobs, so that neither holds
 * the event loop. A worker starts with the first photo it is given and is ended by `close`;
 * one that fails is replaced by the next photo's.
 */
export class Fingerprints {
  readonly #hashers: (Hasher | undefined)[];
  #next = 0;

  constructor(private readonly images: Images) {
    this.#hashers = Array.from({ length: images.jobs }, () => undefined);
  }

  /** The fingerprint of a photo's bytes; none for a photo gone; one libvips cannot decode throws. */
  async of(read: () => Promise<Buffer | undefined>): Promise<PhotoPrint | undefined> {
    const grey = await this.images.run(async () => {
      const bytes = await read();
      return bytes === undefined ? undefined : greyPixels(this.images.decoder(bytes));
    });
    if (grey === undefined) return undefined;
    const result = await this.#hash(grey);
    return { kept: result.kept, probes: result.probes };
  }

  #hash(grey: Uint8Array): Promise<FingerprintResult> {
    const id = this.#next++;
    const { worker, pending } = this.#hasher(id % this.#hashers.length);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Held while it has work, so that a command waiting for a fingerprint is not ended.
      worker.ref();
      const job: FingerprintJob = { id, grey };
      worker.postMessage(job);
    });
  }

  #hasher(slot: number): Hasher {
    const running = this.#hashers[slot];
    if (running) return running;
    const hasher: Hasher = {
      worker: new Worker(WORKER, { execArgv: ['--import', 'tsx'] }),
      pending: new Map(),
    };
    const { worker, pending } = hasher;
    worker.on('message', (result: FingerprintResult) => {
      const waiting = pending.get(result.id);
      pending.delete(result.id);
      // A worker idle between photos keeps no process alive.
      if (pending.size === 0) worker.unref();
      waiting?.resolve(result);
    });
    const fail = (error: Error) => {
      if (this.#hashers[slot] === hasher) this.#hashers[slot] = undefined;
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a fingerprint worker ended (${code})`)));
    this.#hashers[slot] = hasher;
    return hasher;
  }

  async close(): Promise<void> {
    const running = this.#hashers.filter((h) => h !== undefined);
    this.#hashers.fill(undefined);
    await Promise.all(running.map((h) => h.worker.terminate()));
  }
}
