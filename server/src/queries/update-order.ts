import { sql, type RawBuilder } from 'kysely';
import type { SortDirection, UpdateSort } from '@tamberlo/protocol';
import type { Queryable } from './db';
import type { ViewWhere } from './view-conditions';

/** An order of the update list and its direction. */
export interface UpdateOrder {
  readonly sort: UpdateSort;
  readonly dir: SortDirection;
}

export const NEWEST_FIRST: UpdateOrder = { sort: 'received', dir: 'desc' };

/** A key of the order: one value per term before the id, then the update's id. */
export interface OrderKey {
  readonly keys: readonly (string | number)[];
  readonly id: number;
}

/**
 * Stands for a distance not known (no position, or none confirmed yet), beyond every real
 * one: the same expression as the index's, so that the index serves the order.
 */
const distanceKey = sql`coalesce(uc.distance_m, 1e15)`;
const workKey = sql`coalesce(su.work_option_id, 0)`;
const location = sql`l.location`;
const sno = sql`l.sno`;
const tender = sql`su.tender_option_id`;
/** The terms that are columns, not expressions. */
const PLAIN: ReadonlySet<RawBuilder<unknown> | undefined> = new Set([location, sno, tender]);

/**
 * The terms of each order before the id, on the tables of the update list (`su`, `uc`, `l`).
 * The statuses sort by their option ids, which are in the agency's order of each kind.
 * Updates alike in every term follow by id, in the same direction, so that each order is one
 * walk of one index.
 */
const TERMS: Record<UpdateSort, readonly RawBuilder<unknown>[]> = {
  received: [],
  site: [location, sno],
  distance: [distanceKey],
  status: [workKey, tender],
};

/** The id term of each order's walk, on the table its index is on. */
const ID_TERM: Record<UpdateSort, RawBuilder<unknown>> = {
  received: sql`su.id`,
  site: sql`su.id`,
  distance: sql`uc.update_id`,
  status: sql`su.id`,
};

const direction = (dir: SortDirection) => (dir === 'asc' ? sql`asc` : sql`desc`);

/** The order's ORDER BY, over the tables of the update list. */
export function orderBy(order: UpdateOrder): RawBuilder<unknown> {
  const terms = [...TERMS[order.sort], sql`su.id`];
  return sql.join(terms.map((t) => sql`${t} ${direction(order.dir)}`));
}

/**
 * Where the walk of the newest first reads from: the index of the filter that narrows it
 * most and keeps the order by id, else every update.
 */
function receivedSource(w: ViewWhere): { from: RawBuilder<unknown>; id: RawBuilder<unknown> } {
  if (w.flagged) {
    // The partial index's own condition, so that the flagged ones are read from it.
    return { from: sql`update_checks su_k where su_k.flags <> 0`, id: sql`su_k.update_id` };
  }
  if (w.review === 'accepted' || w.review === 'needsLook') {
    return {
      from: sql`status_update_review_latest su_k where su_k.verdict = ${w.review}`,
      id: sql`su_k.update_id`,
    };
  }
  if (w.ulbCode !== undefined) {
    return { from: sql`status_updates su_k where su_k.ulb_code = ${w.ulbCode}`, id: sql`su_k.id` };
  }
  return { from: sql`status_updates su_k where 1 = 1`, id: sql`su_k.id` };
}

/**
 * The next `limit` updates in the order after `key` (from the first where none), whatever
 * the other filters: walks of an index, `limit` entries long in all, so that how long it
 * takes does not depend on how few of them match. The filters are the next step's.
 */
export async function orderKeys(
  db: Queryable,
  order: UpdateOrder,
  w: ViewWhere,
  key: OrderKey | undefined,
  limit: number,
): Promise<OrderKey[]> {
  const dir = direction(order.dir);
  const beyond = order.dir === 'asc' ? sql`>` : sql`<`;
  if (order.sort === 'received') {
    const { from, id } = receivedSource(w);
    const start = key ? sql`and ${id} ${beyond} ${key.id}` : sql``;
    const { rows } = await sql<{ id: number }>`select ${id} as id from ${from} ${start}
      order by ${id} ${dir} limit ${limit}`.execute(db);
    return rows.map((r) => ({ id: Number(r.id), keys: [] }));
  }
  const terms = [...TERMS[order.sort], ID_TERM[order.sort]];
  const from =
    order.sort === 'site'
      ? sql`locations l inner join status_updates su on su.location_sno = l.sno`
      : order.sort === 'distance'
        ? sql`update_checks uc`
        : sql`status_updates su`;
  const named = TERMS[order.sort].map((t, i) => sql`${t} as ${sql.raw(`k${i}`)}`);
  const values = key ? [...key.keys, key.id] : [];
  const found: OrderKey[] = [];
  // After a key, the rest of its group at each depth, deepest first: equal in the terms
  // before, beyond it in one. Each is a range of the index, which a comparison of whole
  // rows is not to either database once an expression or a second table is in it.
  for (let depth = key ? terms.length - 1 : -1; depth >= -1 && found.length < limit; depth--) {
    const conditions =
      depth < 0
        ? []
        : [
            ...terms.slice(0, depth).map((t, i) => sql`${t} = ${values[i]}`),
            sql`${terms[depth]} ${beyond} ${values[depth]}`,
          ];
    if (depth < 0 && key) break;
    const where = conditions.length > 0 ? sql`where ${sql.join(conditions, sql` and `)}` : sql``;
    // The order from the term beyond the key; from the fixed one before it too where that
    // is a column: SQLite takes a column fixed by `=` as no order at all (not an expression,
    // whose order it would sort for), and PostgreSQL, ordered by the id alone, would rather
    // walk the ids and filter them, which for a group with nothing beyond the key reads the
    // whole table.
    const start = depth > 0 && PLAIN.has(terms[depth - 1]) ? depth - 1 : Math.max(depth, 0);
    const ordered = terms.slice(start).map((t) => sql`${t} ${dir}`);
    const { rows } = await sql<{ id: number; k0?: string | number; k1?: string | number }>`
      select ${terms.at(-1)} as id, ${sql.join(named)} from ${from} ${where}
      order by ${sql.join(ordered)} limit ${limit - found.length}`.execute(db);
    const width = TERMS[order.sort].length;
    found.push(
      ...rows.map((r) => ({ id: Number(r.id), keys: [r.k0, r.k1].slice(0, width).map(keyOf) })),
    );
  }
  return found;
}

/** The ids of a step of the walk newest or oldest first: their range and how many. */
export interface ReceivedStep {
  readonly from: number;
  readonly to: number;
  readonly count: number;
}

/**
 * The next `limit` updates newest (or oldest) first after `key`, whatever the other filters,
 * as `orderKeys` takes them, but handed back as three numbers: their ids are a range, and
 * thousands of rows of one id each would be shaped on the event loop for nothing.
 */
export async function receivedStep(
  db: Queryable,
  dir: SortDirection,
  w: ViewWhere,
  key: OrderKey | undefined,
  limit: number,
): Promise<ReceivedStep> {
  const { from, id } = receivedSource(w);
  const start = key ? sql`and ${id} ${dir === 'asc' ? sql`>` : sql`<`} ${key.id}` : sql``;
  const { rows } = await sql<{ lo: number | null; hi: number | null; n: number | string }>`
    select min(s.id) as lo, max(s.id) as hi, count(*) as n
    from (select ${id} as id from ${from} ${start} order by ${id} ${direction(dir)} limit ${limit}) s`.execute(
    db,
  );
  const [row] = rows;
  return { from: Number(row?.lo ?? 0), to: Number(row?.hi ?? 0), count: Number(row?.n ?? 0) };
}

const keyOf = (k: string | number | undefined): string | number => k ?? 0;

/** How many terms come before the id in the order's keys, and which of them are names. */
export const keyShape = (sort: UpdateSort): readonly ('name' | 'number')[] =>
  sort === 'site' ? ['name', 'number'] : TERMS[sort].map(() => 'number');
