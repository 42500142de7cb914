import { parentPort, workerData } from 'node:worker_threads';
import { copyWeeks, type WeeksJob } from './state-weeks';

// A failure ends the worker with an error, which its parent is told of.
const done = await copyWeeks(workerData as WeeksJob);
// The arrays are the worker's own, made by copyWeeks: handed over, not copied.
parentPort?.postMessage(done, [done.ids.buffer as ArrayBuffer, done.times.buffer as ArrayBuffer]);
