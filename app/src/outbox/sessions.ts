/**
 * Where the outbox gets the session token of each ULB it sends for. A ULB with a session may
 * have no token (a service that accepts older apps); a ULB without one waits for a login.
 */
export interface SessionTokens {
  /** A login of the ULB handed over this token. */
  set(ulb: string, token: string | undefined): void;
  has(ulb: string): boolean;
  token(ulb: string): string | undefined;
  /** The service refused this token: the ULB has no session, unless a login since brought a new one. */
  refused(ulb: string, token: string | undefined): void;
  /** The outbox stops: it holds no session any longer. */
  clear(): void;
}

/**
 * The session tokens of the ULBs logged in during this run, in memory only, like the token of
 * the screens' run memory: an update waits for a login of its ULB in every new run. A ULB
 * logged in without a token (a service that accepts older apps) has a session all the same.
 */
export class Sessions implements SessionTokens {
  readonly #tokens = new Map<string, string | undefined>();

  set(ulb: string, token: string | undefined): void {
    this.#tokens.set(ulb, token);
  }

  has(ulb: string): boolean {
    return this.#tokens.has(ulb);
  }

  token(ulb: string): string | undefined {
    return this.#tokens.get(ulb);
  }

  /** Ends the ULB's session, unless a login since the refused try brought a new token. */
  refused(ulb: string, token: string | undefined): void {
    if (this.#tokens.has(ulb) && this.#tokens.get(ulb) === token) this.#tokens.delete(ulb);
  }

  clear(): void {
    this.#tokens.clear();
  }
}
