import { TOKEN_KEY, type QueryPair } from '@tamberlo/protocol';

/** The login's token as the extra query key, or nothing when the service sent none. */
export function tokenQuery(holder: { readonly token?: string | undefined }): QueryPair[] {
  return holder.token === undefined ? [] : [[TOKEN_KEY, holder.token]];
}
