import type { Queryable } from '../queries/db';
import type { StoredFile } from '../queries/photos';
import { countIdleCounts, deleteIdleCounts } from '../queries/login-attempts';
import { deleteOrphanPhotos, fileHasName, namesOfFile, photoWindow } from '../queries/photos';
import { giveWay } from '../streamed-reply';
import type { PhotoStore } from '../storage/photo-store';
import { thumbnailKeys } from '../storage/thumbnails';
import { audit, SHELL, type Acting } from './audit';
import { FORGET_AFTER_MS } from './throttle';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Photos looked at per statement, with a turn of the event loop between: the service sweeps
 * at its start, and a store of millions looked through in one statement held every request
 * for seconds.
 */
const WINDOW = 2_000;

export interface SweepCounts {
  /** Stored names that no status update names, past the retention time. */
  readonly photos: number;
  /** Files of the store that went with them: a file shared with a kept name stays. */
  readonly files: number;
  readonly bytes: number;
  /** Counts of login attempts past every lock and long quiet. */
  readonly loginCounts: number;
}

export interface SweepOptions {
  readonly retentionDays: number;
  /** Counts what would go, and removes nothing. */
  readonly dryRun?: boolean;
  readonly now?: Date;
  /** Who runs it: the command line unless told (the service's daily sweep is `service`). */
  readonly acting?: Acting;
  /** Photos looked at per statement. */
  readonly window?: number;
}

/** The leftovers among the photos, a window of them at a time, the event loop given a turn between. */
async function* leftoverWindows(
  db: Queryable,
  cutoff: string,
  span: number,
): AsyncGenerator<StoredFile[]> {
  let after: string | null = null;
  for (;;) {
    const window = await photoWindow(db, cutoff, after, span);
    const leftovers = window.filter((r) => r.leftover);
    if (leftovers.length > 0) yield leftovers;
    const last = window.at(-1);
    if (window.length < span || last === undefined) return;
    after = last.storedName;
    await giveWay();
  }
}

/**
 * Removes what nobody will ask for again: photos uploaded but never named by a status update
 * (the answer lost, the app closed, the official gave up) once the retention time has passed,
 * with their files and thumbnails, and the counts of login attempts that no lock or recent
 * attempt needs. The retention time leaves a phone that kept an update for a while the
 * photos it uploaded before.
 */
export async function sweepLeftovers(
  db: Queryable,
  store: PhotoStore,
  options: SweepOptions,
): Promise<SweepCounts> {
  const now = options.now ?? new Date();
  const cutoff = new Date(now.getTime() - options.retentionDays * DAY_MS).toISOString();
  let photos = 0;
  const files = new Set<string>();
  const leftovers: StoredFile[] = [];
  for await (const window of leftoverWindows(db, cutoff, options.window ?? WINDOW)) {
    if (options.dryRun) {
      leftovers.push(...window);
      continue;
    }
    // Named meanwhile by an update: the same condition again, in the statement that deletes.
    const removed = await deleteOrphanPhotos(
      db,
      window.map((r) => r.storedName),
    );
    photos += removed.length;
    for (const row of removed) files.add(row.fileName);
  }
  if (options.dryRun) {
    photos = leftovers.length;
    const names = new Set(leftovers.map((r) => r.storedName));
    for (const row of leftovers) files.add(row.fileName);
    // A file also held by a name that stays is not one that would go.
    for (const file of [...files]) {
      const holders = await namesOfFile(db, file);
      if (holders.some((h) => !names.has(h))) files.delete(file);
    }
  } else {
    for (const file of [...files]) {
      if (await fileHasName(db, file)) files.delete(file);
    }
  }
  let bytes = 0;
  for (const file of files) {
    bytes += (await store.objects.size(file)) ?? 0;
    if (options.dryRun) continue;
    for (const key of [file, ...thumbnailKeys(file)]) await store.objects.remove(key);
  }
  const quietSince = new Date(now.getTime() - FORGET_AFTER_MS).toISOString();
  const at = now.toISOString();
  const loginCounts = options.dryRun
    ? await countIdleCounts(db, at, quietSince)
    : await deleteIdleCounts(db, at, quietSince);
  const counts = { photos, files: files.size, bytes, loginCounts };
  // Removed in batches, so that no statement holds the database long: the trail records
  // the whole once it is done.
  if (!options.dryRun) {
    await audit(db, {
      event: 'sweep',
      ...(options.acting ?? SHELL),
      ulbCode: null,
      detail: describeSweep(counts, false),
    });
  }
  return counts;
}

/** The counts of a sweep as one line for people. */
export function describeSweep(counts: SweepCounts, dryRun: boolean): string {
  const verb = dryRun ? 'would remove' : 'removed';
  const mb = (counts.bytes / 1024 / 1024).toFixed(1);
  return `The sweep ${verb} ${counts.photos} photos never named by a status update (${counts.files} files, ${mb} MB) and ${counts.loginCounts} counts of old login attempts.`;
}
