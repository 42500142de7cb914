import { sql } from 'kysely';
import type { Queryable } from './db';
import { isOneOf } from './id-sets';

export interface KeptFingerprint {
  /** In the order fingerprints were kept. */
  readonly id: number;
  readonly fileName: string;
  /** 64 hex digits. */
  readonly hash: string;
}

export async function hasFingerprint(db: Queryable, fileName: string): Promise<boolean> {
  const row = await db
    .selectFrom('photo_fingerprints')
    .select('id')
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The kept fingerprints holding at least `atLeast` of these band keys, at most `atMost` of
 * them, those sharing the most first, then the earliest kept: one range of the bands' index
 * for each key, counted by fingerprint, then the few that count enough by their key. Two
 * statements: in one, PostgreSQL guesses thousands of counted ones and reads the whole table
 * of fingerprints to join them.
 */
export async function fingerprintsSharingBands(
  db: Queryable,
  keys: readonly number[],
  atLeast: number,
  atMost: number,
): Promise<KeptFingerprint[]> {
  if (keys.length === 0) return [];
  const counted = await db
    .selectFrom('photo_bands')
    .select('fingerprint_id')
    .where(isOneOf(db, 'band_key', keys))
    .groupBy('fingerprint_id')
    .having((h) => h.fn.countAll(), '>=', atLeast)
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('fingerprint_id')
    .limit(atMost)
    .execute();
  const found: KeptFingerprint[] = [];
  // In pieces, each well within either database's bound on the values of one statement.
  for (let from = 0; from < counted.length; from += IDS_AT_ONCE) {
    const ids = counted.slice(from, from + IDS_AT_ONCE).map((r) => r.fingerprint_id);
    const rows = await db
      .selectFrom('photo_fingerprints')
      .select(['id', 'file_name', 'hash'])
      .where(isOneOf(db, 'id', ids))
      .execute();
    for (const r of rows) found.push({ id: r.id, fileName: r.file_name, hash: r.hash });
  }
  return found;
}

const IDS_AT_ONCE = 10_000;

/** Keeps a file's fingerprint and its bands; nothing when the file has one already. */
export async function insertFingerprint(
  db: Queryable,
  fileName: string,
  hash: string,
  bandKeys: readonly number[],
): Promise<boolean> {
  const row = await db
    .insertInto('photo_fingerprints')
    .values({ file_name: fileName, hash })
    .onConflict((oc) => oc.column('file_name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row === undefined) return false;
  await db
    .insertInto('photo_bands')
    .values(bandKeys.map((key) => ({ band_key: key, fingerprint_id: row.id })))
    .execute();
  return true;
}

export interface LikePair {
  readonly fileName: string;
  readonly likeFileName: string;
  readonly distance: number;
}

/** Keeps pairs of files found near each other, each from either side. */
export async function insertLikeness(db: Queryable, pairs: readonly LikePair[]): Promise<void> {
  if (pairs.length === 0) return;
  const rows = pairs.flatMap((p) => [
    { file_name: p.fileName, like_file_name: p.likeFileName, distance: p.distance },
    { file_name: p.likeFileName, like_file_name: p.fileName, distance: p.distance },
  ]);
  await db
    .insertInto('photo_likeness')
    .values(rows)
    .onConflict((oc) => oc.columns(['file_name', 'like_file_name']).doNothing())
    .execute();
}

/** Where a walk of the files without a fingerprint has come to. */
export interface FilePlace {
  readonly uploadedAt: string;
  readonly fileName: string;
}

/**
 * Photo files without a fingerprint, in the order they were first uploaded (then by name),
 * after `after`, at most `limit`.
 */
export async function filesWithoutFingerprint(
  db: Queryable,
  after: FilePlace | undefined,
  limit: number,
): Promise<FilePlace[]> {
  const first = sql<string>`min(p.uploaded_at)`;
  let query = db
    .selectFrom('photos as p')
    .select(['p.file_name', first.as('first')])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('photo_fingerprints as f')
            .select('f.id')
            .whereRef('f.file_name', '=', 'p.file_name'),
        ),
      ),
    )
    .groupBy('p.file_name')
    .orderBy(first)
    .orderBy('p.file_name')
    .limit(limit);
  if (after) {
    query = query.having((eb) =>
      eb.or([
        eb(first, '>', after.uploadedAt),
        eb.and([eb(first, '=', after.uploadedAt), eb('p.file_name', '>', after.fileName)]),
      ]),
    );
  }
  const rows = await query.execute();
  return rows.map((r) => ({ uploadedAt: r.first, fileName: r.file_name }));
}
