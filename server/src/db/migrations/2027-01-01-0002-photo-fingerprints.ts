import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed.
//
// A photo re-saved, resized or cut a little is no longer the same bytes, so each photo file
// gets a perceptual fingerprint at upload: a 256-bit hash of its picture, kept with its 16
// bands of 16 bits in an index of their own, through which an upload finds the kept photos
// near it. The pairs found are kept with their distance; an update's check holds the
// nearest earlier update's photo like one of its own, which a flag is judged on with its
// own threshold. Photos stored before this have no fingerprint: hashing needs the photos
// decoded, which a migration cannot do (the `fingerprint-photos` command does).

type Db = Kysely<unknown>;

function identity(kind: DialectKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

export function up(kind: DialectKind) {
  return async (db: Db): Promise<void> => {
    await db.schema
      .createTable('photo_fingerprints')
      .addColumn('id', 'integer', identity(kind))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('photo_bands')
      .addColumn('band_key', 'integer', (c) => c.notNull())
      .addColumn('fingerprint_id', 'integer', (c) =>
        c.notNull().references('photo_fingerprints.id').onDelete('cascade'),
      )
      .execute();
    // The search reads this index alone: which fingerprints hold each band.
    await db.schema
      .createIndex('photo_bands_key')
      .on('photo_bands')
      .columns(['band_key', 'fingerprint_id'])
      .execute();
    await db.schema
      .createIndex('photo_bands_fingerprint')
      .on('photo_bands')
      .column('fingerprint_id')
      .execute();

    // Each pair twice, once from either file, so that a file's pairs are one range.
    await db.schema
      .createTable('photo_likeness')
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('like_file_name', 'text', (c) => c.notNull())
      .addColumn('distance', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('photo_likeness_pk', ['file_name', 'like_file_name'])
      .execute();

    for (const [column, type] of [
      ['like_distance', 'integer'],
      ['like_photo', 'text'],
      ['like_of_photo', 'text'],
      ['like_of_update', 'integer'],
      ['like_of_sno', 'integer'],
    ] as const) {
      await db.schema.alterTable('update_checks').addColumn(column, type).execute();
    }
    await db.schema.alterTable('flag_settings').addColumn('photo_like_bits', 'integer').execute();
  };
}
