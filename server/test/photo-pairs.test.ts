import { describe, expect, it } from 'vitest';
import type { Hash } from '../src/domain/photo-fingerprint';
import { NEAR_KEPT, recordFingerprint } from '../src/domain/photo-likeness';
import { DATABASES } from './databases';

const BASE: Hash = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);

/** BASE with 20 bits changed, all in its last two bands: 20 bits away, 14 bands shared. */
const FAR: Hash = (() => {
  const far = Uint8Array.from(BASE);
  far[28] = (far[28] ?? 0) ^ 0xff;
  far[29] = (far[29] ?? 0) ^ 0xff;
  far[30] = (far[30] ?? 0) ^ 0xf0;
  return far;
})();

const print = (hash: Hash) => ({ kept: hash, probes: [hash] });

describe.each(DATABASES)('the pairs of like photos on $name', (kind) => {
  it('keeps the nearest few of each new photo, however many copies came before', async () => {
    const database = await kind.create();
    const db = database.db.kysely;
    try {
      const copies = Array.from({ length: 12 }, (_, i) => `far-${String(i + 1).padStart(2, '0')}`);
      for (const name of copies) await recordFingerprint(db, name, print(FAR));
      await recordFingerprint(db, 'near', print(BASE));
      // Measured against every copy and the nearer one, it keeps the nearer first.
      expect(await recordFingerprint(db, 'asked', print(BASE))).toBe(NEAR_KEPT);

      const pairsOf = async (name: string) =>
        (
          await db
            .selectFrom('photo_likeness')
            .select(['like_file_name', 'distance'])
            .where('file_name', '=', name)
            .orderBy('distance')
            .orderBy('like_file_name')
            .execute()
        ).map((r) => [r.like_file_name, r.distance]);
      expect(await pairsOf('asked')).toEqual([
        ['near', 0],
        ...copies.slice(0, NEAR_KEPT - 1).map((name) => [name, 20]),
      ]);
      // The last copy paired with the earliest ones only, not with its eleven forerunners.
      expect(await pairsOf('far-12')).toEqual(copies.slice(0, NEAR_KEPT).map((name) => [name, 0]));
    } finally {
      await database.drop();
    }
  });
});
