/*
 * Ties the migration modules to Kysely's `Migrator` and turns a failed run into an exception. The
 * modules are gathered into one record keyed by name, with the database's kind bound into those
 * whose SQL differs between SQLite and PostgreSQL. That record feeds the migrator, which notes in
 * the database what has run and applies the rest.
 */
import { Migrator, type Migration, type MigrationResultSet } from 'kysely/migration';
import type { Db } from './connect';
import * as schema from './migrations/2026-12-23-0001-schema';
import * as reference from './migrations/2026-12-23-0002-reference-data';
import * as requestKey from './migrations/2026-12-23-0003-update-request-key';
import * as passwordChangeKey from './migrations/2026-12-23-0004-password-change-key';
import * as raceFreeLock from './migrations/2026-12-23-0005-race-free-lock';
import * as recordedAt from './migrations/2026-12-24-0006-recorded-at';
import * as staffAccounts from './migrations/2026-12-24-0007-staff-accounts';
import * as sitePositions from './migrations/2026-12-24-0008-site-positions-and-checks';
import * as reviewsAndActors from './migrations/2026-12-24-0009-reviews-and-actors';
import * as latestReceivedAt from './migrations/2026-12-24-0010-latest-received-at';
import * as attemptWindows from './migrations/2026-12-31-0011-attempt-windows';
import * as auditKindsAndBursts from './migrations/2026-12-31-0012-audit-kinds-and-bursts';
import * as phoneClock from './migrations/2026-12-31-0013-phone-clock';
import * as siteCounts from './migrations/2027-01-01-0001-site-counts';
import * as photoFingerprints from './migrations/2027-01-01-0002-photo-fingerprints';
import * as auditBurstsByWindow from './migrations/2027-01-01-0003-audit-bursts-by-window';
import * as updateOrders from './migrations/2027-01-01-0004-update-orders';
import * as ulbLatestUpdate from './migrations/2027-01-01-0005-ulb-latest-update';

/**
 * The keys, not the import names, are what the database remembers. Renaming or removing one that
 * has already run makes the migrator refuse to go on, and a new one must sort after all the
 * others. The date compares first, so `2027-01-01-0001` follows `2026-12-31-0013` although its
 * number starts again. Where `up` takes the kind it is called here and returns the real migration;
 * elsewhere it is passed uncalled. No entry has a `down`, so none can be rolled back.
 */
export function migrationsFor(db: Db): Record<string, Migration> {
  return {
    '2026-12-23-0001-schema': { up: schema.up(db.kind) },
    '2026-12-23-0002-reference-data': { up: reference.up },
    '2026-12-23-0003-update-request-key': { up: requestKey.up },
    '2026-12-23-0004-password-change-key': { up: passwordChangeKey.up },
    '2026-12-23-0005-race-free-lock': { up: raceFreeLock.up },
    '2026-12-24-0006-recorded-at': { up: recordedAt.up },
    '2026-12-24-0007-staff-accounts': { up: staffAccounts.up },
    '2026-12-24-0008-site-positions-and-checks': { up: sitePositions.up },
    '2026-12-24-0009-reviews-and-actors': { up: reviewsAndActors.up(db.kind) },
    '2026-12-24-0010-latest-received-at': { up: latestReceivedAt.up },
    '2026-12-31-0011-attempt-windows': { up: attemptWindows.up },
    '2026-12-31-0012-audit-kinds-and-bursts': { up: auditKindsAndBursts.up(db.kind) },
    '2026-12-31-0013-phone-clock': { up: phoneClock.up },
    '2027-01-01-0001-site-counts': { up: siteCounts.up(db.kind) },
    '2027-01-01-0002-photo-fingerprints': { up: photoFingerprints.up(db.kind) },
    '2027-01-01-0003-audit-bursts-by-window': { up: auditBurstsByWindow.up },
    '2027-01-01-0004-update-orders': { up: updateOrders.up },
    '2027-01-01-0005-ulb-latest-update': { up: ulbLatestUpdate.up },
  };
}

/**
 * A class of its own lets a caller tell a failed migration from other errors with `instanceof`;
 * the database's own error stays in `cause`.
 */
export class MigrationError extends Error {}

/** Brings the schema up to date; every migration runs at most once, in name order. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => Promise.resolve(migrationsFor(db)) },
  });
  const result = await migrator.migrateToLatest();
  // Kysely hands a failure back in the result instead of rejecting, so without this check a
  // half-migrated schema would pass for success.
  if (result.error) {
    // An error can also come before any migration starts, such as a recorded name that the record
    // lacks. Then no result has the status `Error`, and the name falls back to `unknown`.
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`migration ${failed} failed: ${String(result.error)}`, {
      cause: result.error,
    });
  }
  // Holds only what this run applied: `results` is empty when the schema was already up to date.
  return result;
}
