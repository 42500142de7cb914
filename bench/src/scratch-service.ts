import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl, openDatabase, type Db } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import { createScratchPostgres } from '../../server/src/db/scratch';

export interface ScratchDb {
  readonly db: Db;
  readonly dir: string;
  close(): Promise<void>;
}

/** A migrated database of its own: a SQLite file in a temp folder, or a new PostgreSQL database. */
export async function scratchDb(adminUrl?: string): Promise<ScratchDb> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-bench-'));
  const scratch =
    adminUrl && isPostgresUrl(adminUrl)
      ? await createScratchPostgres(adminUrl, 'tamberlo_bench')
      : undefined;
  const db = openDatabase(scratch?.url ?? path.join(dir, 'bench.db'));
  await migrateToLatest(db);
  return {
    db,
    dir,
    async close() {
      await db.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
