import type { Queryable } from '../queries/db';
import {
  importedPosition,
  positionsOfUpdates,
  setSitePosition,
  sitePosition,
  type Position,
  type SitePosition,
} from '../queries/site-positions';
import { judgeDistances } from '../queries/update-checks';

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
 * Keeps a site's position up to date after its updates or its imported position changed;
 * when it moved, the distances of all its updates are measured again. True when it moved.
 */
export async function refreshSitePosition(db: Queryable, sno: number): Promise<boolean> {
  const [now, kept] = await Promise.all([sitePositionFor(db, sno), sitePosition(db, sno)]);
  if (samePosition(now, kept)) return false;
  await setSitePosition(db, sno, now);
  await judgeDistances(db, { sno });
  return true;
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
