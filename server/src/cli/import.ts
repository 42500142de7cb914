import { readFile } from 'node:fs/promises';
import { parseCsv } from '../csv';
import type { Queryable } from '../queries/db';
import { upsertDistrict, upsertLocation, upsertUlb } from '../queries/imports';
import { allCategories } from '../queries/places';
import { setImportedPosition } from '../queries/site-positions';
import { importedCoordinates } from '../domain/site-position';
import { rejudgeSite } from '../domain/update-checks';

export const IMPORT_KINDS = {
  districts: ['id', 'name'],
  ulbs: ['code', 'name', 'district_id'],
  locations: ['sno', 'ulb_code', 'project_type', 'location'],
} as const;
export type ImportKind = keyof typeof IMPORT_KINDS;

/** Columns a file may have besides those it must: a site's position. */
const OPTIONAL_COLUMNS: Readonly<Record<ImportKind, readonly string[]>> = {
  districts: [],
  ulbs: [],
  locations: ['lat', 'lon'],
};

export class ImportError extends Error {}

function records(kind: ImportKind, text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  const expected: readonly string[] = IMPORT_KINDS[kind];
  const names = (header ?? []).map((h) => h.trim().toLowerCase());
  const missing = expected.filter((e) => !names.includes(e));
  if (missing.length > 0) throw new ImportError(`the header lacks ${missing.join(', ')}`);
  return rows.map((row, i) => {
    if (row.length !== names.length)
      throw new ImportError(`line ${i + 2}: ${row.length} fields, the header has ${names.length}`);
    const record = Object.fromEntries(names.map((n, j) => [n, (row[j] ?? '').trim()]));
    for (const e of expected) {
      if (record[e] === '') throw new ImportError(`line ${i + 2}: ${e} is empty`);
    }
    return record;
  });
}

/** Whether the file's header names every optional column of its kind. */
function hasOptionalColumns(kind: ImportKind, text: string): boolean {
  const header = (parseCsv(text)[0] ?? []).map((h) => h.trim().toLowerCase());
  const optional = OPTIONAL_COLUMNS[kind];
  return optional.length > 0 && optional.every((c) => header.includes(c));
}

function whole(text: string | undefined, line: number, name: string): number {
  if (!/^\d{1,9}$/.test(text ?? ''))
    throw new ImportError(`line ${line}: ${name} must be a whole number`);
  return Number(text);
}

/**
 * Adds or updates districts, ULBs or locations from a CSV file with a header line; all of
 * the file or, on any fault, none of it. Passwords are never imported: set them with
 * `set-password`.
 */
export async function importCsv(db: Queryable, kind: ImportKind, file: string): Promise<number> {
  const text = await readFile(file, 'utf8');
  const rows = records(kind, text);
  // Without the position columns, the positions imported before stay as they are.
  const withPositions = hasOptionalColumns(kind, text);
  const categories = await allCategories(db);
  await db.transaction().execute(async (trx) => {
    for (const [i, r] of rows.entries()) {
      const line = i + 2;
      try {
        if (kind === 'districts') {
          const id = whole(r.id, line, 'id');
          await upsertDistrict(trx, { id, name: r.name ?? '' });
        } else if (kind === 'ulbs') {
          await upsertUlb(trx, {
            code: r.code ?? '',
            name: r.name ?? '',
            districtId: whole(r.district_id, line, 'district_id'),
          });
        } else {
          const type = (r.project_type ?? '').toLowerCase();
          const category = categories.find((c) => c.typeCode.toLowerCase() === type);
          if (!category) throw new ImportError(`line ${line}: no project type ${r.project_type}`);
          const sno = whole(r.sno, line, 'sno');
          await upsertLocation(trx, {
            sno,
            ulbCode: r.ulb_code ?? '',
            sectionId: category.sectionId,
            location: r.location ?? '',
          });
          if (withPositions) {
            const position = importedCoordinates(r.lat ?? '', r.lon ?? '');
            if (typeof position === 'string') throw new ImportError(`line ${line}: ${position}`);
            await setImportedPosition(trx, sno, position);
            await rejudgeSite(trx, sno);
          }
        }
      } catch (error) {
        if (error instanceof ImportError) throw error;
        // Foreign and unique keys speak for the data: name the line they refused.
        throw new ImportError(
          `line ${line}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  });
  return rows.length;
}
