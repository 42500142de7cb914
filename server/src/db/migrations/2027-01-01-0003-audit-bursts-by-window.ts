import type { Kysely } from 'kysely';

// Frozen once landed.
//
// The refusals of one window of the clock are counted, up to a ceiling, before a new burst is
// made: the count reads the window's bursts by their window.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('audit_bursts_window')
    .on('audit_bursts')
    .columns(['window_start'])
    .execute();
}
