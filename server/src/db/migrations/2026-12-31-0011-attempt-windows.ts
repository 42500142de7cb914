import type { Kysely } from 'kysely';

// Frozen once landed.
//
// A count of login attempts keeps the attempts that still count, each with its time and a
// tag of whom it came from, so that it fades by the age of its attempts and a success can
// take back what its own address did. The counts kept until now had no times to carry over:
// they start again from nothing, and a lock still running holds until its end.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('login_failures')
    .addColumn('attempts', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}
