import {
  ADMIN_ROUTES,
  adminPath,
  type AppVersionView,
  type AuditPage,
  type ImportBody,
  type ImportDone,
  type ImportFault,
  type ImportPreview,
  type MatchCount,
  type NewPasswordBody,
  type NewStaffBody,
  type PasswordSet,
  type Review,
  type ReviewBody,
  type SessionsEnded,
  type SetVersionBody,
  type StaffList,
  type StaffPasswordSet,
  type StaffRole,
  type UlbAccountList,
  type UnlockDone,
} from '@tamberlo/protocol';
import type { ConsoleClient } from '../api/client';
import { ApiError, isAbort } from '../api/errors';
import { auditPairs, type AuditFilters } from './audit-address';

/** The lines of a file the service refused to import, from its refusal. */
export function importFaultsOf(error: unknown): readonly ImportFault[] | undefined {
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

  private async read<T>(response: Response): Promise<T> {
    try {
      return (await response.json()) as T;
    } catch (error) {
      if (isAbort(error)) throw error;
      throw new ApiError('badReply', response.status);
    }
  }

  private async get<T>(path: string, signal: AbortSignal, query: [string, string][] = []) {
    return this.read<T>(await this.client.send(path, { signal }, query));
  }

  private async post<T>(path: string, body: unknown, signal: AbortSignal): Promise<T> {
    const response = await this.client.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    return this.read<T>(response);
  }

  ulbs(signal: AbortSignal): Promise<UlbAccountList> {
    return this.get(ADMIN_ROUTES.ulbs, signal);
  }

  setUlbPassword(code: string, body: NewPasswordBody, signal: AbortSignal): Promise<PasswordSet> {
    return this.post(adminPath(ADMIN_ROUTES.ulbPassword, { code }), body, signal);
  }

  unlockUlb(code: string, signal: AbortSignal): Promise<UnlockDone> {
    return this.post(adminPath(ADMIN_ROUTES.ulbUnlock, { code }), {}, signal);
  }

  endUlbSessions(code: string, signal: AbortSignal): Promise<SessionsEnded> {
    return this.post(adminPath(ADMIN_ROUTES.ulbEndSessions, { code }), {}, signal);
  }

  previewImport(body: ImportBody, signal: AbortSignal): Promise<ImportPreview> {
    return this.post(ADMIN_ROUTES.importPreview, body, signal);
  }

  commitImport(body: ImportBody, signal: AbortSignal): Promise<ImportDone> {
    return this.post(ADMIN_ROUTES.importCommit, body, signal);
  }

  staff(signal: AbortSignal): Promise<StaffList> {
    return this.get(ADMIN_ROUTES.staff, signal);
  }

  addStaff(body: NewStaffBody, signal: AbortSignal): Promise<StaffPasswordSet> {
    return this.post(ADMIN_ROUTES.staff, body, signal);
  }

  setStaffEnabled(login: string, enabled: boolean, signal: AbortSignal): Promise<unknown> {
    const route = enabled ? ADMIN_ROUTES.staffEnable : ADMIN_ROUTES.staffDisable;
    return this.post(adminPath(route, { login }), {}, signal);
  }

  setStaffPassword(
    login: string,
    body: NewPasswordBody,
    signal: AbortSignal,
  ): Promise<StaffPasswordSet> {
    return this.post(adminPath(ADMIN_ROUTES.staffPassword, { login }), body, signal);
  }

  unlockStaff(login: string, signal: AbortSignal): Promise<UnlockDone> {
    return this.post(adminPath(ADMIN_ROUTES.staffUnlock, { login }), {}, signal);
  }

  setStaffRole(login: string, role: StaffRole, signal: AbortSignal): Promise<unknown> {
    return this.post(adminPath(ADMIN_ROUTES.staffRole, { login }), { role }, signal);
  }

  version(signal: AbortSignal): Promise<AppVersionView> {
    return this.get(ADMIN_ROUTES.version, signal);
  }

  setVersion(body: SetVersionBody, signal: AbortSignal): Promise<AppVersionView> {
    return this.post(ADMIN_ROUTES.version, body, signal);
  }

  review(updateId: number, body: ReviewBody, signal: AbortSignal): Promise<Review> {
    return this.post(adminPath(ADMIN_ROUTES.review, { id: updateId }), body, signal);
  }

  audit(filters: AuditFilters, before: string | null, signal: AbortSignal): Promise<AuditPage> {
    const pairs = auditPairs(filters);
    if (before !== null) pairs.push(['before', before]);
    return this.get(ADMIN_ROUTES.audit, signal, pairs);
  }

  auditCount(filters: AuditFilters, signal: AbortSignal): Promise<MatchCount> {
    return this.get(ADMIN_ROUTES.auditCount, signal, auditPairs(filters));
  }

  /** The trail as CSV, its body not yet read: the caller follows it as it comes. */
  auditCsv(filters: AuditFilters, signal: AbortSignal): Promise<Response> {
    return this.client.send(
      ADMIN_ROUTES.auditCsv,
      { signal, headers: { accept: 'text/csv' } },
      auditPairs(filters),
    );
  }
}
