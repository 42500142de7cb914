import type { Clock, JsonValue, KeptRecords } from '../platform/types';

/** A login the phone keeps across runs, for as long as the service said its token lives. */
export interface KeptLogin {
  readonly ulb: string;
  readonly ulbCaption: string;
  readonly district: string;
  readonly districtCaption: string;
  readonly token: string;
  /** Ms since 1970 by the phone's clock: when it was kept plus the token's lifetime. */
  readonly expiresAt: number;
}

const PREFIX = 'login/';

function keyOf(ulb: string): string {
  return PREFIX + encodeURIComponent(ulb);
}

function asLogin(value: JsonValue | undefined): KeptLogin | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as { readonly [key: string]: JsonValue };
  const texts = ['ulb', 'ulbCaption', 'district', 'districtCaption', 'token'] as const;
  if (!texts.every((field) => typeof record[field] === 'string')) return undefined;
  const expiresAt = record['expiresAt'];
  if (typeof expiresAt !== 'number') return undefined;
  return {
    ulb: String(record['ulb']),
    ulbCaption: String(record['ulbCaption']),
    district: String(record['district']),
    districtCaption: String(record['districtCaption']),
    token: String(record['token']),
    expiresAt,
  };
}

/**
 * The kept logins, one per ULB: what lets the outbox send after a restart and the login screen
 * go on without the network. A login past its token's lifetime, or unreadable, is forgotten
 * when it is next read.
 */
export class KeptLogins {
  constructor(
    private readonly storage: { readonly keptRecords: KeptRecords; readonly clock: Clock },
  ) {}

  /** Keeps a login that the service has just given a token that lives `seconds`. */
  async keep(login: Omit<KeptLogin, 'expiresAt'>, seconds: number): Promise<void> {
    const expiresAt = this.storage.clock.now() + seconds * 1000;
    await this.storage.keptRecords.put(keyOf(login.ulb), { ...login, expiresAt });
  }

  /** The ULB's kept login while its token lives. */
  async live(ulb: string): Promise<KeptLogin | undefined> {
    const key = keyOf(ulb);
    const login = asLogin(await this.storage.keptRecords.get(key));
    if (login?.ulb === ulb && this.#lives(login)) return login;
    if (login !== undefined) await this.storage.keptRecords.delete(key);
    return undefined;
  }

  /** Every kept login whose token lives. */
  async all(): Promise<KeptLogin[]> {
    const logins: KeptLogin[] = [];
    for (const record of await this.storage.keptRecords.list(PREFIX)) {
      const login = asLogin(record.value);
      if (login !== undefined && keyOf(login.ulb) === record.key && this.#lives(login)) {
        logins.push(login);
      } else {
        await this.storage.keptRecords.delete(record.key);
      }
    }
    return logins;
  }

  /**
   * Forgets the ULB's login, or only the one with this token: a login since the refused
   * try brought a new one, which stays.
   */
  async forget(ulb: string, token?: string): Promise<void> {
    if (token !== undefined) {
      const kept = asLogin(await this.storage.keptRecords.get(keyOf(ulb)));
      if (kept !== undefined && kept.token !== token) return;
    }
    await this.storage.keptRecords.delete(keyOf(ulb));
  }

  /** Forgets every login but those of these ULBs. */
  async keepOnly(ulbs: ReadonlySet<string>): Promise<void> {
    for (const login of await this.all()) if (!ulbs.has(login.ulb)) await this.forget(login.ulb);
  }

  #lives(login: KeptLogin): boolean {
    return login.expiresAt > this.storage.clock.now();
  }
}
