import {
  CompiledQuery,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import type { LoopTurns } from './loop-turns';

/**
 * A SQLite file as the service uses it: one connection writes, a second, read-only, reads.
 *
 * In WAL mode a reader never waits for a writer: it sees the file as of the last commit.
 * Reads outside a transaction therefore go on while a long transaction (an import) holds the
 * writer, as they do on PostgreSQL, where each request has a connection of its own; statements
 * of a transaction, reads among them, run on the writer and see its own changes. Writes outside
 * a transaction wait, in order, for the writer: they are never refused for it. Without a reader
 * (an in-memory database has no second connection to it) every statement is the writer's.
 */
export interface SqliteConnections {
  readonly writer: SqliteDatabase;
  readonly reader: SqliteDatabase | undefined;
  readonly turns: LoopTurns;
}

/** Turns for the writer, handed out one at a time in the order asked. */
class WriterLock {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves to the release once every earlier holder has released. */
  acquire(): Promise<() => void> {
    const earlier = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return earlier.then(() => release);
  }
}

/**
 * Whether a statement only reads: Kysely's selects, and raw texts that begin with `select`
 * (one that begins with `with` may go on to write). A write taken for a read would fail
 * loudly on the read-only connection, never write there.
 */
function onlyReads(query: CompiledQuery): boolean {
  if (SelectQueryNode.is(query.query)) return true;
  return RawNode.is(query.query) && /^\s*select\b/i.test(query.sql);
}

function run<R>(database: SqliteDatabase, query: CompiledQuery): QueryResult<R> {
  const statement = database.prepare(query.sql);
  const inTransactionBefore = database.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  } catch (error) {
    // SQLite ended the transaction itself (a constraint's ROLLBACK, a full disk): Kysely must
    // not roll back what is no longer there.
    if (inTransactionBefore && !database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/** What Kysely takes for a connection: one per query, or one for the length of a transaction. */
class Session implements DatabaseConnection {
  /** Set while this session's transaction holds the writer. */
  release: (() => void) | undefined;

  constructor(
    private readonly connections: SqliteConnections,
    private readonly lock: WriterLock,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, turns } = this.connections;
    const turn = turns.beforeStatement();
    if (turn) await turn;
    if (this.release) return run(writer, query);
    if (reader && onlyReads(query)) return run(reader, query);
    const release = await this.lock.acquire();
    try {
      return run(writer, query);
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) {
      throw new Error('only selects are streamed on SQLite');
    }
    // On the writer, held to the end: a statement left open on the reader would hold its
    // snapshot, and every other read there would see the file as it was.
    const release = this.release ? undefined : await this.lock.acquire();
    try {
      const statement = this.connections.writer.prepare(query.sql);
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      release?.();
    }
  }

  async begin(): Promise<void> {
    const release = await this.lock.acquire();
    try {
      run(this.connections.writer, CompiledQuery.raw('begin'));
    } catch (error) {
      release();
      throw error;
    }
    this.release = release;
  }

  async end(command: 'commit' | 'rollback'): Promise<void> {
    run(this.connections.writer, CompiledQuery.raw(command));
    this.done();
  }

  done(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }
}

class ConnectionsDriver implements Driver {
  private readonly lock = new WriterLock();

  constructor(private readonly connections: SqliteConnections) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this.connections, this.lock);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction SQLite ended itself is never committed or rolled back by Kysely.
    (connection as Session).done();
  }

  async destroy(): Promise<void> {
    this.connections.reader?.close();
    this.connections.writer.close();
  }
}

/** Kysely's SQLite adapter, told that it may hold connections at once: the driver orders them. */
class ConnectionsAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export function sqliteConnectionsDialect(connections: SqliteConnections): Dialect {
  return {
    createAdapter: () => new ConnectionsAdapter(),
    createDriver: () => new ConnectionsDriver(connections),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
