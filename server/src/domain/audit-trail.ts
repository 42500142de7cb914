import {
  AUDIT_ACTOR_KINDS,
  AUDIT_PAGE_MAX,
  type AuditActorKind,
  type AuditEntryView,
  type AuditPage,
  type AuditQuery,
} from '@tamberlo/protocol';
import { csvLine } from '../csv';
import { auditCount, auditPage, newestAuditId, type AuditFilter } from '../queries/audit';
import type { DialectKind } from '../db/connect';
import type { Queryable } from '../queries/db';
import { Problem } from '../problems';
import { dayStartIn, withOffset } from './agency-time';
import { countGivingWay } from './newest-first';

const DEFAULT_PAGE = 100;
/**
 * Entries of the audit CSV read at a time. On SQLite one batch holds the event loop while it
 * is read and written out: 500 took about 1 ms at a million entries, 250 hold it about as long
 * as a batch of the survey list. On PostgreSQL only the parsing of its rows and their writing
 * out do: more rows, fewer round trips.
 */
export const AUDIT_CSV_BATCH: Readonly<Record<DialectKind, number>> = {
  sqlite: 250,
  postgres: 500,
};

const given = (text: string | undefined) => (text === undefined || text === '' ? undefined : text);

/** The start of the agency's day `YYYY-MM-DD`, `plusDays` later, as the trail's times are kept. */
function dayStart(zone: string, text: string, plusDays = 0): string {
  const start = dayStartIn(zone, text, plusDays);
  if (start === undefined) throw new Problem('consoleBadRequest', `${text} is not a day`);
  return start;
}

const isActorKind = (text: string | null): text is AuditActorKind =>
  (AUDIT_ACTOR_KINDS as readonly (string | null)[]).includes(text);

function filterOf(query: AuditQuery, zone: string): AuditFilter {
  const from = given(query.from);
  const to = given(query.to);
  const actor = given(query.actor);
  const actorKind = given(query.actorKind);
  // A staff login and a ULB code may be spelt alike: an actor is one of a kind, never both.
  if (actor !== undefined && actorKind === undefined) {
    throw new Problem('consoleBadRequest', 'an actor is looked for with its kind');
  }
  return {
    actorKind,
    actor,
    event: given(query.event),
    since: from === undefined ? undefined : dayStart(zone, from),
    until: to === undefined ? undefined : dayStart(zone, to, 1),
  };
}

/**
 * A page of the trail, newest first; `next` continues below its last entry. Its days are
 * those of the agency's time zone.
 */
export async function auditTrail(
  db: Queryable,
  query: AuditQuery,
  zone: string,
): Promise<AuditPage> {
  const limit = Math.min(AUDIT_PAGE_MAX, Number(given(query.limit) ?? DEFAULT_PAGE));
  const before = given(query.before);
  // One more than asked tells whether there is a next page.
  const rows = await auditPage(
    db,
    filterOf(query, zone),
    before === undefined ? undefined : Number(before),
    limit + 1,
  );
  const entries: AuditEntryView[] = rows
    .slice(0, limit)
    .map((r) => ({ ...r, actorKind: isActorKind(r.actorKind) ? r.actorKind : null }));
  const last = entries.at(-1);
  return { entries, next: rows.length > limit && last ? String(last.id) : null };
}

/** How many entries match, counted a range of ids at a time: a trail of millions holds no one. */
export async function auditTotal(db: Queryable, query: AuditQuery, zone: string): Promise<number> {
  const filter = filterOf(query, zone);
  return countGivingWay(await newestAuditId(db), (ids) => auditCount(db, filter, ids));
}

const CSV_COLUMNS = [
  'id',
  'at',
  'actor_kind',
  'actor',
  'event',
  'target',
  'ulb_code',
  'address',
  'detail',
  'count',
  'last_at',
];

/**
 * Every matching entry as CSV, newest first, read a batch at a time and handed on as it is
 * read, so that a trail of any length goes out in steady memory.
 */
export async function* auditCsv(
  db: Queryable,
  query: AuditQuery,
  zone: string,
  batch: number,
): AsyncGenerator<string> {
  const filter = filterOf(query, zone);
  yield csvLine(CSV_COLUMNS);
  let before: number | undefined;
  for (;;) {
    const rows = await auditPage(db, filter, before, batch);
    if (rows.length === 0) return;
    yield rows
      .map((r) =>
        csvLine([
          r.id,
          withOffset(zone, r.at),
          r.actorKind,
          r.actor,
          r.event,
          r.target,
          r.ulbCode,
          r.address,
          r.detail,
          r.count,
          r.lastAt === null ? null : withOffset(zone, r.lastAt),
        ]),
      )
      .join('');
    before = rows.at(-1)?.id;
    if (rows.length < batch) return;
  }
}
