import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect';
import { notify } from '../queries/notices';

/** The channel on which every process of one database hears of recorded status updates. */
export const UPDATES_CHANNEL = 'tamberlo_updates';
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'tamberlo update notices';
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/** Status updates as the processes sharing one database learn of them. */
export interface UpdateNotices {
  /**
   * A status update (or an import, a new app version) has been committed: this process drops
   * what it kept at once, and every
   * other process on the same PostgreSQL is told to. Never fails: the update is stored
   * either way, and a notice that does not go out is made good by the kept replies' age.
   */
  recorded(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One dedicated connection per process, listening, since a pooled one would be handed to
 * queries and lose its LISTEN. When it ends (a restart of the server, a failover) it is
 * opened again, later and later while it keeps failing; every reconnection drops the kept
 * replies too, since notices sent meanwhile were never heard. A process that cannot listen
 * goes on serving: its kept replies then age out within `REPLY_CACHE_MS` as before.
 */
class PostgresNotices implements UpdateNotices {
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private retryMs = FIRST_RETRY_MS;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly drop: () => void,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listen();
  }

  async recorded(): Promise<void> {
    this.drop();
    try {
      await notify(this.db.kysely, UPDATES_CHANNEL);
    } catch (error) {
      this.log.warn({ err: error }, 'other processes were not told of a status update');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private listen(): void {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    this.client = client;
    let lost = false;
    const again = (error: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn(
        { err: error, retryMs: this.retryMs },
        'not listening for other processes’ status updates; trying again',
      );
      this.timer = setTimeout(() => this.listen(), this.retryMs);
      this.timer.unref();
      this.retryMs = Math.min(LONGEST_RETRY_MS, this.retryMs * 2);
    };
    client.on('notification', () => this.drop());
    client.on('error', again);
    client.on('end', () => again(new Error('the connection ended')));
    client
      .connect()
      .then(() => client.query(`listen ${UPDATES_CHANNEL}`))
      .then(
        () => {
          if (lost) return;
          this.retryMs = FIRST_RETRY_MS;
          this.drop();
          this.log.info('listening for other processes’ status updates');
        },
        (error: unknown) => again(error),
      );
  }
}

/** Only this process records into a SQLite file: what it drops itself is all there is. */
class LocalNotices implements UpdateNotices {
  constructor(private readonly drop: () => void) {}

  recorded(): Promise<void> {
    this.drop();
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Tells the service processes on `db` that what their kept replies are made of changed, from
 * a process that serves none (a command of the shell). A SQLite file is served by one process,
 * whose kept replies age out within their setting.
 */
export async function tellServingProcesses(db: Db): Promise<void> {
  if (db.kind === 'postgres') await notify(db.kysely, UPDATES_CHANNEL);
}

/** Notices for the database `url` names; `drop` empties this process's kept replies. */
export function updateNotices(
  url: string,
  db: Db,
  drop: () => void,
  log: FastifyBaseLogger,
): UpdateNotices {
  return db.kind === 'postgres' ? new PostgresNotices(url, db, drop, log) : new LocalNotices(drop);
}
