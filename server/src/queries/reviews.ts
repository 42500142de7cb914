import type { ReviewFilter } from '@tamberlo/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Queryable } from './db';
import { isOneOf } from './id-sets';

export interface ReviewRow {
  readonly id: number;
  readonly updateId: number;
  readonly verdict: string;
  readonly remark: string;
  readonly reviewer: string;
  readonly at: string;
}

/**
 * Adds a review and makes it its update's latest, unless a later one got there first:
 * reviews of one update at once leave the one with the higher id as the one that counts.
 */
export async function insertReview(db: Queryable, row: Omit<ReviewRow, 'id'>): Promise<number> {
  const { id } = await db
    .insertInto('status_update_reviews')
    .values({
      update_id: row.updateId,
      verdict: row.verdict,
      remark: row.remark,
      reviewer: row.reviewer,
      at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('status_update_review_latest')
    .values({ update_id: row.updateId, review_id: id, verdict: row.verdict })
    .onConflict((oc) =>
      oc
        .column('update_id')
        .doUpdateSet({ review_id: id, verdict: row.verdict })
        .where('status_update_review_latest.review_id', '<', id),
    )
    .execute();
  return id;
}

export async function statusUpdateExists(db: Queryable, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('status_updates')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

export async function reviewsOf(db: Queryable, updateId: number): Promise<ReviewRow[]> {
  const rows = await db
    .selectFrom('status_update_reviews')
    .select(['id', 'update_id', 'verdict', 'remark', 'reviewer', 'at'])
    .where('update_id', '=', updateId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toReview);
}

/**
 * The review that counts of each of these updates, for a list that shows them: one
 * statement per call, whatever the number of updates.
 */
export async function latestReviews(
  db: Queryable,
  updateIds: readonly number[],
): Promise<Map<number, ReviewRow>> {
  if (updateIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('status_update_review_latest as l')
    .innerJoin('status_update_reviews as r', 'r.id', 'l.review_id')
    .select(['r.id', 'r.update_id', 'r.verdict', 'r.remark', 'r.reviewer', 'r.at'])
    .where(isOneOf(db, 'l.update_id', updateIds))
    .execute();
  return new Map(rows.map((r) => [r.update_id, toReview(r)]));
}

/**
 * A condition on the status update whose id is the column `updateId` (`status_updates.id`
 * unless the query names it otherwise): its latest review is `accepted` or `needsLook`, or
 * it has none (`unreviewed`). For `.where(...)` of any query over status updates.
 */
export function reviewIs(
  filter: ReviewFilter,
  updateId = 'status_updates.id',
): Expression<SqlBool> {
  const latest = sql`select 1 from status_update_review_latest latest_review where latest_review.update_id = ${sql.ref(updateId)}`;
  return filter === 'unreviewed'
    ? sql<SqlBool>`not exists (${latest})`
    : sql<SqlBool>`exists (${latest} and latest_review.verdict = ${filter})`;
}

function toReview(r: {
  id: number;
  update_id: number;
  verdict: string;
  remark: string;
  reviewer: string;
  at: string;
}): ReviewRow {
  return {
    id: r.id,
    updateId: r.update_id,
    verdict: r.verdict,
    remark: r.remark,
    reviewer: r.reviewer,
    at: r.at,
  };
}
