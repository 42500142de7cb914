import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedDemoIfEmpty } from '../src/demo/seed';
import { SQLITE } from './databases';

describe('demo data', () => {
  it('is the same on every machine, apart from the password', async () => {
    const now = new Date('2026-12-01T10:00:00Z');
    const snapshots = [];
    for (const password of ['first-pass', 'second-pass']) {
      const database = await SQLITE.create();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-demo-'));
      try {
        await seedDemoIfEmpty(database.db, { demoPassword: password, photoDir: dir }, now);
        const db = database.db.kysely;
        snapshots.push({
          ulbs: await db
            .selectFrom('ulbs')
            .select(['code', 'name', 'district_id'])
            .orderBy('code')
            .execute(),
          locations: await db.selectFrom('locations').selectAll().orderBy('sno').execute(),
          updates: await db.selectFrom('status_updates').selectAll().orderBy('id').execute(),
          photos: await db
            .selectFrom('photos')
            .select(['stored_name', 'sha256'])
            .orderBy('stored_name')
            .execute(),
        });
        expect(
          await seedDemoIfEmpty(database.db, { demoPassword: password, photoDir: dir }, now),
        ).toBeUndefined();
      } finally {
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    expect(snapshots[1]).toEqual(snapshots[0]);
    const updates = snapshots[0]?.updates ?? [];
    const oldest = new Date(updates[0]?.received_at ?? '');
    expect(now.getTime() - oldest.getTime()).toBeGreaterThan(90 * 24 * 3600_000);
    expect(new Set(snapshots[0]?.locations.map((l) => l.section_id))).toEqual(
      new Set(['4', '8', '5', '9']),
    );
  });
});
