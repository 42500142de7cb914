import { sql } from 'kysely';
import type { Db } from '@tamberlo/server/db/connect';
import { bandKeys, hashToHex, type Hash } from '@tamberlo/server/domain/photo-fingerprint';

/** Fingerprints written in one statement, and their bands in another. */
const CHUNK = 20_000;

/**
 * Adds `count` photo fingerprints, each made from one of `bases` (in turn) with every bit
 * flipped at the chance `flip` (seeded): with 0.3, two made from one base are about as far
 * apart as two different photos of the demo's alike scenes, so that the bands are shared as
 * often as real photos share them. Their files are named `bulk-<n>.jpg` and do not exist.
 */
export async function insertBulkFingerprints(
  db: Db,
  count: number,
  bases: readonly Hash[],
  flip = 0.3,
  seed = 1,
): Promise<void> {
  let state = seed >>> 0;
  const random = () => {
    // mulberry32, as the demo's own
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const first = await nextId(db);
  for (let from = 0; from < count; from += CHUNK) {
    const ids: number[] = [];
    const names: string[] = [];
    const hashes: string[] = [];
    const bandIds: number[] = [];
    const bands: number[] = [];
    for (let i = from; i < Math.min(count, from + CHUNK); i++) {
      const base = bases[i % bases.length];
      if (!base) throw new Error('no base hashes');
      const hash = Uint8Array.from(base);
      for (let bit = 0; bit < hash.length * 8; bit++) {
        if (random() < flip) hash[bit >> 3] = (hash[bit >> 3] ?? 0) ^ (0x80 >> (bit & 7));
      }
      const id = first + i;
      ids.push(id);
      names.push(`bulk-${i}.jpg`);
      hashes.push(hashToHex(hash));
      for (const key of bandKeys(hash)) {
        bandIds.push(id);
        bands.push(key);
      }
    }
    if (db.kind === 'postgres') {
      await sql`insert into photo_fingerprints (id, file_name, hash)
        select * from unnest(${ids}::integer[], ${names}::text[], ${hashes}::text[])`.execute(
        db.kysely,
      );
      await sql`insert into photo_bands (band_key, fingerprint_id)
        select * from unnest(${bands}::integer[], ${bandIds}::integer[])`.execute(db.kysely);
    } else {
      const rows = JSON.stringify(ids.map((id, i) => [id, names[i], hashes[i]]));
      await sql`insert into photo_fingerprints (id, file_name, hash)
        select value ->> 0, value ->> 1, value ->> 2 from json_each(${rows})`.execute(db.kysely);
      const pairs = JSON.stringify(bands.map((key, i) => [key, bandIds[i]]));
      await sql`insert into photo_bands (band_key, fingerprint_id)
        select value ->> 0, value ->> 1 from json_each(${pairs})`.execute(db.kysely);
    }
  }
  if (db.kind === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('photo_fingerprints', 'id'),
      (select max(id) from photo_fingerprints))`.execute(db.kysely);
    // As autovacuum leaves a table in use: the bands' index read without the table behind it.
    await sql`vacuum analyze photo_fingerprints`.execute(db.kysely);
    await sql`vacuum analyze photo_bands`.execute(db.kysely);
  }
}

async function nextId(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('photo_fingerprints')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}
