import { TOKEN_KEY, type QueryPair } from '@tamberlo/protocol';
import type { RunMemory } from '../shell/screen';

/** The login's token as the extra query key, or nothing when the service sent none. */
export function tokenQuery(run: RunMemory): QueryPair[] {
  return run.token === undefined ? [] : [[TOKEN_KEY, run.token]];
}
