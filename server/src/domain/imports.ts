import {
  SERVICE_ACTOR,
  SHELL_ACTOR,
  type ImportDone,
  type ImportFault,
  type ImportFileKind,
  type ImportLine,
  type ImportPreview,
} from '@tamberlo/protocol';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { csvRows } from '../csv';
import { asLongWork } from '../db/loop-turns';
import type { Queryable } from '../queries/db';
import { sql } from 'kysely';
import {
  existingLocations,
  existingUlbs,
  upsertDistricts,
  upsertLocations,
  upsertUlbs,
  type LocationWrite,
} from '../queries/imports';
import { allCategories, allDistricts, type CategoryRow } from '../queries/places';
import type { Position } from '../queries/site-positions';
import { audit, type Acting } from './audit';
import { importedCoordinates } from './site-position';
import { rejudgeSites } from './update-checks';

/** The columns each kind of file must name; other columns are let through unread. */
export const IMPORT_KINDS = {
  districts: ['id', 'name'],
  ulbs: ['code', 'name', 'district_id'],
  locations: ['sno', 'ulb_code', 'project_type', 'location'],
} as const satisfies Record<ImportFileKind, readonly string[]>;
export type ImportKind = keyof typeof IMPORT_KINDS;

/** A file with faults: every faulty line is named, and nothing was written. */
export class ImportError extends Error {
  readonly faults: readonly ImportFault[];

  constructor(faults: readonly ImportFault[]) {
    super(faults.map((f) => (f.line > 0 ? `line ${f.line}: ${f.message}` : f.message)).join('\n'));
    this.faults = faults;
  }
}

// A ULB acts under its code in the audit trail, beside these.
const RESERVED_ACTORS: readonly string[] = [SHELL_ACTOR, SERVICE_ACTOR];

/**
 * Lines judged, or written as one batch of sets, between two turns of the event loop: the
 * service answers others in between.
 */
export const LINES_PER_TURN = 250;

/** Gives the event loop a turn at every `LINES_PER_TURN`th line. */
const giveWay = (count: number) =>
  count > 0 && count % LINES_PER_TURN === 0 ? nextTurn() : Promise.resolve();

/** So that a file of nothing but faults gets a reply of bounded size. */
const FAULTS_NAMED = 100;

/**
 * A row that passed the checks on its form, with trimmed fields under the header's names in lower
 * case.
 */
interface Line {
  readonly line: number;
  readonly record: Readonly<Record<string, string>>;
}

/** One line's write, with what it adds or changes. */
interface Step {
  readonly shown: ImportLine;
  readonly kind: 'added' | 'changed' | 'unchanged';
  /** Its row's place among the rows its kind's `write` takes. */
  readonly at: number;
}

/** Every line judged, and how to write a batch of them, as sets. */
interface Planned {
  readonly steps: Step[];
  readonly write: (db: Queryable, batch: readonly Step[]) => Promise<void>;
}

/** The rows of these steps, of the rows their plan holds. */
const rowsOf = <T>(rows: readonly T[], batch: readonly Step[]): T[] =>
  batch.flatMap((s) => {
    const row = rows[s.at];
    return row === undefined ? [] : [row];
  });

/**
 * Collects faults instead of throwing at the first, so that one run names what is wrong across the
 * file. Whoever adds to it must still call throwIfAny before trusting the steps.
 */
class Faults {
  readonly list: ImportFault[] = [];
  add(line: number, message: string): void {
    this.list.push({ line, message });
  }
  throwIfAny(): void {
    if (this.list.length === 0) return;
    const named = [...this.list].sort((a, b) => a.line - b.line).slice(0, FAULTS_NAMED);
    const more = this.list.length - named.length;
    throw new ImportError(
      more > 0 ? [...named, { line: 0, message: `and ${more} more faulty lines` }] : named,
    );
  }
}

async function linesOf(kind: ImportKind, text: string, faults: Faults): Promise<Line[]> {
  // A part at a time, with turns between: a long file takes tens of milliseconds to read whole.
  const table: string[][] = [];
  try {
    for (const row of csvRows(text)) await giveWay(table.push(row));
  } catch (error) {
    faults.add(0, error instanceof Error ? error.message : String(error));
    return [];
  }
  const [header, ...rows] = table;
  const expected: readonly string[] = IMPORT_KINDS[kind];
  const names = (header ?? []).map((h) => h.trim().toLowerCase());
  const missing = expected.filter((e) => !names.includes(e));
  if (missing.length > 0) {
    faults.add(1, `the header lacks ${missing.join(', ')}`);
    return [];
  }
  const lines: Line[] = [];
  for (const [i, row] of rows.entries()) {
    await giveWay(i);
    const line = i + 2;
    if (row.length !== names.length) {
      faults.add(line, `${row.length} fields, the header has ${names.length}`);
      continue;
    }
    const record = Object.fromEntries(names.map((n, j) => [n, (row[j] ?? '').trim()]));
    const empty = expected.filter((e) => record[e] === '');
    if (empty.length > 0) {
      faults.add(line, `${empty.join(', ')} ${empty.length === 1 ? 'is' : 'are'} empty`);
      continue;
    }
    lines.push({ line, record });
  }
  return lines;
}

/**
 * Leading zeros are dropped, so `007` and `7` both give 7 and count as the same key once turned
 * back into text. A sign, a decimal point or more than nine digits gives undefined.
 */
function whole(text: string | undefined): number | undefined {
  return /^\d{1,9}$/.test(text ?? '') ? Number(text) : undefined;
}

/** Names a second line of the same key; true for the first. */
function firstOfKey(seen: Map<string, number>, key: string, line: number, faults: Faults) {
  const earlier = seen.get(key);
  if (earlier !== undefined) {
    faults.add(line, `the same key ${key} as line ${earlier}`);
    return false;
  }
  seen.set(key, line);
  return true;
}

const step = (
  line: Line,
  key: string,
  values: Record<string, string>,
  before: Record<string, string> | undefined,
  at: number,
): Step => {
  const same =
    before !== undefined && Object.entries(values).every(([name, v]) => before[name] === v);
  return {
    shown: { line: line.line, key, values, ...(before && !same ? { before } : {}) },
    kind: before === undefined ? 'added' : same ? 'unchanged' : 'changed',
    at,
  };
};

async function districtSteps(db: Queryable, lines: Line[], faults: Faults): Promise<Planned> {
  const known = new Map((await allDistricts(db)).map((d) => [d.id, d.name]));
  const seen = new Map<string, number>();
  const steps: Step[] = [];
  const rows: { id: number; name: string }[] = [];
  // The names once the file is in.
  const names = new Map(known);
  for (const [i, l] of lines.entries()) {
    await giveWay(i);
    const id = whole(l.record.id);
    const name = l.record.name ?? '';
    if (id === undefined) {
      faults.add(l.line, 'id must be a whole number');
      continue;
    }
    if (!firstOfKey(seen, String(id), l.line, faults)) continue;
    names.set(id, name);
    const was = known.get(id);
    steps.push(
      step(
        l,
        String(id),
        { id: String(id), name },
        was === undefined ? undefined : { id: String(id), name: was },
        rows.push({ id, name }) - 1,
      ),
    );
  }
  // District names are unique: the file and the districts it leaves alone together.
  const byName = new Map<string, number>();
  for (const [id, name] of names) {
    const other = byName.get(name);
    if (other !== undefined) {
      const line = seen.get(String(id)) ?? seen.get(String(other)) ?? 0;
      faults.add(line, `district ${other} and ${id} would both be named ${name}`);
    }
    byName.set(name, id);
  }
  return { steps, write: (trx, batch) => upsertDistricts(trx, rowsOf(rows, batch)) };
}

async function ulbSteps(db: Queryable, lines: Line[], faults: Faults): Promise<Planned> {
  const districts = new Set((await allDistricts(db)).map((d) => d.id));
  const known = await existingUlbs(db);
  const seen = new Map<string, number>();
  const steps: Step[] = [];
  const rows: { code: string; name: string; districtId: number }[] = [];
  for (const [i, l] of lines.entries()) {
    await giveWay(i);
    const code = l.record.code ?? '';
    const name = l.record.name ?? '';
    const districtId = whole(l.record.district_id);
    if (districtId === undefined) {
      faults.add(l.line, 'district_id must be a whole number');
      continue;
    }
    if (!districts.has(districtId)) {
      faults.add(l.line, `no district ${districtId}`);
      continue;
    }
    if (RESERVED_ACTORS.includes(code.toLowerCase())) {
      faults.add(l.line, `${code} names the command line or the service in the audit trail`);
      continue;
    }
    if (!firstOfKey(seen, code, l.line, faults)) continue;
    const was = known.get(code);
    const values = { code, name, district_id: String(districtId) };
    const before = was && { code, name: was.name, district_id: String(was.districtId) };
    steps.push(step(l, code, values, before, rows.push({ code, name, districtId }) - 1));
  }
  return { steps, write: (trx, batch) => upsertUlbs(trx, rowsOf(rows, batch)) };
}

/**
 * No position becomes two empty texts, so that it can be compared and shown like any other value.
 */
const coordinates = (p: Position | null) => ({
  lat: p === null ? '' : String(p.lat),
  lon: p === null ? '' : String(p.lon),
});

async function locationSteps(db: Queryable, lines: Line[], faults: Faults): Promise<Planned> {
  const categories = await allCategories(db);
  const typeOf = (sectionId: string) =>
    categories.find((c) => c.sectionId === sectionId)?.typeCode ?? sectionId;
  const ulbs = await existingUlbs(db);
  const snos = lines.flatMap((l) => {
    const sno = whole(l.record.sno);
    return sno === undefined ? [] : [sno];
  });
  const known = await existingLocations(db, snos);
  const seen = new Map<string, number>();
  const steps: Step[] = [];
  const rows: LocationWrite[] = [];
  for (const [i, l] of lines.entries()) {
    await giveWay(i);
    const sno = whole(l.record.sno);
    const ulbCode = l.record.ulb_code ?? '';
    const location = l.record.location ?? '';
    const type = (l.record.project_type ?? '').toLowerCase();
    const category: CategoryRow | undefined = categories.find(
      (c) => c.typeCode.toLowerCase() === type,
    );
    // Without both position columns, the positions imported before stay as they are.
    const withPosition = 'lat' in l.record && 'lon' in l.record;
    const position = withPosition
      ? importedCoordinates(l.record.lat ?? '', l.record.lon ?? '')
      : null;
    if (sno === undefined) faults.add(l.line, 'sno must be a whole number');
    else if (!category) faults.add(l.line, `no project type ${l.record.project_type ?? ''}`);
    else if (!ulbs.has(ulbCode)) faults.add(l.line, `no ULB ${ulbCode}`);
    else if (typeof position === 'string') faults.add(l.line, position);
    if (sno === undefined || !category || !ulbs.has(ulbCode) || typeof position === 'string') {
      continue;
    }
    if (!firstOfKey(seen, String(sno), l.line, faults)) continue;
    const was = known.get(sno);
    const values: Record<string, string> = {
      sno: String(sno),
      ulb_code: ulbCode,
      project_type: category.typeCode,
      location,
      ...(withPosition ? coordinates(position) : {}),
    };
    const before = was && {
      sno: String(sno),
      ulb_code: was.ulbCode,
      project_type: typeOf(was.sectionId),
      location: was.location,
      ...(withPosition
        ? coordinates(was.lat === null || was.lon === null ? null : { lat: was.lat, lon: was.lon })
        : {}),
    };
    const row: LocationWrite = {
      sno,
      ulbCode,
      sectionId: category.sectionId,
      location,
      ...(withPosition ? { position } : {}),
    };
    steps.push(step(l, String(sno), values, before, rows.push(row) - 1));
  }
  return {
    steps,
    write: async (trx, batch) => {
      const written = rowsOf(rows, batch);
      await upsertLocations(trx, written);
      // Without both position columns, the positions imported before stay as they are.
      const placed = written.flatMap((r) =>
        r.position === undefined ? [] : [{ sno: r.sno, position: r.position }],
      );
      if (placed.length > 0) await rejudgeSites(trx, placed);
    },
  };
}

/**
 * All three take the same arguments, so plan can pick one by kind; a new kind needs an entry here
 * and in IMPORT_KINDS.
 */
const STEPS = { districts: districtSteps, ulbs: ulbSteps, locations: locationSteps };

/** Every line of the file judged against the database; throws naming every faulty line. */
async function plan(
  db: Queryable,
  kind: ImportKind,
  text: string,
): Promise<Planned & { lines: number }> {
  const faults = new Faults();
  const lines = await linesOf(kind, text, faults);
  const planned = await STEPS[kind](db, lines, faults);
  faults.throwIfAny();
  return { lines: lines.length, ...planned };
}

const counted = (kind: ImportKind, steps: readonly Step[], lines: number) => ({
  kind,
  lines,
  added: steps.filter((s) => s.kind === 'added').length,
  changed: steps.filter((s) => s.kind === 'changed').length,
  unchanged: steps.filter((s) => s.kind === 'unchanged').length,
});

/** What the file would add and change; nothing is written. */
export async function previewImport(
  db: Queryable,
  kind: ImportKind,
  text: string,
): Promise<ImportPreview> {
  const { lines, steps } = await asLongWork(() => plan(db, kind, text));
  const shown = (k: Step['kind']) => steps.filter((s) => s.kind === k).map((s) => s.shown);
  return {
    kind,
    lines,
    added: shown('added'),
    changed: shown('changed'),
    unchanged: steps.filter((s) => s.kind === 'unchanged').length,
  };
}

/**
 * Adds or updates districts, ULBs or locations from CSV text with a header line: all of it
 * or, on any fault, none of it. Passwords are never imported: an imported ULB has none
 * until an admin sets one.
 *
 * One transaction holds the whole file, written in batches (a few statements each, whatever
 * their lines) that give the event loop a turn between them; on SQLite its statements give
 * one every few milliseconds too. Other requests go on meanwhile and see the file once it is committed whole:
 * on PostgreSQL on their own connections, on SQLite on its reader. On SQLite a write of
 * another request waits for the commit (in order, without a timeout of its own). Other
 * processes writing to the same SQLite file would wait on its busy timeout, which is why
 * SQLite is for one process.
 */
export async function commitImport(
  db: Queryable,
  kind: ImportKind,
  text: string,
  acting: Acting,
): Promise<ImportDone> {
  return asLongWork(() => writeImport(db, kind, text, acting));
}

/**
 * Writes a batch of lines as sets, a few statements for them all. Where the database refuses
 * it, the batch is undone to its savepoint and written again by halves, down to the first
 * line it refuses, which the fault names: the keys of the database speak for what the
 * checks of the plan did not foresee.
 */
async function writeBatch(
  trx: Queryable,
  write: Planned['write'],
  batch: readonly Step[],
): Promise<void> {
  await sql`savepoint import_batch`.execute(trx);
  try {
    await write(trx, batch);
  } catch (error) {
    await sql`rollback to savepoint import_batch`.execute(trx);
    const [only] = batch;
    if (batch.length === 1 && only) {
      const message = error instanceof Error ? error.message : String(error);
      throw new ImportError([{ line: only.shown.line, message }]);
    }
    const half = Math.ceil(batch.length / 2);
    await writeBatch(trx, write, batch.slice(0, half));
    await writeBatch(trx, write, batch.slice(half));
  }
  await sql`release savepoint import_batch`.execute(trx);
}

function writeImport(
  db: Queryable,
  kind: ImportKind,
  text: string,
  acting: Acting,
): Promise<ImportDone> {
  return db.transaction().execute(async (trx) => {
    const { lines, steps, write } = await plan(trx, kind, text);
    const changes = steps.filter((s) => s.kind !== 'unchanged');
    for (let i = 0; i < changes.length; i += LINES_PER_TURN) {
      if (i > 0) await nextTurn();
      await writeBatch(trx, write, changes.slice(i, i + LINES_PER_TURN));
    }
    const done = counted(kind, steps, lines);
    await audit(trx, {
      event: 'import',
      ...acting,
      ulbCode: null,
      target: kind,
      detail: `${lines} lines: ${done.added} added, ${done.changed} changed, ${done.unchanged} unchanged`,
    });
    return done;
  });
}
