import { readFile } from 'node:fs/promises';
import type { Queryable } from '../queries/db';
import { photoTakenAt } from './photo-time';
import type { PhotoPrint } from './photo-fingerprint';
import { recordFingerprint } from './photo-likeness';
import type { Fingerprints } from '../storage/fingerprints';
import { insertPhoto, photoByName, photosOfUpdateIds, type StoredFile } from '../queries/photos';
import {
  newStoredName,
  STORED_NAME,
  type PhotoStore,
  type StagedPhoto,
} from '../storage/photo-store';

/** How an upload's fingerprint is made, and where a failure to make one is told. */
export interface Fingerprinting {
  readonly fingerprints: Fingerprints;
  /** The photo is kept without a fingerprint: it is never found like another. */
  readonly failed: (error: unknown) => void;
}

/**
 * Keeps a staged upload and gives the name the app collects for its answers; with
 * `fingerprinting`, its fingerprint and the kept photos near it too.
 */
export async function keepPhoto(
  db: Queryable,
  store: PhotoStore,
  staged: StagedPhoto,
  meta: { uploadCode: string; ulbCode: string | null; storedName?: string },
  now = new Date(),
  fingerprinting?: Fingerprinting,
): Promise<string> {
  // Read while the upload is still a file of its own, before it joins the store.
  const takenAt = staged.type === 'jpg' ? await photoTakenAt(staged.tempPath) : null;
  let print: PhotoPrint | undefined;
  try {
    print = await fingerprinting?.fingerprints.of(() => readFile(staged.tempPath));
  } catch (error) {
    fingerprinting?.failed(error);
  }
  const fileName = await store.commit(staged);
  const storedName = meta.storedName ?? newStoredName(staged.type);
  await insertPhoto(db, {
    storedName,
    fileName,
    uploadCode: meta.uploadCode,
    size: staged.size,
    sha256: staged.sha256,
    ulbCode: meta.ulbCode,
    uploadedAt: now.toISOString(),
    takenAt,
  });
  if (print) await recordFingerprint(db, fileName, print);
  return storedName;
}

/** The file of a stored name; nothing for a name this service could never have given. */
export async function findPhoto(
  db: Queryable,
  storedName: string,
): Promise<StoredFile | undefined> {
  if (!STORED_NAME.test(storedName)) return undefined;
  const row = await photoByName(db, storedName);
  return row && { storedName: row.stored_name, fileName: row.file_name };
}

/** The stored names of the photos of each update, in the order the app collected them. */
export async function photosOfUpdates(
  db: Queryable,
  updateIds: readonly number[],
): Promise<Map<number, string[]>> {
  const byUpdate = new Map<number, string[]>();
  for (const row of await photosOfUpdateIds(db, updateIds)) {
    const list = byUpdate.get(row.updateId) ?? [];
    list.push(row.storedName);
    byUpdate.set(row.updateId, list);
  }
  return byUpdate;
}
