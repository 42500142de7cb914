import {
  REVIEW_VERDICTS,
  type Review,
  type ReviewBody,
  type ReviewHistory,
  type ReviewVerdict,
} from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import {
  insertReview,
  latestReviews,
  reviewsOf,
  statusUpdateExists,
  type ReviewRow,
} from '../queries/reviews';
import { Problem } from '../problems';
import { audit, type Acting } from './audit';

const isVerdict = (text: string): text is ReviewVerdict =>
  (REVIEW_VERDICTS as readonly string[]).includes(text);

function reviewOf(row: ReviewRow): Review {
  if (!isVerdict(row.verdict)) throw new Error(`review ${row.id} has no verdict we know`);
  return { ...row, verdict: row.verdict };
}

/**
 * An admin's review of a status update, kept beside it: the update as the field sent it
 * never changes, earlier reviews stay, and the latest is the one that counts.
 */
export async function reviewUpdate(
  db: Queryable,
  updateId: number,
  body: ReviewBody,
  acting: Acting,
  now = new Date(),
): Promise<Review> {
  return db.transaction().execute(async (trx) => {
    if (!(await statusUpdateExists(trx, updateId))) throw new Problem('unknownUpdate');
    const row = {
      updateId,
      verdict: body.verdict,
      remark: body.remark,
      reviewer: acting.actor,
      at: now.toISOString(),
    };
    const id = await insertReview(trx, row);
    await audit(
      trx,
      {
        event: 'review',
        ...acting,
        ulbCode: null,
        target: String(updateId),
        detail: body.remark === '' ? body.verdict : `${body.verdict}: ${body.remark}`,
      },
      now,
    );
    return reviewOf({ id, ...row });
  });
}

/** Every review of an update, the one that counts first. */
export async function reviewHistory(db: Queryable, updateId: number): Promise<ReviewHistory> {
  if (!(await statusUpdateExists(db, updateId))) throw new Problem('unknownUpdate');
  return { updateId, reviews: (await reviewsOf(db, updateId)).map(reviewOf) };
}

/** The review that counts of each of these updates, for the lists that show them. */
export async function latestReviewsOf(
  db: Queryable,
  updateIds: readonly number[],
): Promise<Map<number, Review>> {
  const rows = await latestReviews(db, updateIds);
  return new Map([...rows].map(([id, row]) => [id, reviewOf(row)]));
}
