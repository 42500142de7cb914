import { Type } from 'typebox';
import { REVIEW_REMARK_MAX, REVIEW_VERDICTS } from '../console-admin';
import { choice, count, list, object, orNull, text, type Static } from './shapes';

// The console's administration: its requests and replies, once.

// PostgreSQL keeps no NUL in text: such a value is refused here, not by the database.
const NO_NUL = '^[^\\u0000]*$';
const typed = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });

// Review

export const reviewBody = object({
  verdict: choice(REVIEW_VERDICTS),
  remark: typed(REVIEW_REMARK_MAX),
});
export type ReviewBody = Static<typeof reviewBody>;

export const reviewRecord = object({
  id: count,
  updateId: count,
  verdict: choice(REVIEW_VERDICTS),
  remark: text,
  /** The staff login of the admin. */
  reviewer: text,
  at: text,
});
export type Review = Static<typeof reviewRecord>;

/** An update's latest review, or null while it has none. */
export const review = orNull(reviewRecord);

export const reviewHistory = object({
  updateId: count,
  /** Newest (the one that counts) first. */
  reviews: list(reviewRecord),
});
export type ReviewHistory = Static<typeof reviewHistory>;
