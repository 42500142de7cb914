import { startScratchCluster, type ScratchCluster } from '@tamberlo/testing/pg-cluster';

let cluster: Promise<ScratchCluster> | undefined;

/**
 * The PostgreSQL server the benches measure on: `BENCH_DATABASE_URL` when it is set, else a
 * cluster of the run's own, started at the first bench that asks and shared by the rest, so
 * that a fresh clone measures both databases with nothing set.
 */
export async function benchPostgresUrl(): Promise<string> {
  const named = process.env.BENCH_DATABASE_URL;
  if (named) return named;
  cluster ??= startScratchCluster({ fsync: 'off', synchronous_commit: 'off' });
  return (await cluster).adminUrl;
}

/** Stops the run's own cluster, if one was started. */
export async function stopBenchPostgres(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  if (started) await (await started).stop();
}
