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

/**
 * The fingerprints of photos: decoded to grey by libvips in the image jobs (bounded like
 * the thumbnails), hashed in a worker thread, so that neither holds the event loop. The
 * worker starts with the first photo and is ended by `close`; one that fails is replaced by
 * the next photo's.
 */
export class Fingerprints {
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #next = 0;

  constructor(private readonly images: Images) {}

  /** The fingerprint of a photo's bytes; a photo libvips cannot decode throws. */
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
    const worker = this.#started();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // Held while it has work, so that a command waiting for a fingerprint is not ended.
      worker.ref();
      const job: FingerprintJob = { id, grey };
      worker.postMessage(job);
    });
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(WORKER, { execArgv: ['--import', 'tsx'] });
    worker.on('message', (result: FingerprintResult) => {
      const pending = this.#pending.get(result.id);
      this.#pending.delete(result.id);
      // A worker idle between photos keeps no process alive.
      if (this.#pending.size === 0) worker.unref();
      pending?.resolve(result);
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const p of this.#pending.values()) p.reject(error);
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the fingerprint worker ended (${code})`)));
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }
}
