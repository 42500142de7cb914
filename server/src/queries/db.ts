import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** What every query takes: the database, or a transaction on it (a Transaction is a Kysely). */
export type Queryable = Kysely<Database>;
