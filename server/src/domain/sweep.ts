import type { Queryable } from '../queries/db';
import { countIdleCounts, deleteIdleCounts } from '../queries/login-attempts';
import { deleteOrphanPhotos, fileHasName, namesOfFile, orphanPhotos } from '../queries/photos';
import type { PhotoStore } from '../storage/photo-store';
import { thumbnailKeys } from '../storage/thumbnails';
import { audit, SHELL, type Acting } from './audit';
import { FORGET_AFTER_MS } from './throttle';

const DAY_MS = 24 * 60 * 60_000;
/** Photos removed per statement, so that a large sweep never holds the database long. */
const BATCH = 500;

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
  if (options.dryRun) {
    const rows = await orphanPhotos(db, cutoff);
    photos = rows.length;
    const names = new Set(rows.map((r) => r.storedName));
    for (const row of rows) files.add(row.fileName);
    // A file also held by a name that stays is not one that would go.
    for (const file of [...files]) {
      const holders = await namesOfFile(db, file);
      if (holders.some((h) => !names.has(h))) files.delete(file);
    }
  } else {
    for (;;) {
      const batch = await orphanPhotos(db, cutoff, BATCH);
      if (batch.length === 0) break;
      // Named meanwhile by an update: the same condition again, in the statement that deletes.
      const removed = await deleteOrphanPhotos(
        db,
        batch.map((r) => r.storedName),
      );
      photos += removed.length;
      for (const row of removed) files.add(row.fileName);
      if (removed.length === 0) break;
    }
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
