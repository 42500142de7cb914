import type { Photo } from '../db/schema';
import type { Queryable } from './db';
import { isOneOf } from './id-sets';

export interface PhotoRow {
  readonly storedName: string;
  readonly fileName: string;
  readonly uploadCode: string;
  readonly size: number;
  readonly sha256: string;
  readonly ulbCode: string | null;
  readonly uploadedAt: string;
  /** When the camera says it took the photo, if it says. */
  readonly takenAt?: string | null;
}

export async function insertPhoto(db: Queryable, row: PhotoRow): Promise<void> {
  await db
    .insertInto('photos')
    .values({
      stored_name: row.storedName,
      file_name: row.fileName,
      upload_code: row.uploadCode,
      size: row.size,
      sha256: row.sha256,
      ulb_code: row.ulbCode,
      uploaded_at: row.uploadedAt,
      taken_at: row.takenAt ?? null,
    })
    .execute();
}

export async function photoByName(db: Queryable, storedName: string): Promise<Photo | undefined> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('stored_name', '=', storedName)
    .executeTakeFirst();
}

/** The ULB each of these stored names was uploaded by (null for an older app); unknown names are left out. */
export async function photoOwners(
  db: Queryable,
  storedNames: readonly string[],
): Promise<{ storedName: string; ulbCode: string | null }[]> {
  if (storedNames.length === 0) return [];
  const rows = await db
    .selectFrom('photos')
    .select(['stored_name', 'ulb_code'])
    .where('stored_name', 'in', storedNames)
    .execute();
  return rows.map((r) => ({ storedName: r.stored_name, ulbCode: r.ulb_code }));
}

export interface UpdatePhoto {
  readonly updateId: number;
  readonly storedName: string;
}

/** The photos of these updates, by update and in the order the app collected them. */
export async function photosOfUpdateIds(
  db: Queryable,
  updateIds: readonly number[],
): Promise<UpdatePhoto[]> {
  if (updateIds.length === 0) return [];
  const rows = await db
    .selectFrom('status_update_photos')
    .select(['update_id', 'stored_name'])
    .where(isOneOf(db, 'update_id', updateIds))
    .orderBy('update_id')
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ updateId: r.update_id, storedName: r.stored_name }));
}

export interface StoredFile {
  readonly storedName: string;
  readonly fileName: string;
}

/**
 * The next `span` photos by stored name after `after` (from the first where null), each with
 * whether it is a leftover: uploaded before `cutoff`, and named by no status update. A sweep
 * reads the photos a window at a time, so that a store of millions holds the database no
 * longer than one window does.
 */
export async function photoWindow(
  db: Queryable,
  cutoff: string,
  after: string | null,
  span: number,
): Promise<{ storedName: string; fileName: string; leftover: boolean }[]> {
  let query = db
    .selectFrom('photos as p')
    .select(['p.stored_name', 'p.file_name', 'p.uploaded_at'])
    .select(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('status_update_photos as sp')
            .select('sp.update_id')
            .whereRef('sp.stored_name', '=', 'p.stored_name'),
        ),
      ).as('unnamed'),
    )
    .orderBy('p.stored_name')
    .limit(span);
  if (after !== null) query = query.where('p.stored_name', '>', after);
  const rows = await query.execute();
  return rows.map((r) => ({
    storedName: r.stored_name,
    fileName: r.file_name,
    // SQLite answers the condition as 0 or 1, PostgreSQL as a boolean.
    leftover: r.uploaded_at < cutoff && Boolean(Number(r.unnamed)),
  }));
}

/** Deletes these photos unless an update names them by now; gives those it deleted. */
export async function deleteOrphanPhotos(
  db: Queryable,
  storedNames: readonly string[],
): Promise<StoredFile[]> {
  if (storedNames.length === 0) return [];
  const rows = await db
    .deleteFrom('photos')
    .where('stored_name', 'in', storedNames)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('status_update_photos as sp')
            .select('sp.update_id')
            .whereRef('sp.stored_name', '=', 'photos.stored_name'),
        ),
      ),
    )
    .returning(['stored_name', 'file_name'])
    .execute();
  return rows.map((r) => ({ storedName: r.stored_name, fileName: r.file_name }));
}

/** The stored names that lead to one file. */
export async function namesOfFile(db: Queryable, fileName: string): Promise<string[]> {
  const rows = await db
    .selectFrom('photos')
    .select('stored_name')
    .where('file_name', '=', fileName)
    .execute();
  return rows.map((r) => r.stored_name);
}

export async function fileHasName(db: Queryable, fileName: string): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('stored_name')
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row !== undefined;
}
