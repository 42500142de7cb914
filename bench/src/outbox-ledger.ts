import { openDatabase } from '@tamberlo/server/db/connect';

/** What the service holds of a ULB's updates: how many, and how the photos are linked. */
export interface Ledger {
  readonly updates: number;
  readonly links: number;
  /** Stored names linked to more than one update or position. */
  readonly linkedTwice: number;
  /** Stored names no update names: an upload whose answer was lost, sent again. */
  readonly unlinkedPhotos: number;
  /** Files on disk, named by content: a photo sent twice still has one. */
  readonly files: number;
}

export async function ledgerOf(databaseUrl: string, ulb: string): Promise<Ledger> {
  const db = openDatabase(databaseUrl);
  try {
    const updates = await db.kysely
      .selectFrom('status_updates')
      .select('id')
      .where('ulb_code', '=', ulb)
      .execute();
    const ids = updates.map((u) => u.id);
    const links =
      ids.length === 0
        ? []
        : await db.kysely
            .selectFrom('status_update_photos')
            .select('stored_name')
            .where('update_id', 'in', ids)
            .execute();
    const names = new Set(links.map((l) => l.stored_name));
    const photos = await db.kysely
      .selectFrom('photos')
      .select(['stored_name', 'file_name'])
      .execute();
    return {
      updates: updates.length,
      links: links.length,
      linkedTwice: links.length - names.size,
      unlinkedPhotos: photos.filter((p) => !names.has(p.stored_name)).length,
      files: new Set(photos.map((p) => p.file_name)).size,
    };
  } finally {
    await db.close();
  }
}
