import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const STATEMENT_CACHE_SIZE = 500;

/** Kysely hands its values as an array; node:sqlite binds them as arguments. */
const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];

/**
 * A row as a plain object of the statement's columns. node:sqlite makes each row object
 * property by property without a prototype, which leaves it a dictionary: reading its fields
 * then costs more than the statement itself on a long read. Rows come as arrays, and become
 * objects made in one order of keys, which share one shape and read fast.
 */
function rowMaker(
  names: readonly string[],
): (cells: readonly unknown[]) => Record<string, unknown> {
  return (cells) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = cells[i];
    return row;
  };
}

function statementOf(statement: StatementSync): SqliteStatement {
  // SQLite's own answer to whether a statement returns rows, so that a RETURNING clause or a
  // pragma read from a template is read and not run blind.
  const columns = statement.columns();
  const reader = columns.length > 0;
  if (!reader) {
    return {
      reader,
      all: (parameters) => statement.all(...values(parameters)),
      run: (parameters) => statement.run(...values(parameters)),
      iterate: (parameters) => statement.iterate(...values(parameters)),
    };
  }
  statement.setReturnArrays(true);
  const rowOf = rowMaker(columns.map((c) => c.name));
  // setReturnArrays has made each row an array, which the declared types do not follow.
  const cellsOf = (row: unknown) => row as unknown[];
  const arrays = (rows: unknown[]) => rows.map((row) => rowOf(cellsOf(row)));
  return {
    reader,
    all: (parameters) => arrays(statement.all(...values(parameters))),
    run: (parameters) => statement.run(...values(parameters)),
    *iterate(parameters) {
      for (const row of statement.iterate(...values(parameters))) yield rowOf(cellsOf(row));
    },
  };
}

/**
 * Node's built-in SQLite as the database Kysely's SQLite dialect drives. Kysely prepares
 * every statement anew, which costs more than running most of ours: the prepared statements
 * of recent query texts are kept (the values are bound at each run).
 */
export function nodeSqliteDatabase(database: DatabaseSync): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.isTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = statementOf(database.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** A SQLite file opened as the service keeps it: WAL, foreign keys, a wait on a busy writer. */
export function openSqliteFile(file: string, options: { readOnly?: boolean } = {}): DatabaseSync {
  const database = new DatabaseSync(file, { timeout: 5000, readOnly: options.readOnly ?? false });
  if (!options.readOnly) {
    database.exec('PRAGMA journal_mode = WAL');
    database.exec('PRAGMA synchronous = NORMAL');
  }
  database.exec('PRAGMA foreign_keys = ON');
  return database;
}
