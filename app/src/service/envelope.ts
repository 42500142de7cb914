import { RESULT_OK, type DatasetName } from '@tamberlo/protocol';

/** A row of a reply: field names to whatever the service sent. Read fields with `text`. */
export type Row = Readonly<Record<string, unknown>>;

/** A decoded reply. Datasets are read with `dataset`, which checks their shape. */
export type Envelope = Readonly<Record<string, unknown>>;

export const EMPTY_ENVELOPE: Envelope = Object.freeze({});

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Decodes a reply body. A JSON string holding the envelope's text is decoded once more;
 * anything that does not end up as an object is the empty envelope. Never throws.
 */
export function decodeEnvelope(body: string): Envelope {
  let value = parseJson(body);
  if (typeof value === 'string') value = parseJson(value);
  return isObject(value) ? value : EMPTY_ENVELOPE;
}

const NO_FIELDS: Row = Object.freeze({});

/** Rows of a list value; a row that is not an object counts as a row with no fields. */
function rowsOf(value: unknown): readonly Row[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((row: unknown) => (isObject(row) ? row : NO_FIELDS));
}

/** A dataset's rows, or `undefined` when it is missing or not a list. */
export function dataset(envelope: Envelope, name: DatasetName): readonly Row[] | undefined {
  return rowsOf(envelope[name]);
}

/** The success test: at least one row, and the first row's `result_code` lowered is "s". */
export function isSuccess(rows: readonly Row[] | undefined): rows is readonly [Row, ...Row[]] {
  const first = rows?.[0];
  return first !== undefined && text(first, 'result_code').toLowerCase() === RESULT_OK;
}

/**
 * A field as text: strings as they stand, numbers and booleans as their decimal text, and
 * anything absent, null or structured as the empty text, so a malformed reply never shows
 * "undefined", "null" or "[object Object]".
 */
export function text(row: Row, field: string): string {
  const value = row[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A count field as a finite number, or `undefined` when it does not read as one. */
export function count(row: Row, field = 'cnt'): number | undefined {
  const value = row[field];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A field holding a nested list of rows (`Options`); missing or malformed gives none. */
export function nested(row: Row, field: string): readonly Row[] {
  return rowsOf(row[field]) ?? [];
}
