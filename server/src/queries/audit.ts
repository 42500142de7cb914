import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Queryable } from './db';

export interface AuditRow {
  readonly at: string;
  readonly event: string;
  readonly actor: string | null;
  readonly actorKind: string | null;
  readonly target: string | null;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail: string | null;
  /** The count of refusals alike that this entry stands for. */
  readonly burstId?: number | null;
}

export interface StoredAuditRow extends Omit<AuditRow, 'burstId'> {
  readonly id: number;
  readonly count: number | null;
  readonly lastAt: string | null;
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
      actor_kind: row.actorKind,
      target: row.target,
      ulb_code: row.ulbCode,
      address: row.address,
      detail: row.detail,
      burst_id: row.burstId ?? null,
    })
    .execute();
}

/** What refusals alike have in common: counted together within one window of time. */
export interface BurstKey {
  readonly event: string;
  readonly loginKey: string;
  readonly address: string;
  readonly windowStart: string;
}

/**
 * Counts one refusal into its burst, made at the first: its id, and whether this refusal
 * is the first. Concurrent refusals alike, from any process, make one burst between them.
 */
export async function countIntoBurst(
  db: Queryable,
  key: BurstKey,
  at: string,
): Promise<{ readonly id: number; readonly first: boolean }> {
  const row = await db
    .insertInto('audit_bursts')
    .values({
      event: key.event,
      login_key: key.loginKey,
      address: key.address,
      window_start: key.windowStart,
      count: 1,
      last_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['event', 'login_key', 'address', 'window_start']).doUpdateSet({
        count: sql<number>`audit_bursts.count + 1`,
        last_at: sql<string>`case when excluded.last_at > audit_bursts.last_at
          then excluded.last_at else audit_bursts.last_at end`,
      }),
    )
    .returning(['id', 'count'])
    .executeTakeFirstOrThrow();
  return { id: row.id, first: Number(row.count) === 1 };
}

/** Counts one more refusal into its burst when the burst is there already: its id, if so. */
export async function countIntoKnownBurst(
  db: Queryable,
  key: BurstKey,
  at: string,
): Promise<number | undefined> {
  const row = await db
    .updateTable('audit_bursts')
    .set({
      count: sql<number>`count + 1`,
      last_at: sql<string>`case when ${at} > last_at then ${at} else last_at end`,
    })
    .where('event', '=', key.event)
    .where('login_key', '=', key.loginKey)
    .where('address', '=', key.address)
    .where('window_start', '=', key.windowStart)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** How many bursts a window holds, counted no further than `upTo`. */
export async function burstsOfWindow(
  db: Queryable,
  windowStart: string,
  upTo: number,
): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('audit_bursts')
        .select('id')
        .where('window_start', '=', windowStart)
        .limit(upTo)
        .as('window'),
    )
    .select((eb) => eb.fn.countAll<number>().as('bursts'))
    .executeTakeFirstOrThrow();
  return Number(row.bursts);
}

/** The key the service hashes logins that name no account with, made by its migration. */
export async function auditLoginKey(db: Queryable): Promise<string> {
  const row = await db
    .selectFrom('service_secrets')
    .select('value')
    .where('name', '=', 'audit_login_key')
    .executeTakeFirstOrThrow();
  return row.value;
}

export interface AuditFilter {
  readonly actorKind?: string | undefined;
  readonly actor?: string | undefined;
  readonly event?: string | undefined;
  /** ISO times: `at >= since` and `at < until`. */
  readonly since?: string | undefined;
  readonly until?: string | undefined;
}

function matching(filter: AuditFilter, beforeId: number | undefined) {
  return (eb: ExpressionBuilder<Database, 'audit' | 'audit_bursts'>) => {
    const all = [];
    if (filter.actorKind !== undefined) all.push(eb('audit.actor_kind', '=', filter.actorKind));
    if (filter.actor !== undefined) all.push(eb('audit.actor', '=', filter.actor));
    if (filter.event !== undefined) all.push(eb('audit.event', '=', filter.event));
    if (filter.since !== undefined) all.push(eb('audit.at', '>=', filter.since));
    if (filter.until !== undefined) all.push(eb('audit.at', '<', filter.until));
    if (beforeId !== undefined) all.push(eb('audit.id', '<', beforeId));
    return eb.and(all);
  };
}

/** The number of matching entries of ids from `ids.from` to below `ids.below`. */
export async function auditCount(
  db: Queryable,
  filter: AuditFilter,
  ids: { readonly from: number; readonly below: number },
): Promise<number> {
  const row = await db
    .selectFrom('audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(matching(filter, ids.below))
    .where('audit.id', '>=', ids.from)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest entry's id, 0 when there is none. */
export async function newestAuditId(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('audit')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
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
    .leftJoin('audit_bursts', 'audit_bursts.id', 'audit.burst_id')
    .select([
      'audit.id',
      'audit.at',
      'audit.event',
      'audit.actor',
      'audit.actor_kind',
      'audit.target',
      'audit.ulb_code',
      'audit.address',
      'audit.detail',
      'audit_bursts.count',
      'audit_bursts.last_at',
    ])
    .where(matching(filter, beforeId))
    .orderBy('audit.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    event: r.event,
    actor: r.actor,
    actorKind: r.actor_kind,
    target: r.target,
    ulbCode: r.ulb_code,
    address: r.address,
    detail: r.detail,
    count: r.count === null ? null : Number(r.count),
    lastAt: r.last_at,
  }));
}

/** The latest `login` of each of these ULBs. */
export async function lastLogins(
  db: Queryable,
  ulbCodes: readonly string[],
): Promise<Map<string, string>> {
  if (ulbCodes.length === 0) return new Map();
  // One step down the index of ULB, event and time a ULB: a group over every login of the
  // trail would grow with it.
  const rows = await db
    .selectFrom('ulbs as u')
    .select((eb) => [
      'u.code',
      eb
        .selectFrom('audit as a')
        .select('a.at')
        .whereRef('a.ulb_code', '=', 'u.code')
        .where('a.event', '=', 'login')
        .orderBy('a.at', 'desc')
        .limit(1)
        .as('at'),
    ])
    .where('u.code', 'in', [...ulbCodes])
    .execute();
  return new Map(rows.flatMap((r) => (r.at === null ? [] : [[r.code, r.at]])));
}
