import {
  bandKeys,
  hashFromHex,
  hashToHex,
  LIKENESS_KEPT_BITS,
  nearest,
  type PhotoPrint,
} from './photo-fingerprint';
import type { Queryable } from '../queries/db';
import {
  filesWithoutFingerprint,
  fingerprintsSharingBands,
  hasFingerprint,
  insertFingerprint,
  insertLikeness,
  type FilePlace,
} from '../queries/photo-fingerprints';
import { findLikePhotos, judgeFlags } from '../queries/update-checks';
import type { Fingerprints } from '../storage/fingerprints';
import type { PhotoObjects } from '../storage/objects';
import { flagThresholds } from './update-checks';

/**
 * Bands a kept hash must share with a new photo's probes to be compared at all. One shared
 * band would bring about one kept photo in fifty at random (81 probes give some 1,300 keys
 * of 16 bands x 65,536), two bring one in some five thousand; every re-save, resize and
 * crop measured shared two or more.
 */
export const BANDS_TO_MEET = 2;

/**
 * Kept photos compared with a new one, at most: those sharing the most bands. A picture sent
 * again and again, or a site photographed from one spot week after week, shares its bands
 * with every earlier one: each upload would read and measure them all.
 */
export const CANDIDATES_AT_MOST = 256;

/**
 * Near photos kept as pairs with a new one, the nearest, then the earliest kept: without a
 * bound the n-th copy of a picture would add n-1 pairs, kept for ever. The flag reads the
 * nearest photo of an earlier update.
 */
export const NEAR_KEPT = 8;

/** A kept photo file near a new photo, and how near (bits of the 256). */
export interface NearPhoto {
  readonly fileName: string;
  readonly distance: number;
}

/**
 * The kept photo files within LIKENESS_KEPT_BITS of a new photo, the nearest first (then the
 * earliest kept): those sharing enough bands with its probes, found through the bands' index,
 * then measured exactly here.
 */
export async function nearPhotos(db: Queryable, print: PhotoPrint): Promise<NearPhoto[]> {
  const keys = [...new Set(print.probes.flatMap(bandKeys))];
  const candidates = await fingerprintsSharingBands(db, keys, BANDS_TO_MEET, CANDIDATES_AT_MOST);
  return candidates
    .map((c) => ({
      id: c.id,
      fileName: c.fileName,
      distance: nearest(hashFromHex(c.hash), print.probes),
    }))
    .filter((p) => p.distance <= LIKENESS_KEPT_BITS)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .map(({ fileName, distance }) => ({ fileName, distance }));
}

/**
 * Keeps a photo file's fingerprint and the pairs it makes with the kept photos near it. A
 * file fingerprinted already (the same bytes sent again) is left as it is. Gives how many
 * near photos were found.
 */
export async function recordFingerprint(
  db: Queryable,
  fileName: string,
  print: PhotoPrint,
): Promise<number> {
  if (await hasFingerprint(db, fileName)) return 0;
  const pairs = (await nearPhotos(db, print))
    .filter((p) => p.fileName !== fileName)
    .slice(0, NEAR_KEPT)
    .map((p) => ({ fileName, likeFileName: p.fileName, distance: p.distance }));
  const keep = async (trx: Queryable) => {
    if (await insertFingerprint(trx, fileName, hashToHex(print.kept), bandKeys(print.kept))) {
      await insertLikeness(trx, pairs);
    }
  };
  if (db.isTransaction) await keep(db);
  else await db.transaction().execute(keep);
  return pairs.length;
}

export interface BackfillCounts {
  readonly fingerprinted: number;
  /** Files gone from the store, or that libvips could not decode. */
  readonly failed: number;
  readonly pairs: number;
}

/** Files read at a time from the list of those without a fingerprint. */
const BACKFILL_BATCH = 200;

/**
 * Fingerprints every kept photo file that has none (photos stored before fingerprints were
 * made), then judges every update's likeness again. Files go in the order they came, as at
 * upload: a new photo is measured as a possible copy of the older ones, cut or not. Run again, it takes up
 * only what is left; a file that fails is told to `report` and skipped.
 */
export async function fingerprintKeptPhotos(
  db: Queryable,
  objects: Pick<PhotoObjects, 'read'>,
  fingerprints: Pick<Fingerprints, 'of'>,
  report: (fileName: string, outcome: string) => void,
): Promise<BackfillCounts> {
  let fingerprinted = 0;
  let failed = 0;
  let pairs = 0;
  let after: FilePlace | undefined;
  for (;;) {
    const files = await filesWithoutFingerprint(db, after, BACKFILL_BATCH);
    if (files.length === 0) break;
    for (const place of files) {
      after = place;
      const { fileName } = place;
      try {
        const print = await fingerprints.of(() => objects.read(fileName));
        if (print === undefined) {
          failed++;
          report(fileName, 'missing');
          continue;
        }
        pairs += await recordFingerprint(db, fileName, print);
        fingerprinted++;
      } catch (error) {
        failed++;
        report(fileName, error instanceof Error ? error.message : String(error));
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    await findLikePhotos(trx, 'all');
    await judgeFlags(trx, await flagThresholds(trx), 'all');
  });
  return { fingerprinted, failed, pairs };
}
