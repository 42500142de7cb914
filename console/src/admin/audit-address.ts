import { AUDIT_ACTOR_KINDS, type AuditQuery } from '@tamberlo/protocol';

/** The audit trail's filters, as its request takes them. */
export type AuditFilters = Pick<AuditQuery, 'actorKind' | 'actor' | 'event' | 'from' | 'to'>;
type AuditKey = keyof AuditFilters;

/**
 * The keys of the trail's filters in the console's address: apart from the shared filters'
 * `from` and `to`, which name the days of updates, not of acts.
 */
const ADDRESS_KEYS: Readonly<Record<AuditKey, string>> = {
  actorKind: 'kind',
  actor: 'who',
  event: 'what',
  from: 'since',
  to: 'until',
};
const KEYS = Object.keys(ADDRESS_KEYS) as AuditKey[];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function auditFiltersFrom(query: URLSearchParams): AuditFilters {
  const filters: Partial<Record<AuditKey, string>> = {};
  for (const key of KEYS) {
    const value = query.get(ADDRESS_KEYS[key])?.trim() ?? '';
    if (value === '') continue;
    if ((key === 'from' || key === 'to') && !DAY.test(value)) continue;
    if (key === 'actorKind' && !(AUDIT_ACTOR_KINDS as readonly string[]).includes(value)) continue;
    filters[key] = value;
  }
  return filters;
}

export function auditAddressPairs(filters: AuditFilters): [string, string][] {
  return KEYS.flatMap((key): [string, string][] => {
    const value = filters[key];
    return value === undefined || value === '' ? [] : [[ADDRESS_KEYS[key], value]];
  });
}

/** The filters as the request's query pairs. */
export function auditPairs(filters: AuditFilters): [string, string][] {
  return KEYS.flatMap((key): [string, string][] => {
    const value = filters[key];
    return value === undefined || value === '' ? [] : [[key, value]];
  });
}
