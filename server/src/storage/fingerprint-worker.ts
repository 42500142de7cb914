// Run by Fingerprints as a worker thread of its own: the arithmetic of a photo's
// fingerprint, off the event loop, for grey pixels decoded by libvips.
import { parentPort } from 'node:worker_threads';
import { keptHash, probeHashes } from '../domain/photo-fingerprint';

export interface FingerprintJob {
  readonly id: number;
  readonly grey: Uint8Array;
}

export interface FingerprintResult {
  readonly id: number;
  readonly kept: Uint8Array;
  readonly probes: Uint8Array[];
}

parentPort?.on('message', (job: FingerprintJob) => {
  const result: FingerprintResult = {
    id: job.id,
    kept: keptHash(job.grey),
    probes: probeHashes(job.grey),
  };
  parentPort?.postMessage(result);
});
