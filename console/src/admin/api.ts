/*
 * Turns each act of the administration into one typed request on the shared `ConsoleClient`. A
 * method names a key of the contract's table, and that key fixes the path, the type of the body
 * and the type of the reply; `get` and `post` then send it and read the JSON. Two methods go
 * around them: the staff list uses the client's own call, and the CSV export hands back the
 * response unread. No state is kept here, so a caller ends a request through the `AbortSignal` it
 * passes in.
 */
import {
  ADMIN_ROUTES,
  adminPath,
  type ADMIN_SCHEMAS,
  type BodyOf,
  type ImportFault,
  type ReplyOf,
  type StaffAccount,
  type StaffList,
  type StaffRole,
} from '@tamberlo/protocol';
import type { ConsoleClient } from '../api/client';
import { ApiError } from '../api/errors';
import { auditPairs, type AuditFilters } from './audit-address';

/** A route of the administration, by its name in the contract's table. */
type Key = keyof typeof ADMIN_SCHEMAS;
/**
 * Looked up by key, so a change to a route's schema in the contract shows up as a type error in
 * the methods and their callers.
 */
type Reply<K extends Key> = ReplyOf<(typeof ADMIN_SCHEMAS)[K]>;
type Body<K extends Key> = BodyOf<(typeof ADMIN_SCHEMAS)[K]>;
type Params = Readonly<Record<string, string | number>>;

/** The path of a route of the table; the version's GET and POST share one. */
const pathOf = (route: Key, params: Params = {}): string =>
  adminPath(ADMIN_ROUTES[route === 'setVersion' ? 'version' : route], params);

/** The lines of a file the service refused to import, from its refusal. */
export function importFaultsOf(error: unknown): readonly ImportFault[] | undefined {
  // `undefined` means the error is something else, and the caller shows it as it would any
  // failure. Only a reply whose code is `importFaults` and which carries an array gets past the
  // checks below.
  if (!(error instanceof ApiError) || error.kind !== 'refused') return undefined;
  const reply = error.reply as { code?: unknown; faults?: unknown } | undefined;
  if (reply?.code !== 'importFaults' || !Array.isArray(reply.faults)) return undefined;
  return reply.faults as ImportFault[];
}

/**
 * The administration's requests, on the console's one client: every failure is its
 * `ApiError`, and a refusal carries the service's own words in `detail`.
 */
export class AdminApi {
  constructor(private readonly client: ConsoleClient) {}

  /**
   * Takes no path parameters, as the routes read through it have none; `query` goes to the client
   * as pairs.
   */
  private async get<K extends Key>(
    route: K,
    signal: AbortSignal,
    query: [string, string][] = [],
  ): Promise<Reply<K>> {
    return this.client.read(await this.client.send(pathOf(route), { signal }, query));
  }

  /**
   * `params` fill the path and `body` is always sent as JSON, so an act that needs no details
   * still sends `{}`.
   */
  private async post<K extends Key>(
    route: K,
    params: Params,
    body: Body<K>,
    signal: AbortSignal,
  ): Promise<Reply<K>> {
    const response = await this.client.send(pathOf(route, params), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    return this.client.read(response);
  }

  ulbs(signal: AbortSignal): Promise<Reply<'ulbs'>> {
    return this.get('ulbs', signal);
  }

  /**
   * With `password` in the body that one is set; an empty body asks the service to make one, which
   * comes back in the reply.
   */
  setUlbPassword(
    code: string,
    body: Body<'ulbPassword'>,
    signal: AbortSignal,
  ): Promise<Reply<'ulbPassword'>> {
    return this.post('ulbPassword', { code }, body, signal);
  }

  unlockUlb(code: string, signal: AbortSignal): Promise<Reply<'ulbUnlock'>> {
    return this.post('ulbUnlock', { code }, {}, signal);
  }

  endUlbSessions(code: string, signal: AbortSignal): Promise<Reply<'ulbEndSessions'>> {
    return this.post('ulbEndSessions', { code }, {}, signal);
  }

  previewImport(body: Body<'importPreview'>, signal: AbortSignal): Promise<Reply<'importPreview'>> {
    return this.post('importPreview', {}, body, signal);
  }

  commitImport(body: Body<'importCommit'>, signal: AbortSignal): Promise<Reply<'importCommit'>> {
    return this.post('importCommit', {}, body, signal);
  }

  /** The staff list: the GET of the path whose POST adds an account. */
  staff(signal: AbortSignal): Promise<StaffList> {
    // The table's `staff` key describes the POST, so its reply type is that of an added account
    // and would not fit the list.
    return this.client.users(signal);
  }

  addStaff(body: Body<'staff'>, signal: AbortSignal): Promise<Reply<'staff'>> {
    return this.post('staff', {}, body, signal);
  }

  setStaffEnabled(login: string, enabled: boolean, signal: AbortSignal): Promise<StaffAccount> {
    // Two routes stand behind one flag: `true` posts to `staffEnable`, `false` to `staffDisable`,
    // both with an empty body.
    return this.post(enabled ? 'staffEnable' : 'staffDisable', { login }, {}, signal);
  }

  setStaffPassword(
    login: string,
    body: Body<'staffPassword'>,
    signal: AbortSignal,
  ): Promise<Reply<'staffPassword'>> {
    return this.post('staffPassword', { login }, body, signal);
  }

  unlockStaff(login: string, signal: AbortSignal): Promise<Reply<'staffUnlock'>> {
    return this.post('staffUnlock', { login }, {}, signal);
  }

  setStaffRole(login: string, role: StaffRole, signal: AbortSignal): Promise<StaffAccount> {
    return this.post('staffRole', { login }, { role }, signal);
  }

  version(signal: AbortSignal): Promise<Reply<'version'>> {
    return this.get('version', signal);
  }

  setVersion(body: Body<'setVersion'>, signal: AbortSignal): Promise<Reply<'setVersion'>> {
    return this.post('setVersion', {}, body, signal);
  }

  review(updateId: number, body: Body<'review'>, signal: AbortSignal): Promise<Reply<'review'>> {
    // The update's number goes into the path as `id`, not into the body.
    return this.post('review', { id: updateId }, body, signal);
  }

  audit(
    filters: AuditFilters,
    before: string | null,
    signal: AbortSignal,
  ): Promise<Reply<'audit'>> {
    // `auditPairs` builds a new array at each call, so adding the cursor leaves the caller's
    // filters unchanged. For the first page `before` is null and no pair is sent; later pages pass
    // the `next` of the page before.
    const pairs = auditPairs(filters);
    if (before !== null) pairs.push(['before', before]);
    return this.get('audit', signal, pairs);
  }

  auditCount(filters: AuditFilters, signal: AbortSignal): Promise<Reply<'auditCount'>> {
    // The same filter pairs as the list but no cursor, so the count covers all that match and not
    // just what is left to load.
    return this.get('auditCount', signal, auditPairs(filters));
  }

  /** The trail as CSV, its body not yet read: the caller follows it as it comes. */
  auditCsv(filters: AuditFilters, signal: AbortSignal): Promise<Response> {
    // Sent without `get`, which would read the body as a reply; here the caller needs the stream
    // to report progress.
    return this.client.send(
      ADMIN_ROUTES.auditCsv,
      { signal, headers: { accept: 'text/csv' } },
      auditPairs(filters),
    );
  }
}
