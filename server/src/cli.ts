import { configFromEnv } from './config';
import { openDatabase, type Db } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedDemoIfEmpty } from './demo/seed';
import { recordVersion } from './domain/version';

const USAGE = `Usage: npm run cli -w server -- <command>
  migrate                        bring the database schema up to date
  seed-demo                      add the demo districts, ULBs, locations and updates (empty database only)
  set-version <id> <message>     record the app version the service asks for`;

export class UsageError extends Error {}

type Command = (db: Db, args: readonly string[]) => Promise<void>;

const commands: Readonly<Record<string, Command>> = {
  migrate: async () => {
    // The database was brought up to date when it was opened.
    console.log('The database schema is up to date.');
  },
  'seed-demo': async (db) => {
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
    if (!versionId || message === undefined || args.length !== 2) {
      throw new UsageError('set-version needs a version id and a message');
    }
    await recordVersion(db.kysely, 'MORVEKA', { versionId, message });
    console.log(`The service now names version ${versionId}.`);
  },
};

async function run(argv: readonly string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) throw new UsageError(name ? `Unknown command ${name}` : 'No command given');
  const db = openDatabase(configFromEnv(process.env).databaseUrl);
  try {
    await migrateToLatest(db);
    await command(db, args);
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(error instanceof UsageError ? 2 : 1);
});
