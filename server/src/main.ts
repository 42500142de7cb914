import pino from 'pino';
import { SERVICE_ACTOR } from '@tamberlo/protocol';
import { buildApp } from './app';
import type { FastifyBaseLogger } from 'fastify';
import { configFromEnv, type Config } from './config';
import { openDatabase, type Db } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { servingLine } from './serving';
import { describeSweep, sweepLeftovers } from './domain/sweep';
import { photoStoreOf } from './storage/photo-store';
import { runAlone } from './cluster/sweep-lock';

const SWEEP_EVERY_MS = 24 * 60 * 60_000;

/**
 * The sweep of leftovers, once soon after the start and then every day. Its own store
 * object, never opened: opening one would empty the staging folder under uploads in progress. Stopping
 * waits for a sweep under way, so the database is never closed under it. Of several
 * processes on one PostgreSQL, only one sweeps at a time; the others skip their turn.
 */
function dailySweep(db: Db, config: Config, log: FastifyBaseLogger): () => Promise<void> {
  const store = photoStoreOf(config);
  let running = Promise.resolve();
  const sweep = () => {
    running = runAlone(config.databaseUrl, db.kind === 'postgres', () =>
      sweepLeftovers(db.kysely, store, {
        retentionDays: config.photoRetentionDays,
        acting: { actor: SERVICE_ACTOR, actorKind: 'system', address: null },
      }),
    ).then(
      (counts) =>
        counts
          ? log.info({ sweep: counts }, describeSweep(counts, false))
          : log.info('the sweep of leftovers is running in another process: skipped'),
      (error: unknown) => log.error({ err: error }, 'the sweep of leftovers failed'),
    );
  };
  const first = setImmediate(sweep);
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => {
    clearImmediate(first);
    clearInterval(timer);
    return running.finally(() => store.close());
  };
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  if (process.argv.includes('--seed-demo')) {
    // The demo and what draws its photos are for trying the service, not for running one.
    const { seedDemoIfEmpty } = await import('./demo/seed');
    const seeded = await seedDemoIfEmpty(db, config);
    if (seeded?.generatedPassword) {
      console.log(`Demo data seeded. Password of every demo ULB: ${seeded.password}`);
    } else if (seeded) {
      console.log('Demo data seeded with the password in DEMO_PASSWORD.');
    }
  }
  // Log lines go out in batches, not one write per request; flushed when the service stops.
  const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const app = await buildApp(config, { db, logStream });
  const stopSweeps = dailySweep(db, config, app.log);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app
      .close()
      .then(() => stopSweeps())
      .then(() => db.close())
      .then(() => logStream.flushSync())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(servingLine(`http://${host}:${config.port}`));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
