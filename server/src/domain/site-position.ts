import { OTHER_UPDATES_TO_JUDGE } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import {
  importedPosition,
  positionsOfUpdates,
  setSitePosition,
  setSitePositions,
  sitePosition,
  sitePositionsOf,
  type Position,
  type SitePosition,
} from '../queries/site-positions';

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = Math.floor(values.length / 2);
  const upper = values[mid] ?? NaN;
  return values.length % 2 === 1 ? upper : ((values[mid - 1] ?? NaN) + upper) / 2;
}

/**
 * A site's position: the one imported with it, else the median of its updates' positions
 * (each coordinate on its own, so that a few updates sent from far away do not move it).
 */
export async function sitePositionFor(
  db: Queryable,
  sno: number,
): Promise<SitePosition | undefined> {
  const imported = await importedPosition(db, sno);
  if (imported) return { ...imported, source: 'imported' };
  const sent = await positionsOfUpdates(db, sno);
  if (sent.length === 0) return undefined;
  return {
    lat: median(sent.map((p) => p.lat)),
    lon: median(sent.map((p) => p.lon)),
    source: 'updates',
  };
}

const samePosition = (a: SitePosition | undefined, b: SitePosition | undefined) =>
  a?.lat === b?.lat && a?.lon === b?.lon && a?.source === b?.source;

/**
 * Keeps a site's position up to date after its updates or its imported position changed.
 * Gives the position now, and whether it moved.
 */
export async function refreshSitePosition(
  db: Queryable,
  sno: number,
): Promise<{ readonly position: SitePosition | undefined; readonly moved: boolean }> {
  const [now, kept] = await Promise.all([sitePositionFor(db, sno), sitePosition(db, sno)]);
  if (samePosition(now, kept)) return { position: now, moved: false };
  await setSitePosition(db, sno, now);
  return { position: now, moved: true };
}

/**
 * `refreshSitePosition` for sites whose imported positions were just written, as sets: a
 * site imported with a position has it; one imported without is judged from its updates.
 * Gives the sites whose positions moved.
 */
export async function refreshImportedPositions(
  db: Queryable,
  sites: readonly { readonly sno: number; readonly position: Position | null }[],
): Promise<number[]> {
  const moved: number[] = [];
  const placed = sites.flatMap((s) =>
    s.position === null ? [] : [{ ...s, position: s.position }],
  );
  const kept = await sitePositionsOf(
    db,
    placed.map((s) => s.sno),
  );
  const changed = placed.flatMap(({ sno, position }) => {
    const now: SitePosition = { lat: position.lat, lon: position.lon, source: 'imported' };
    return samePosition(now, kept.get(sno)) ? [] : [{ sno, position: now }];
  });
  await setSitePositions(db, changed);
  moved.push(...changed.map((c) => c.sno));
  for (const { sno, position } of sites) {
    if (position === null && (await refreshSitePosition(db, sno)).moved) moved.push(sno);
  }
  return moved;
}

/** Where a site's position comes from, as the console says it. */
export function positionSourceOf(
  source: SitePosition['source'] | null,
  updatesWithPosition: number,
): 'imported' | 'updates' | 'notConfirmed' | null {
  if (source === 'updates' && updatesWithPosition <= OTHER_UPDATES_TO_JUDGE) return 'notConfirmed';
  return source;
}

/** A position from the import's text, or an error message. */
export function importedCoordinates(lat: string, lon: string): Position | null | string {
  if (lat === '' && lon === '') return null;
  const [a, b] = [Number(lat), Number(lon)];
  if (lat === '' || lon === '' || !Number.isFinite(a) || !Number.isFinite(b))
    return 'lat and lon must both be numbers, or both empty';
  if (Math.abs(a) > 90 || Math.abs(b) > 180) return 'lat or lon is out of range';
  return { lat: a, lon: b };
}
