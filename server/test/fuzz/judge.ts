import { RESULT_FAILED, type WireRow } from '@tamberlo/protocol';
import type { Row, RowChange } from './changes';

export class PropertyBroken extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRow(value: unknown, nestedOk: boolean): boolean {
  if (!isPlainObject(value)) return false;
  return Object.values(value).every(
    (field) =>
      typeof field === 'string' ||
      (typeof field === 'number' && Number.isFinite(field)) ||
      (nestedOk && Array.isArray(field) && field.every((r) => isRow(r, false))),
  );
}

/**
 * The first row of a reply that must be an envelope: a JSON object whose every member is an
 * array of rows, `data` among them with a `result_code`, a refusal with its `message`.
 */
export function envelopeHead(status: number, body: string): WireRow {
  if (status !== 200) throw new PropertyBroken(`HTTP ${status}: ${body.slice(0, 200)}`);
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    throw new PropertyBroken(`not JSON: ${body.slice(0, 200)}`);
  }
  if (!isPlainObject(envelope)) throw new PropertyBroken(`not an object: ${body.slice(0, 200)}`);
  for (const [name, rows] of Object.entries(envelope)) {
    if (!/^data[1-5]?$/.test(name)) throw new PropertyBroken(`unknown dataset ${name}`);
    if (!Array.isArray(rows) || !rows.every((r) => isRow(r, true))) {
      throw new PropertyBroken(`dataset ${name} is not a list of rows`);
    }
  }
  const head = (envelope as { data?: WireRow[] }).data?.[0];
  if (!head || typeof head.result_code !== 'string') {
    throw new PropertyBroken(`no result_code in data: ${body.slice(0, 200)}`);
  }
  if (head.result_code === RESULT_FAILED) {
    if (typeof head.message !== 'string' || head.message === '') {
      throw new PropertyBroken('a refusal without a message');
    }
  }
  return head;
}

/** Whether a change touched only a row of `table` for which `named` holds. */
export function rowOf(change: RowChange, table: string, named: (row: Row) => boolean): boolean {
  if (change.table !== table) return false;
  return [change.old, change.new].every((row) => row === null || named(row));
}

/** Fails unless every change is one that `allowed` accepts. */
export function onlyAllowed(
  changes: readonly RowChange[],
  allowed: (change: RowChange) => boolean,
  what: string,
): void {
  const stray = changes.filter((c) => !allowed(c));
  if (stray.length > 0) {
    throw new PropertyBroken(
      `${what} changed rows it does not name: ${JSON.stringify(stray).slice(0, 600)}`,
    );
  }
}
