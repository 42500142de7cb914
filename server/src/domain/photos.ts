import type { Kysely } from 'kysely';
import type { Database, Photo } from '../db/schema';
import {
  newStoredName,
  STORED_NAME,
  type PhotoStore,
  type StagedPhoto,
} from '../storage/photo-store';

/** Keeps a staged upload and gives the name the app collects for its answers. */
export async function keepPhoto(
  db: Kysely<Database>,
  store: PhotoStore,
  staged: StagedPhoto,
  meta: { uploadCode: string; ulbCode: string | null; storedName?: string },
  now = new Date(),
): Promise<string> {
  const fileName = await store.commit(staged);
  const storedName = meta.storedName ?? newStoredName(staged.type);
  await db
    .insertInto('photos')
    .values({
      stored_name: storedName,
      file_name: fileName,
      upload_code: meta.uploadCode,
      size: staged.size,
      sha256: staged.sha256,
      ulb_code: meta.ulbCode,
      uploaded_at: now.toISOString(),
    })
    .execute();
  return storedName;
}

export async function findPhoto(
  db: Kysely<Database>,
  storedName: string,
): Promise<Photo | undefined> {
  if (!STORED_NAME.test(storedName)) return undefined;
  return db
    .selectFrom('photos')
    .selectAll()
    .where('stored_name', '=', storedName)
    .executeTakeFirst();
}

/** The stored names of the photos of each update, in the order the app collected them. */
export async function photosOfUpdates(
  db: Kysely<Database>,
  updateIds: readonly number[],
): Promise<Map<number, string[]>> {
  const byUpdate = new Map<number, string[]>();
  if (updateIds.length === 0) return byUpdate;
  const rows = await db
    .selectFrom('status_update_photos')
    .select(['update_id', 'stored_name'])
    .where('update_id', 'in', updateIds)
    .orderBy('update_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const list = byUpdate.get(row.update_id) ?? [];
    list.push(row.stored_name);
    byUpdate.set(row.update_id, list);
  }
  return byUpdate;
}
