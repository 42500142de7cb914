import { sql } from 'kysely';
import type { Queryable } from './db';

/** Tells every process listening on `channel` (PostgreSQL only). */
export async function notify(db: Queryable, channel: string): Promise<void> {
  await sql`select pg_notify(${channel}, '')`.execute(db);
}
