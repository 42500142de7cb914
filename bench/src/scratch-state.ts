import { sql } from 'kysely';
import { addStaffUser } from '@tamberlo/server/auth/staff-accounts';
import type { StaffRole } from '@tamberlo/protocol';
import { checkAllUpdates } from '@tamberlo/server/domain/update-checks';
import {
  insertBulkAudit,
  insertBulkPlaces,
  insertBulkUpdates,
} from '@tamberlo/testing/bulk-updates';
import type { ScratchDb } from './scratch-service';

/** What a bench's state holds. */
export interface StateLoad {
  readonly places: {
    readonly districts: number;
    readonly ulbs: number;
    readonly locations: number;
  };
  /** Spread over every site, two photos each. */
  readonly updates: number;
  /** Runs after the updates are in, before they are checked: a bench's own changes to them. */
  readonly alter?: (scratch: ScratchDb) => Promise<void>;
  /** Each update judged against its site, as the service does as updates arrive. */
  readonly checked?: boolean;
  /** Entries of the audit trail, `staff` their actor. */
  readonly auditEntries?: number;
  readonly staff?: { readonly login: string; readonly role: StaffRole; readonly password: string };
}

/**
 * Loads a state into a scratch database: the places, the updates, and what `load` asks for
 * besides, PostgreSQL's statistics taken last.
 */
export async function loadState(scratch: ScratchDb, load: StateLoad): Promise<void> {
  const { db } = scratch;
  await insertBulkPlaces(db.kysely, load.places);
  await insertBulkUpdates(
    db,
    load.updates,
    { first: 1, count: load.places.locations },
    { photos: true },
  );
  await load.alter?.(scratch);
  if (load.checked) await checkAllUpdates(db.kysely);
  if (load.staff) {
    if (load.auditEntries) await insertBulkAudit(db, load.auditEntries, load.staff.login);
    await addStaffUser(db.kysely, load.staff.login, load.staff.role, load.staff.password);
  }
  if (db.kind === 'postgres') await sql`analyze`.execute(db.kysely);
}
