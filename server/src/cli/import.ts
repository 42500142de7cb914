import { readFile } from 'node:fs/promises';
import type { Queryable } from '../queries/db';
import { SHELL } from '../domain/audit';
import { commitImport, type ImportKind } from '../domain/imports';

export { IMPORT_KINDS, ImportError, type ImportKind } from '../domain/imports';

/**
 * Adds or updates districts, ULBs or locations from a CSV file with a header line; all of
 * the file or, on any fault, none of it. Passwords are never imported: set them with
 * `set-password`. The console's import runs the same rules.
 */
export async function importCsv(db: Queryable, kind: ImportKind, file: string): Promise<number> {
  return (await commitImport(db, kind, await readFile(file, 'utf8'), SHELL)).lines;
}
