import { FLAG_KINDS, OTHER_UPDATES_TO_JUDGE, type Flag, type FlagKind } from '@tamberlo/protocol';
import { FLAG_DEFAULTS } from '../config';
import type { Queryable } from '../queries/db';
import { rebuildSitePositions, sitesWithChecks, type Position } from '../queries/site-positions';
import {
  addChecks,
  allPhotoTimes,
  findLikePhotos,
  findRepeatedPhotos,
  FLAG_BIT,
  judgeDistances,
  judgeFlags,
  photoTimes,
  setPhotoAge,
  storedThresholds,
  storeThresholds,
  uncheckedCount,
  type FlagThresholds,
} from '../queries/update-checks';
import { clockOffText } from './phone-clock';
import { HASH_BITS } from './photo-fingerprint';
import { refreshImportedPositions, refreshSitePosition } from './site-position';

const DAY_MS = 24 * 60 * 60_000;

/** The thresholds the flags are judged with: those the service last applied, else the defaults. */
export async function flagThresholds(db: Queryable): Promise<FlagThresholds> {
  return (await storedThresholds(db)) ?? FLAG_DEFAULTS;
}

/**
 * Run at the start of the service: checks every update that has no check yet (kept before
 * the checks existed, or loaded in bulk) and, when the settings' thresholds are not the ones
 * the flags were judged with, judges every update again. Every process of a deployment
 * should have the same settings, or each start judges by its own.
 */
export async function applyFlagSettings(db: Queryable, thresholds: FlagThresholds): Promise<void> {
  if ((await uncheckedCount(db)) > 0) await checkAllUpdates(db);
  const stored = await storedThresholds(db);
  if (
    stored?.farMetres === thresholds.farMetres &&
    stored.photoAgeDays === thresholds.photoAgeDays &&
    stored.clockOffMinutes === thresholds.clockOffMinutes &&
    stored.photoLikeBits === thresholds.photoLikeBits
  ) {
    return;
  }
  await db.transaction().execute(async (trx) => {
    await storeThresholds(trx, thresholds);
    // A service that applied none, or others, may have measured distances by a rule since
    // mended (a site's median that counted the update it judged): measured again with the flags.
    if (stored === undefined) await judgeDistances(trx, 'all', OTHER_UPDATES_TO_JUDGE);
    await judgeFlags(trx, thresholds, 'all');
  });
}

/**
 * Checks every update without a check, in a few statements over the whole table, and puts
 * every site's position right.
 */
export async function checkAllUpdates(db: Queryable): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await addChecks(trx, 'unchecked');
    await findRepeatedPhotos(trx, 'all');
    await findLikePhotos(trx, 'all');
    const times = new Map<number, { at: string; taken: string[] }>();
    for (const t of await allPhotoTimes(trx)) {
      const kept = times.get(t.updateId) ?? { at: t.at, taken: [] };
      kept.taken.push(t.takenAt);
      times.set(t.updateId, kept);
    }
    for (const [updateId, t] of times) {
      const age = photoAgeDays(t.at, t.taken);
      if (age !== undefined) await setPhotoAge(trx, updateId, age);
    }
    await rebuildSitePositions(trx);
    await judgeDistances(trx, 'all', OTHER_UPDATES_TO_JUDGE);
    await judgeFlags(trx, await flagThresholds(trx), 'all');
  });
}

/** What the flags of an arriving update are judged on. */
export interface ArrivingUpdate {
  readonly id: number;
  readonly sno: number;
  /** When it was recorded on the phone, else when it was received. */
  readonly at: string;
  readonly photos: readonly string[];
}

/** Days between the update and the oldest of its photos that carries a time of its own. */
function photoAgeDays(at: string, takenTimes: readonly string[]): number | undefined {
  const ages = takenTimes.map((t) => (Date.parse(at) - Date.parse(t)) / DAY_MS);
  const finite = ages.filter((a) => Number.isFinite(a));
  return finite.length > 0 ? Math.max(...finite) : undefined;
}

/**
 * Checks an update as it is recorded, in its transaction: its position, its photos seen
 * before, their age; and the site's position, which its position may move.
 */
export async function checkArrival(db: Queryable, update: ArrivingUpdate): Promise<void> {
  await addChecks(db, { updateId: update.id });
  if (update.photos.length > 0) {
    await findRepeatedPhotos(db, { updateId: update.id });
    await findLikePhotos(db, { updateId: update.id });
    const age = photoAgeDays(update.at, await photoTimes(db, update.photos));
    if (age !== undefined) await setPhotoAge(db, update.id, age);
  }
  const { position, moved } = await refreshSitePosition(db, update.sno);
  // Judged by the others, every update of a site without an imported position is judged
  // anew by the median this one joins.
  const scope =
    position?.source === 'imported' && !moved ? { updateId: update.id } : { sno: update.sno };
  await judgeDistances(db, scope, OTHER_UPDATES_TO_JUDGE);
  await judgeFlags(db, await flagThresholds(db), scope);
}

/**
 * After these sites' imported positions were written (null: none): their positions, and the
 * distances and flags of the updates of those that moved.
 */
export async function rejudgeSites(
  db: Queryable,
  sites: readonly { readonly sno: number; readonly position: Position | null }[],
): Promise<void> {
  const moved = await refreshImportedPositions(db, sites);
  if (moved.length === 0) return;
  const withUpdates = await sitesWithChecks(db, moved);
  if (withUpdates.length === 0) return;
  const thresholds = await flagThresholds(db);
  for (const sno of withUpdates) {
    await judgeDistances(db, { sno }, OTHER_UPDATES_TO_JUDGE);
    await judgeFlags(db, thresholds, { sno });
  }
}

/** After a site's imported position changed: its position, distances and flags. */
export async function rejudgeSite(db: Queryable, sno: number): Promise<void> {
  if ((await refreshSitePosition(db, sno)).moved) {
    await judgeDistances(db, { sno }, OTHER_UPDATES_TO_JUDGE);
    await judgeFlags(db, await flagThresholds(db), { sno });
  }
}

/** What was found of an update, as kept with its check. */
export interface CheckFacts {
  readonly flags: number;
  readonly distanceM: number | null;
  readonly otherSiteSno: number | null;
  readonly repeatOf: number | null;
  readonly photoAgeDays: number | null;
  /** What the phone's clock was corrected by (ms), where it sent its clock. */
  readonly clockCorrectionMs: number | null;
  /** The earlier update's photo nearest to one of this update's, and how near. */
  readonly likeDistance: number | null;
  readonly likeOfUpdate: number | null;
  readonly likeOfSno: number | null;
}

function detailOf(kind: FlagKind, facts: CheckFacts): string {
  switch (kind) {
    case 'noPosition':
      return 'The phone sent no position';
    case 'farFromSite':
      return `${Math.round(facts.distanceM ?? 0).toLocaleString('en')} m from the site`;
    case 'photoAtOtherSite':
      return `A photo was sent before for site ${facts.otherSiteSno ?? ''}`;
    case 'photoRepeated':
      return `A photo was sent before with update ${facts.repeatOf ?? ''}`;
    case 'photoTakenLongBefore': {
      const days = Math.round(facts.photoAgeDays ?? 0);
      return `A photo was taken ${days} day${days === 1 ? '' : 's'} before the update`;
    }
    case 'phoneClockOff':
      return `The phone's clock was ${clockOffText(facts.clockCorrectionMs ?? 0)}`;
    case 'photoLikeEarlier':
      return `A photo is like one sent with update ${facts.likeOfUpdate ?? ''} of site ${facts.likeOfSno ?? ''} (${facts.likeDistance ?? ''} of ${HASH_BITS} bits apart)`;
  }
}

/** The flags an update earned, each with its explanation. */
export function flagsOf(facts: CheckFacts): Flag[] {
  return FLAG_KINDS.filter((kind) => (facts.flags & FLAG_BIT[kind]) !== 0).map((kind) => ({
    kind,
    detail: detailOf(kind, facts),
  }));
}
