import {
  REFUSAL_CODES,
  RESULT_FAILED,
  UPLOAD_TOKEN_STATUS,
  storedNameFromReply,
} from '@tamberlo/protocol';
import { OUTBOX_REASONS } from '../messages';
import { KeepError, UploadError, type UploadReply } from '../platform/types';
import type { Failure } from '../service/call';
import { dataset, isSuccess, text, type Envelope } from '../service/envelope';
import type { Fault } from './item';

/** What a step that did not go through leads to. */
export type Verdict =
  /** No verdict of the service: the same try again later. */
  | { readonly kind: 'fault'; readonly fault: Fault }
  /** The session token is refused: the update waits for a new login of its ULB. */
  | { readonly kind: 'needsLogin' }
  /** The service will not take the update as it stands; its reason is shown. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The service does not hold the photos the answers name any longer. */
  | { readonly kind: 'photosLost' };

export type UploadOutcome = { readonly kind: 'stored'; readonly storedName: string } | Verdict;
export type StatusOutcome = { readonly kind: 'recorded' } | Verdict;

const NETWORK: Verdict = { kind: 'fault', fault: { kind: 'network' } };
/** The plugins' code of an upload whose file is not there (the browser build numbers it alike). */
const FILE_NOT_FOUND = 1;
/** The longest reason kept from an answer's text; more is a page, not a reason. */
const REASON_LENGTH = 200;

/**
 * Statuses a later try may get past: the service's own failures (5xx, a full photo disk
 * among them), a request that took it too long (408), too many at once (429), and the odd
 * answers of something on the way (1xx, 3xx). Any other 4xx refuses the request as it is.
 */
function passing(status: number): boolean {
  return status < 400 || status >= 500 || status === 408 || status === 429;
}

function reasonText(body: string, fallback: string): string {
  const reason = body.replace(/\s+/g, ' ').trim().slice(0, REASON_LENGTH);
  return reason === '' ? fallback : reason;
}

export function uploadVerdict(reply: UploadReply): UploadOutcome {
  if (reply.code === 200) {
    const storedName = storedNameFromReply(reply.text);
    // A 200 without a name did not come from the service: a portal page of a public Wi-Fi, say.
    return storedName === ''
      ? { kind: 'fault', fault: { kind: 'service', status: 200 } }
      : { kind: 'stored', storedName };
  }
  if (reply.code === UPLOAD_TOKEN_STATUS) return { kind: 'needsLogin' };
  if (passing(reply.code)) return { kind: 'fault', fault: { kind: 'service', status: reply.code } };
  return { kind: 'refused', reason: reasonText(reply.text, `HTTP ${reply.code}`) };
}

/** An upload without an answer: the link failed, unless the kept file was not there. */
export function uploadFailureVerdict(error: unknown): Verdict {
  if (error instanceof UploadError && error.code === FILE_NOT_FOUND) {
    return { kind: 'refused', reason: OUTBOX_REASONS.photoGone };
  }
  return NETWORK;
}

/** A kept photo that could not be opened for its upload. */
export function keptFileVerdict(error: unknown): Verdict {
  return error instanceof KeepError && error.kind === 'missing'
    ? { kind: 'refused', reason: OUTBOX_REASONS.photoGone }
    : { kind: 'fault', fault: { kind: 'storage' } };
}

export function statusVerdict(envelope: Envelope): StatusOutcome {
  const rows = dataset(envelope, 'data');
  if (isSuccess(rows)) return { kind: 'recorded' };
  const first = rows?.[0];
  if (first === undefined || text(first, 'result_code').toLowerCase() !== RESULT_FAILED) {
    // Not the service's refusal: its answer did not arrive as it sent it.
    return { kind: 'fault', fault: { kind: 'service', status: 200 } };
  }
  const code = text(first, 'code');
  if (code === REFUSAL_CODES.tokenRefused) return { kind: 'needsLogin' };
  if (code === REFUSAL_CODES.unknownPhoto) return { kind: 'photosLost' };
  return { kind: 'refused', reason: reasonText(text(first, 'message'), OUTBOX_REASONS.refused) };
}

export function statusFailureVerdict(failure: Failure): Verdict {
  if (failure.kind === 'network') return NETWORK;
  if (passing(failure.status)) {
    return { kind: 'fault', fault: { kind: 'service', status: failure.status } };
  }
  return {
    kind: 'refused',
    reason: `HTTP ${failure.status}${failure.statusText ? ` ${failure.statusText}` : ''}`,
  };
}
