import type { ConsoleProblem } from '@tamberlo/protocol';

/**
 * Every way a request of the console can fail, declared once: the views show the message and
 * decide by the kind, never by a status or a code of their own.
 */
export const API_FAILURES = {
  signedOut: 'Your session has ended. Please sign in again.',
  signInRefused: 'The login or password is not right.',
  forbidden: 'This needs an administrator.',
  notFound: 'There is nothing at this address.',
  refused: 'The service refused the request.',
  // Shown with the service's own message where it gave one (what to wait for).
  busy: 'You have too many views and exports loading at once. Please try again shortly.',
  unavailable: 'The service cannot be reached. Please try again.',
  badReply: 'The service sent a reply the console cannot read.',
} as const;
export type ApiFailure = keyof typeof API_FAILURES;

export class ApiError extends Error {
  constructor(
    readonly kind: ApiFailure,
    /** The HTTP status; 0 when no reply came. */
    readonly status: number,
    /** The service's own message, where it gave one. */
    readonly detail?: string,
    /** The refusal's whole body, for refusals that carry more than a message. */
    readonly reply?: unknown,
  ) {
    super(kind === 'busy' && detail ? detail : API_FAILURES[kind]);
    this.name = 'ApiError';
  }
}

function isProblem(body: unknown): body is ConsoleProblem {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { code?: unknown }).code === 'string' &&
    typeof (body as { message?: unknown }).message === 'string'
  );
}

/** The failure a refusal stands for, from its status and the service's code. */
export function failureOf(status: number, body: unknown): ApiError {
  const detail = isProblem(body) ? body.message : undefined;
  const code = isProblem(body) ? body.code : '';
  if (code === 'consoleSignInRefused') return new ApiError('signInRefused', status, detail);
  if (status === 401) return new ApiError('signedOut', status, detail);
  if (status === 403) return new ApiError('forbidden', status, detail);
  if (status === 404) return new ApiError('notFound', status, detail);
  if (status === 429) return new ApiError('busy', status, detail);
  if (status >= 500) return new ApiError('unavailable', status, detail);
  return new ApiError('refused', status, detail, body);
}

/** True for the abort of a request whose view has ended: nobody is left to tell. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
