import { renameSync, writeFileSync } from 'node:fs';

/**
 * Loaded into a service process by a bench (`--expose-gc --import` this file): on SIGUSR2 it
 * collects all garbage and writes what is still held to LIVE_MEMORY_FILE, so that the bench
 * reads the memory a process keeps rather than what its collector has not yet given back.
 */
const file = process.env.LIVE_MEMORY_FILE;
const collect = (globalThis as { gc?: () => void }).gc;
if (!file || !collect) throw new Error('live-memory needs LIVE_MEMORY_FILE and --expose-gc');

process.on('SIGUSR2', () => {
  collect();
  // Again once finalizers and weak references freed by the first have had their turn.
  setImmediate(() => {
    collect();
    writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()));
    renameSync(`${file}.part`, file);
  });
});
