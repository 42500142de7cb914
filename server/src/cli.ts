/*
 * Runs one administrative command against the service's database and turns its outcome into an
 * exit code. `run` takes the command's name from the arguments, looks it up in a table, opens the
 * database, migrates it and hands it to the command with the remaining arguments. Commands check
 * their arguments first and report failure by throwing; the handler at the end prints the message
 * and picks the code. Commands that change what serving processes may have kept replies about also
 * send them a notice after the change is stored.
 */
import { configFromEnv } from './config';
import { openDatabase, type Db } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { exportUpdates } from './cli/export';
import { IMPORT_KINDS, ImportError, importCsv, type ImportKind } from './cli/import';
import { readSecretLine } from './cli/stdin';
import { setPassword } from './domain/login';
import { describeSweep, sweepLeftovers } from './domain/sweep';
import { unlockUlb } from './domain/throttle';
import {
  addStaffUser,
  disableStaffUser,
  isStaffRole,
  unlockStaffUser,
} from './auth/staff-accounts';
import { photoStoreOf } from './storage/photo-store';
import { Fingerprints } from './storage/fingerprints';
import { Images } from './storage/images';
import { fingerprintKeptPhotos } from './domain/photo-likeness';
import { BucketObjects } from './storage/bucket-objects';
import { copyPhotos, describeCopy } from './storage/copy-photos';
import { PHONE_APP_TYPE, recordVersion } from './domain/version';
import { Problem } from './problems';
import { tellServingProcesses } from './cluster/update-notices';

/**
 * The kinds and columns of `import` come from `IMPORT_KINDS`, so they follow the importer by
 * themselves. The other entries are plain text and must be kept in step with the keys and argument
 * checks of `commands` by hand.
 */
const USAGE = `Usage: npm run cli -w server -- <command>
  migrate                        bring the database schema up to date
  seed-demo                      add the demo districts, ULBs, locations and updates (empty database only)
  set-version <id> <message>     record the app version the service asks for
  set-password <ulb code>        set a ULB's password, read from the first line of standard input
  add-user <login> --role admin|viewer
                                 add or reset a console user, password from the first line of standard input
  disable-user <login>           keep a console user from signing in; their sessions end
  unlock-user <login>            lift the sign-in locks of a console user, from every address
  unlock <ulb code>              lift the login locks of a ULB, from every address
  sweep-photos [--dry-run]       remove photos no status update named within PHOTO_RETENTION_DAYS
  fingerprint-photos             fingerprint the kept photos that have none (stored before fingerprints
                                 were made) and judge every update's likeness again; run again to resume
  copy-photos <s3://bucket/prefix>
                                 copy the photo folder PHOTO_DIR into a bucket; run again to resume
  import <kind> <file.csv>       add or update ${Object.entries(IMPORT_KINDS)
    .map(([kind, columns]) => `${kind} (${columns.join(',')})`)
    .join(', ')}
  export [file.csv]              write every status update as CSV (standard output without a file)`;

/**
 * A command line or situation the caller has to correct. Throwing it makes the handler at the end
 * print `USAGE` after the message and exit with 2.
 */
export class UsageError extends Error {}
/** Some files were not copied: the run ends with a failure, the others stay copied. */
class CopyFailed extends Error {}

/**
 * `args` leaves out the command's own name. A command that resolves counts as a success; it
 * signals failure only by throwing.
 */
type Command = (db: Db, args: readonly string[]) => Promise<void>;

const commands: Readonly<Record<string, Command>> = {
  migrate: async () => {
    // The database was brought up to date when it was opened.
    console.log('The database schema is up to date.');
  },
  'seed-demo': async (db) => {
    // Loaded on demand, so that the other commands run without the seeding code.
    const { seedDemoIfEmpty } = await import('./demo/seed');
    const seeded = await seedDemoIfEmpty(db, configFromEnv(process.env));
    if (!seeded) throw new UsageError('The database already holds ULBs: no demo data was added.');
    console.log(
      seeded.generatedPassword
        ? `Demo data seeded. Password of every demo ULB: ${seeded.password}`
        : 'Demo data seeded with the password in DEMO_PASSWORD.',
    );
  },
  'set-version': async (db, args) => {
    const [versionId, message] = args;
    // The message may be empty but must be there. One of several words has to be quoted:
    // `set-version 12 please update` gives three arguments and is refused.
    if (!versionId || message === undefined || args.length !== 2) {
      throw new UsageError('set-version needs a version id and a message');
    }
    await recordVersion(db.kysely, PHONE_APP_TYPE, { versionId, message });
    // Sent after the version is stored, since a process told earlier could keep the old reply
    // again. On SQLite this sends nothing, and kept replies simply age out.
    await tellServingProcesses(db);
    console.log(`The service now names version ${versionId}.`);
  },
  'set-password': async (db, args) => {
    const [ulbCode] = args;
    if (!ulbCode || args.length !== 1) throw new UsageError('set-password needs a ULB code');
    // Never from the command line, where every user of the machine could read it.
    const password = await readSecretLine(process.stdin);
    await setPassword(db.kysely, ulbCode, password);
    console.error(`The password of ULB ${ulbCode} is set; its sessions have ended.`);
  },
  'add-user': async (db, args) => {
    const [login, flag, role] = args;
    // The order is fixed: `anna --role viewer` passes, `--role viewer anna` does not, as `viewer`
    // then stands where the flag should. `isStaffRole` also narrows `role` to the type
    // `addStaffUser` is given.
    if (!login || flag !== '--role' || !role || !isStaffRole(role) || args.length !== 3) {
      throw new UsageError('add-user needs a login and --role admin or --role viewer');
    }
    // Never from the command line, where every user of the machine could read it.
    const password = await readSecretLine(process.stdin);
    await addStaffUser(db.kysely, login, role, password);
    console.error(`Console user ${login} (${role}) is set; their earlier sessions have ended.`);
  },
  'disable-user': async (db, args) => {
    const [login] = args;
    if (!login || args.length !== 1) throw new UsageError('disable-user needs a login');
    await disableStaffUser(db.kysely, login);
    console.error(`Console user ${login} is disabled; their sessions have ended.`);
  },
  'unlock-user': async (db, args) => {
    const [login] = args;
    if (!login || args.length !== 1) throw new UsageError('unlock-user needs a login');
    // Finding nothing to lift changes only the wording: the command still succeeds and can be
    // repeated.
    const lifted = await unlockStaffUser(db.kysely, login);
    console.error(
      lifted === 0
        ? `Console user ${login} had no failed sign-ins counted.`
        : `The sign-in locks and counts of console user ${login} are lifted.`,
    );
  },
  unlock: async (db, args) => {
    const [ulbCode] = args;
    if (!ulbCode || args.length !== 1) throw new UsageError('unlock needs a ULB code');
    const lifted = await unlockUlb(db.kysely, ulbCode);
    console.error(
      lifted === 0
        ? `ULB ${ulbCode} had no failed logins counted.`
        : `The login locks and counts of ULB ${ulbCode} are lifted.`,
    );
  },
  'sweep-photos': async (db, args) => {
    const dryRun = args.includes('--dry-run');
    // A mistyped flag such as `--dryrun` must stop here: were it ignored, `dryRun` would be false
    // and the sweep would really remove photos.
    if (args.some((a) => a !== '--dry-run'))
      throw new UsageError('sweep-photos takes only --dry-run');
    const config = configFromEnv(process.env);
    const store = photoStoreOf(config);
    try {
      const counts = await sweepLeftovers(db.kysely, store, {
        retentionDays: config.photoRetentionDays,
        dryRun,
      });
      console.error(describeSweep(counts, dryRun));
    } finally {
      store.close();
    }
  },
  'fingerprint-photos': async (db, args) => {
    if (args.length > 0) throw new UsageError('fingerprint-photos takes no arguments');
    const config = configFromEnv(process.env);
    const store = photoStoreOf(config);
    const fingerprints = new Fingerprints(
      new Images({ maxPixels: config.photoMaxPixels, jobs: config.photoJobs }),
    );
    try {
      const counts = await fingerprintKeptPhotos(
        db.kysely,
        store.objects,
        fingerprints,
        (file, outcome) => console.error(`${file}: ${outcome}`),
      );
      // The likeness of updates may have changed, so replies kept from before the run are dropped.
      await tellServingProcesses(db);
      console.error(
        `Fingerprinted ${counts.fingerprinted} photo files (${counts.failed} failed); ${counts.pairs} pairs of like photos found.`,
      );
    } finally {
      await fingerprints.close();
      store.close();
    }
  },
  'copy-photos': async (_db, args) => {
    const [target] = args;
    if (!target || args.length !== 1) throw new UsageError('copy-photos needs s3://bucket/prefix');
    // The bucket's address and credentials are the service's own S3 settings.
    let config;
    try {
      config = configFromEnv({ ...process.env, PHOTO_STORE: target, PHOTO_SIGNED_URLS: '' });
    } catch (error) {
      // `run` has already read the plain environment without error, so what fails here is the
      // target or an S3 setting that is read only for a bucket.
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
    // A target of blanks alone counts as unset and yields the folder store. The check also narrows
    // the type for `BucketObjects`.
    if (config.photoStore.kind !== 'bucket')
      throw new UsageError('copy-photos needs s3://bucket/prefix');
    const bucket = new BucketObjects(config.photoStore, undefined);
    try {
      const counts = await copyPhotos(config.photoDir, bucket, (line) => {
        const detail = line.detail ? `: ${line.detail}` : '';
        console.error(`${line.done}/${line.total} ${line.outcome} ${line.key}${detail}`);
      });
      console.error(describeCopy(counts, target));
      // Thrown after the summary is printed, and inside the `try`, so the bucket is still closed.
      // The exit code is 2, without the usage text.
      if (counts.failed > 0) throw new CopyFailed(`${counts.failed} files were not copied.`);
    } finally {
      bucket.close();
    }
  },
  import: async (db, args) => {
    const [kind, file] = args;
    if (!kind || !(kind in IMPORT_KINDS) || !file || args.length !== 2) {
      throw new UsageError('import needs a kind (districts, ulbs or locations) and a CSV file');
    }
    const count = await importCsv(db.kysely, kind as ImportKind, file);
    // Reached only when the import went through: a fault throws above, and then neither notice nor
    // count goes out.
    await tellServingProcesses(db);
    console.error(`Imported ${count} ${kind}.`);
  },
  export: async (db, args) => {
    if (args.length > 1) throw new UsageError('export takes at most a file name');
    const [file] = args;
    const out = file ? createWriteStream(file) : process.stdout;
    const count = await exportUpdates(db.kysely, out);
    // Only a file opened here is ended; standard output belongs to the process. Waiting for
    // `finished` lets a failed last write fail the command, and holds back the count until the
    // file is complete.
    if (file) {
      out.end();
      await finished(out);
    }
    // On standard error, because standard output may be carrying the CSV itself.
    console.error(`Exported ${count} status updates.`);
  },
};

async function run(argv: readonly string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  // Checked before the database is opened, so a mistyped name neither creates nor migrates
  // anything.
  if (!command) throw new UsageError(name ? `Unknown command ${name}` : 'No command given');
  const db = openDatabase(configFromEnv(process.env).databaseUrl);
  try {
    // Every command thus finds the current schema, which is why `migrate` itself has only a
    // message to print.
    await migrateToLatest(db);
    await command(db, args);
  } finally {
    // Runs after a failed migration or command too, and before the handler below can call
    // `process.exit`.
    await db.close();
  }
}

// The first two entries are the Node binary and the script. `import ulbs a.csv` arrives as the
// name `import` and the arguments `ulbs` and `a.csv`.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof UsageError) console.error(USAGE);
  // Failures of these kinds exit with 2, all others with 1, among them a `ConfigError` from
  // reading the environment in `run`. A new error class meant for the caller has to be added here.
  const expected =
    error instanceof UsageError ||
    error instanceof ImportError ||
    error instanceof Problem ||
    error instanceof CopyFailed;
  process.exit(expected ? 2 : 1);
});
