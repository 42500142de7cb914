/** What the screens use of the outbox: the outbox itself and what it hands out and takes. */
export { Outbox, type OutboxDeps } from './outbox';
export { Sessions, type SessionTokens } from './sessions';
export type { Fault, Labels, NewPhoto, NewUpdate, UpdateValues } from './item';
export { statusFailureVerdict, uploadFailureVerdict, uploadVerdict } from './verdict';
export type { ItemState, OutboxItem } from './view';
export { FIRST_RETRY_MS, LAST_RETRY_MS } from './backoff';
