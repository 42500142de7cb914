import { Sessions, type SessionTokens } from '../outbox';
import type { KeptLogins } from '../service/kept-login';

/**
 * The outbox's session tokens, which also forget the kept login of a ULB whose token the
 * service refused: the phone asks for a login from then on, in this run and the next.
 */
export class KeptSessions implements SessionTokens {
  readonly #run = new Sessions();

  constructor(
    private readonly logins: KeptLogins,
    /** Runs once a refusal ended the ULB's session. */
    private readonly ended: (ulb: string, token: string | undefined) => void = () => undefined,
  ) {}

  set(ulb: string, token: string | undefined): void {
    this.#run.set(ulb, token);
  }

  has(ulb: string): boolean {
    return this.#run.has(ulb);
  }

  token(ulb: string): string | undefined {
    return this.#run.token(ulb);
  }

  refused(ulb: string, token: string | undefined): void {
    this.#run.refused(ulb, token);
    this.ended(ulb, token);
    // A refusal of no token says nothing of the one kept.
    if (token === undefined) return;
    this.logins
      .forget(ulb, token)
      .catch((error: unknown) => console.error('forgetting a login failed', error));
  }

  clear(): void {
    this.#run.clear();
  }
}
