import { keyShape, type OrderKey, type UpdateOrder } from '../queries/update-order';
import type { NotUpdatedKey } from '../queries/site-views';
import { Problem } from '../problems';

/**
 * A page's cursor names the key it continues after: the update's id alone for the order by
 * time received, else the order's values and the id as JSON, in base64url, opaque to the
 * console, which hands back what it was given.
 */
export function encodeCursor(key: OrderKey): string {
  return key.keys.length === 0
    ? String(key.id)
    : Buffer.from(JSON.stringify([...key.keys, key.id])).toString('base64url');
}

const refused = () => new Problem('consoleBadRequest', 'not a place in this order');
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The key a cursor names, for this order; a cursor of another order is refused. */
export function decodeCursor(text: string, order: UpdateOrder): OrderKey {
  const shape = keyShape(order.sort);
  if (shape.length === 0) {
    if (!/^\d{1,12}$/.test(text)) throw refused();
    return { keys: [], id: Number(text) };
  }
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  if (!Array.isArray(values) || values.length !== shape.length + 1) throw refused();
  const id: unknown = values.at(-1);
  const keys = values.slice(0, -1) as unknown[];
  const fits = keys.every((v, i) =>
    shape[i] === 'name' ? typeof v === 'string' : typeof v === 'number' && Number.isFinite(v),
  );
  if (!fits || !isId(id)) throw refused();
  return { keys: keys as (string | number)[], id };
}

/**
 * A page of the not-updated list continues after a site: the time of its latest update (null
 * for a site without one) and its sno, as JSON in base64url.
 */
export const encodeSiteCursor = (key: NotUpdatedKey): string =>
  Buffer.from(JSON.stringify([key.receivedAt, key.sno])).toString('base64url');

/** The site a cursor of the not-updated list names. */
export function decodeSiteCursor(text: string): NotUpdatedKey {
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  if (!Array.isArray(values) || values.length !== 2) throw refused();
  const [receivedAt, sno]: unknown[] = values;
  if (!(receivedAt === null || typeof receivedAt === 'string') || !isId(sno)) throw refused();
  return { receivedAt, sno };
}
