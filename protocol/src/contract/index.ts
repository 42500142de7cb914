/**
 * The console's contract: every request and reply of its API as a JSON Schema, from which
 * its type is derived. The service validates and serializes by these; the console takes only
 * their types (the package's main entry exports them as types alone), so that no schema and
 * no schema builder reaches the console's bundle.
 */
export * from './console-admin';
export * from './console-api';
export * from './console-views';
export {
  matchCount,
  problem,
  type BodyOf,
  type ConsoleProblem,
  type MatchCount,
  type ReplyOf,
  type Static,
} from './shapes';
