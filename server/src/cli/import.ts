import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { parseCsv } from '../csv';
import type { Database } from '../db/schema';

export const IMPORT_KINDS = {
  districts: ['id', 'name'],
  ulbs: ['code', 'name', 'district_id'],
  locations: ['sno', 'ulb_code', 'project_type', 'location'],
} as const;
export type ImportKind = keyof typeof IMPORT_KINDS;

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
export async function importCsv(
  db: Kysely<Database>,
  kind: ImportKind,
  file: string,
): Promise<number> {
  const rows = records(kind, await readFile(file, 'utf8'));
  const categories = await db
    .selectFrom('project_categories')
    .select(['section_id', 'type_code'])
    .execute();
  await db.transaction().execute(async (trx) => {
    for (const [i, r] of rows.entries()) {
      const line = i + 2;
      try {
        if (kind === 'districts') {
          const id = whole(r.id, line, 'id');
          const name = r.name ?? '';
          await trx
            .insertInto('districts')
            .values({ id, name })
            .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
            .execute();
        } else if (kind === 'ulbs') {
          const values = {
            code: r.code ?? '',
            name: r.name ?? '',
            district_id: whole(r.district_id, line, 'district_id'),
          };
          await trx
            .insertInto('ulbs')
            .values({ ...values, password_hash: null })
            .onConflict((oc) =>
              oc.column('code').doUpdateSet({ name: values.name, district_id: values.district_id }),
            )
            .execute();
        } else {
          const type = (r.project_type ?? '').toLowerCase();
          const category = categories.find((c) => c.type_code.toLowerCase() === type);
          if (!category) throw new ImportError(`line ${line}: no project type ${r.project_type}`);
          const values = {
            sno: whole(r.sno, line, 'sno'),
            ulb_code: r.ulb_code ?? '',
            section_id: category.section_id,
            location: r.location ?? '',
          };
          await trx
            .insertInto('locations')
            .values(values)
            .onConflict((oc) =>
              oc.column('sno').doUpdateSet({
                ulb_code: values.ulb_code,
                section_id: values.section_id,
                location: values.location,
              }),
            )
            .execute();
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
