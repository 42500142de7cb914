import type { DatasetName } from './catalogue';

/** A row as the service writes it: texts, numbers (`cnt`) and, for `Options`, nested rows. */
export interface WireRow {
  readonly [field: string]: string | number | readonly WireRow[];
}

/** A reply envelope as the service writes it. */
export type WireEnvelope = { readonly [D in DatasetName]?: readonly WireRow[] };

/** `result_code` of a first row that holds data; compared without regard to case. */
export const RESULT_OK = 's';
/** `result_code` of a first row that refuses the request; the row carries a `message`. */
export const RESULT_FAILED = 'f';
/**
 * `code` of a refusal row (beside its `message`) that a client acts on: the session token is
 * not, or no longer, the ULB's, and only a new login helps; a stored name of the answers names
 * no photo the service holds (never uploaded, or swept after its days of waiting).
 */
export const REFUSAL_CODES = {
  tokenRefused: 'tokenRefused',
  unknownPhoto: 'unknownPhoto',
} as const;
/** `result_data` of a password change that went through; compared without regard to case. */
export const PASSWORD_CHANGED = 'success';
/** Field of a successful login's first row that carries the session token. */
export const TOKEN_FIELD = 'token';
/**
 * Field of a successful login's first row beside the token: for how many seconds from the
 * reply the token lives. An app that knows only the token passes it by.
 */
export const TOKEN_SECONDS_FIELD = 'token_seconds';
