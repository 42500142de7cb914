import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Queryable } from './db';

export interface AuditRow {
  readonly at: string;
  readonly event: string;
  readonly actor: string | null;
  readonly target: string | null;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail: string | null;
}

export interface StoredAuditRow extends AuditRow {
  readonly id: number;
}

// The trail is only ever added to: this module has no update and no delete, and the
// database refuses both.
export async function insertAudit(db: Queryable, row: AuditRow): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: row.at,
      event: row.event,
      actor: row.actor,
      target: row.target,
      ulb_code: row.ulbCode,
      address: row.address,
      detail: row.detail,
    })
    .execute();
}

export interface AuditFilter {
  readonly actor?: string | undefined;
  readonly event?: string | undefined;
  /** ISO times: `at >= since` and `at < until`. */
  readonly since?: string | undefined;
  readonly until?: string | undefined;
}

function matching(filter: AuditFilter, beforeId: number | undefined) {
  return (eb: ExpressionBuilder<Database, 'audit'>) => {
    const all = [];
    if (filter.actor !== undefined) all.push(eb('actor', '=', filter.actor));
    if (filter.event !== undefined) all.push(eb('event', '=', filter.event));
    if (filter.since !== undefined) all.push(eb('at', '>=', filter.since));
    if (filter.until !== undefined) all.push(eb('at', '<', filter.until));
    if (beforeId !== undefined) all.push(eb('id', '<', beforeId));
    return eb.and(all);
  };
}

/** Entries newest first, below an id when paging on. */
export async function auditPage(
  db: Queryable,
  filter: AuditFilter,
  beforeId: number | undefined,
  limit: number,
): Promise<StoredAuditRow[]> {
  const rows = await db
    .selectFrom('audit')
    .select(['id', 'at', 'event', 'actor', 'target', 'ulb_code', 'address', 'detail'])
    .where(matching(filter, beforeId))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    event: r.event,
    actor: r.actor,
    target: r.target,
    ulbCode: r.ulb_code,
    address: r.address,
    detail: r.detail,
  }));
}

/** The latest `login` of each of these ULBs. */
export async function lastLogins(
  db: Queryable,
  ulbCodes: readonly string[],
): Promise<Map<string, string>> {
  if (ulbCodes.length === 0) return new Map();
  const rows = await db
    .selectFrom('audit')
    .select(['ulb_code', (eb) => eb.fn.max('at').as('at')])
    .where('event', '=', 'login')
    .where('ulb_code', 'in', [...ulbCodes])
    .groupBy('ulb_code')
    .execute();
  return new Map(rows.flatMap((r) => (r.ulb_code === null ? [] : [[r.ulb_code, r.at]])));
}
