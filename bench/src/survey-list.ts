/*
 * Measures how long the service takes to send the whole state's survey list, and how much memory
 * that costs it, on SQLite and then on PostgreSQL. Each measurement fills a scratch database,
 * starts a service process on it, asks for lists one after the other and reads the process's
 * memory from `/proc` in between. The order of the requests matters, because the memory peak only
 * ever rises: the tenth of the list has to come before the whole, and the plain list before the
 * compressed ones.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { catalogue, formAddress, queryPairs, SERVICE_PATH } from '@tamberlo/protocol';
import { scratchDb, startServiceOn } from './scratch-service';
import { loadState } from './scratch-state';
import { benchPostgresUrl } from './bench-postgres';

const UPDATES = 100_000;

/**
 * With no values the address asks for the whole state's list; `Ulbcode` or `DistId` narrows it.
 */
const listAddress = (origin: string, values: Record<string, string>) =>
  formAddress(
    origin + SERVICE_PATH,
    catalogue.surveyDetails.name,
    queryPairs(catalogue.surveyDetails, values),
  );
/**
 * 100,000 updates over 10,000 locations average ten to a location.
 */
const STATE = { districts: 10, ulbs: 100, locations: 10_000 } as const;

interface Fetched {
  readonly firstByteMs: number;
  readonly lastByteMs: number;
  readonly bytes: number;
}

/** One GET, timed to its first and last byte, counting the bytes as they came over the wire. */
function timedGet(url: string, encoding: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let firstByteMs = 0;
    let bytes = 0;
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        // `bytes` is still 0 only at the first chunk, so the time is taken once; an empty body
        // leaves it at 0.
        if (bytes === 0) firstByteMs = performance.now() - start;
        bytes += chunk.length;
      });
      // Node's client does not decompress a reply, so for gzip and br the count is the compressed
      // size.
      res.on('end', () => resolve({ firstByteMs, lastByteMs: performance.now() - start, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resident memory of a process, and its peak, in MiB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, hence the division by 1024 below; a field that is not
  // found counts as 0.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Without `adminUrl` the scratch database is SQLite. The nested `finally` blocks stop the service
 * before the scratch database is closed, also when a request fails.
 */
async function measure(label: string, adminUrl?: string): Promise<void> {
  const scratch = await scratchDb(adminUrl);
  try {
    await loadState(scratch, { places: STATE, updates: UPDATES });
    // The bench's own connection is done once the data is loaded; from here on the service process
    // reads the database.
    await scratch.db.close();
    const service = await startServiceOn(scratch, { REPLY_CACHE_MS: '0' });
    const origin = service.origin;
    try {
      const pid = service.pid;
      const url = listAddress(origin, {});
      // One small list first, so that what follows is the list and not the first request.
      await timedGet(listAddress(origin, { Ulbcode: '5001' }), 'gzip');
      // Taken after the small request, so that what the first request sets up is already in the
      // baseline.
      const before = memoryOf(pid);
      // A tenth of the list, to show whether memory grows with its length.
      const district = await timedGet(listAddress(origin, { DistId: '1' }), 'identity');
      const afterDistrict = memoryOf(pid);
      const plain = await timedGet(url, 'identity');
      // This peak covers the uncompressed list alone; the compressed requests that follow could
      // raise it further.
      const afterPlain = memoryOf(pid);
      const gzip = await timedGet(url, 'gzip');
      const brotli = await timedGet(url, 'br');
      const after = memoryOf(pid);
      const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
      console.log(`  ${label}, the whole state's list of ${UPDATES.toLocaleString('en')} updates:`);
      console.log(
        `    uncompressed: first byte ${plain.firstByteMs.toFixed(0)} ms, last byte ${plain.lastByteMs.toFixed(0)} ms, ${mb(plain.bytes)} MB`,
      );
      for (const [name, r] of [
        ['gzip', gzip],
        ['br', brotli],
      ] as const) {
        console.log(
          `    ${name}: first byte ${r.firstByteMs.toFixed(0)} ms, last byte ${r.lastByteMs.toFixed(0)} ms, ${mb(r.bytes)} MB: ratio of bytes to uncompressed ${(r.bytes / plain.bytes).toFixed(3)}`,
        );
      }
      console.log(
        `    service memory (resident): ${before.rss.toFixed(0)} MiB before; peak ${afterDistrict.peak.toFixed(0)} after one district's list (${mb(district.bytes)} MB), ${afterPlain.peak.toFixed(0)} after the state's (${mb(plain.bytes)} MB), ${after.peak.toFixed(0)} after it twice compressed; ${after.rss.toFixed(0)} now`,
      );
      // A ratio near 1 beside a list about ten times longer means memory does not follow the
      // length: peaks of 120 and 150 MiB would give 1.25.
      console.log(
        `    ratio of the peak after the state's list to the peak after a tenth of it: ${(afterPlain.peak / afterDistrict.peak).toFixed(2)} (the list is ${(plain.bytes / district.bytes).toFixed(1)} times longer)`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.close();
  }
}

/** The state's survey list at 100,000 updates, through the real service process. */
export async function surveyList(): Promise<void> {
  console.log('survey list at scale:');
  await measure('SQLite');
  // Starts only when the SQLite run has ended, so the two never compete for the machine.
  await measure('PostgreSQL', await benchPostgresUrl());
}
