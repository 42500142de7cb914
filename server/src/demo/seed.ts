import { Readable } from 'node:stream';
import { PROJECT_CATEGORIES, type ProjectCategory } from '@tamberlo/protocol';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { generatePassword, hashPassword } from '../domain/passwords';
import { keepPhoto } from '../domain/photos';
import { recordStatusUpdate } from '../domain/status-updates';
import { insertPlaces } from '../queries/imports';
import { anyUlbExists } from '../queries/ulbs';
import { photoStoreOf, type PhotoStore } from '../storage/photo-store';
import { DEMO_DISTRICTS, DEMO_ULBS, ISLANDS, ROADS, STRETCHES } from './places';
import { SeededRandom } from './random';
import { sitePhotos } from './site-photo';
import { rejudgeSite } from '../domain/update-checks';

export const DEMO_SEED = 20261223;
const PHOTO_SEED = DEMO_SEED + 1;
const POSITION_SEED = DEMO_SEED + 2;
/** Updates sent from this far off their site (in degrees, about 1.3 km), to show the flag. */
const FAR_OFF = 0.012;
/** Updates whose photo is one sent before: with the same site, and with another. */
export const REPEATED_PHOTOS = 2;
export const LOCATIONS_PER_ULB = 15;
/** Updates reach this many days back from the day of seeding. */
export const HISTORY_DAYS = 180;
const DAY_MS = 24 * 60 * 60_000;

export interface SeedResult {
  readonly password: string;
  /** True when no DEMO_PASSWORD was set and the password was made up. */
  readonly generatedPassword: boolean;
}

/** A location text not yet used in the ULB. */
function locationText(
  random: SeededRandom,
  island: boolean,
  ulbName: string,
  used: Set<string>,
): string {
  for (;;) {
    const text = island
      ? `${random.pick(ISLANDS)}, ${ulbName}`
      : `${random.pick(ROADS)} ${random.pick(STRETCHES)}`;
    if (!used.has(text)) {
      used.add(text);
      return text;
    }
  }
}

/** Seeds the demo districts, ULBs and locations; nothing when the database holds ULBs. */
export async function seedDemoIfEmpty(
  db: Db,
  config: Pick<Config, 'demoPassword' | 'photoDir'> & Partial<Pick<Config, 'photoStore'>>,
  now = new Date(),
): Promise<SeedResult | undefined> {
  if (await anyUlbExists(db.kysely)) return undefined;
  const password = config.demoPassword ?? generatePassword();
  const random = new SeededRandom(DEMO_SEED);
  const sites = sitePositions();
  const locations = demoLocations(random, sites);
  const planned = plan(random, now, sites);
  // Rendering starts first and goes on while the passwords are hashed and the rows written.
  const photos = sitePhotos(
    PHOTO_SEED,
    planned.flatMap((u) =>
      Array.from({ length: u.photos }, () => ({ typeCode: u.typeCode, level: u.work ?? 0 })),
    ),
  );
  const hashes = await Promise.all(DEMO_ULBS.map(() => hashPassword(password)));
  await db.kysely.transaction().execute((trx) =>
    insertPlaces(trx, {
      districts: DEMO_DISTRICTS,
      ulbs: DEMO_ULBS.map((u, i) => ({ ...u, passwordHash: hashes[i] ?? null })),
      locations,
    }),
  );
  await db.kysely.transaction().execute(async (trx) => {
    for (const l of locations) if (l.lat !== null) await rejudgeSite(trx, l.sno);
  });
  const store = photoStoreOf(config);
  try {
    await store.open();
    await seedUpdates(db, store, planned, photos, random);
  } finally {
    store.close();
  }
  return { password, generatedPassword: config.demoPassword === undefined };
}

interface DemoSite {
  readonly lat: number;
  readonly lon: number;
  /** Most sites come with their position; the others are placed by their updates. */
  readonly imported: boolean;
}

/** Where each demo site is, by sno (from 1): around its ULB's town, a few km apart. */
function sitePositions(): DemoSite[] {
  const random = new SeededRandom(POSITION_SEED);
  return DEMO_ULBS.flatMap(() => {
    const lat = 11 + random.next() * 12;
    const lon = 74 + random.next() * 10;
    return Array.from({ length: LOCATIONS_PER_ULB }, () => ({
      lat: lat + random.next() * 0.05,
      lon: lon + random.next() * 0.05,
      imported: random.next() < 0.85,
    }));
  });
}

/** The project locations of every demo ULB, each category in turn. */
function demoLocations(random: SeededRandom, sites: readonly DemoSite[]) {
  let sno = 1;
  const locations = [];
  for (const ulb of DEMO_ULBS) {
    const used = new Set<string>();
    for (let i = 0; i < LOCATIONS_PER_ULB; i++) {
      const category = PROJECT_CATEGORIES[i % PROJECT_CATEGORIES.length];
      if (!category) continue;
      const site = sites[sno - 1];
      locations.push({
        sno,
        lat: site?.imported ? site.lat : null,
        lon: site?.imported ? site.lon : null,
        ulbCode: ulb.code,
        sectionId: category.sectionId,
        location: locationText(
          random,
          category.locationField === 'traffic_island_loc',
          ulb.name,
          used,
        ),
      });
      sno++;
    }
  }
  return locations;
}

interface PlannedUpdate {
  readonly at: Date;
  readonly ulbCode: string;
  readonly sno: number;
  readonly sectionId: string;
  readonly typeCode: ProjectCategory['typeCode'];
  readonly tender: number;
  /** The status of work, 1 to 4, once the tender has gone far enough to take one. */
  readonly work: 1 | 2 | 3 | 4 | null;
  readonly photos: number;
  /** "0.0" when the phone had no position. */
  readonly lat: string;
  readonly lng: string;
  readonly device: string;
}

function workStatus(step: number): 1 | 2 | 3 | 4 {
  return step <= 1 ? 1 : step === 2 ? 2 : step === 3 ? 3 : 4;
}

function hex(random: SeededRandom, length: number): string {
  return Array.from({ length }, () => random.int(0, 15).toString(16)).join('');
}

/** Tender status 1 and 2 take no status of work; 3 and 4 go on with work statuses 1 to 4. */
function plan(random: SeededRandom, now: Date, sites: readonly DemoSite[]): PlannedUpdate[] {
  const planned: PlannedUpdate[] = [];
  let sno = 1;
  for (const ulb of DEMO_ULBS) {
    // Drawn as before, so that the rest of the demo stays the same.
    random.next();
    random.next();
    const devices = [hex(random, 16), hex(random, 16)];
    for (let i = 0; i < LOCATIONS_PER_ULB; i++, sno++) {
      const category = PROJECT_CATEGORIES[i % PROJECT_CATEGORIES.length];
      if (!category) continue;
      const count = random.next() < 0.07 ? 0 : random.int(1, 8);
      let day = HISTORY_DAYS - random.int(0, 40);
      let step = random.int(0, 1);
      const site = sites[sno - 1] ?? { lat: 0, lon: 0 };
      for (let u = 0; u < count && day > 0; u++) {
        const tender = Math.min(4, 1 + step);
        const work = tender >= 3 ? workStatus(1 + Math.max(0, step - 2)) : null;
        planned.push({
          at: new Date(now.getTime() - day * DAY_MS + random.int(8 * 3600, 18 * 3600) * 1000),
          ulbCode: ulb.code,
          sno,
          sectionId: category.sectionId,
          typeCode: category.typeCode,
          tender,
          work,
          photos: work === null ? random.int(0, 1) : random.int(1, 2),
          // A phone's fix lands within some 40 m of the site.
          lat: String(site.lat + (random.next() - 0.5) * 0.0008),
          lng: String(site.lon + (random.next() - 0.5) * 0.0008),
          device: random.pick(devices),
        });
        step += random.int(0, 2);
        day -= random.int(7, 35);
      }
    }
  }
  planned.sort((a, b) => a.at.getTime() - b.at.getTime());
  return planned.map((update, i) => withFaults(update, i, sites));
}

/** A few updates the console flags: sent far from their site, or without a position. */
function withFaults(update: PlannedUpdate, i: number, sites: readonly DemoSite[]): PlannedUpdate {
  const site = sites[update.sno - 1];
  if (i % 97 === 40 && site) {
    return { ...update, lat: String(site.lat + FAR_OFF), lng: String(site.lon + FAR_OFF) };
  }
  if (i % 89 === 20) return { ...update, lat: '0.0', lng: '0.0' };
  return update;
}

/**
 * The update that sends a photo again, in the order of the updates: past the middle, the
 * next one with a photo whose site sent one before (the same photo again), and then the
 * next one of another site (that site's photo).
 */
function repeatsOf(planned: readonly PlannedUpdate[]): Map<number, number> {
  const repeats = new Map<number, number>();
  const withPhotos = planned.flatMap((u, i) => (u.photos > 0 ? [i] : []));
  const half = withPhotos.find((i) => i >= planned.length / 2) ?? 0;
  const same = withPhotos.find(
    (i) => i > half && withPhotos.some((j) => j < i && planned[j]?.sno === planned[i]?.sno),
  );
  const earlier =
    same && withPhotos.findLast((j) => j < same && planned[j]?.sno === planned[same]?.sno);
  if (same !== undefined && earlier !== undefined) repeats.set(same, earlier);
  const other = withPhotos.find((i) => i > (same ?? half) + 10);
  const before =
    other && withPhotos.findLast((j) => j < other && planned[j]?.sno !== planned[other]?.sno);
  if (other !== undefined && before !== undefined) repeats.set(other, before);
  return repeats;
}

async function seedUpdates(
  db: Db,
  store: PhotoStore,
  planned: readonly PlannedUpdate[],
  photos: readonly Promise<Buffer>[],
  random: SeededRandom,
): Promise<void> {
  let next = 0;
  const repeats = repeatsOf(planned);
  const firstPhotos = new Map<number, Buffer>();
  for (const [i, update] of planned.entries()) {
    const names: string[] = [];
    for (let p = 0; p < update.photos; p++) {
      const photo = photos[next++];
      if (!photo) throw new Error('a demo photo is missing');
      const repeated = p === 0 ? repeats.get(i) : undefined;
      const bytes =
        (repeated === undefined ? undefined : firstPhotos.get(repeated)) ?? (await photo);
      if (p === 0) firstPhotos.set(i, bytes);
      const staged = await store.stage(Readable.from([bytes]), Infinity);
      names.push(
        await keepPhoto(
          db.kysely,
          store,
          staged,
          {
            uploadCode: `${update.sectionId}2`,
            ulbCode: update.ulbCode,
            storedName: `${hex(random, 32)}.jpg`,
          },
          update.at,
        ),
      );
    }
    const s = update.sectionId;
    const response =
      `${s}003$${update.tender}|` +
      (update.work === null ? '' : `${s}001$${update.work}|`) +
      `${s}002$${names.map((n) => `${n},`).join('')}|`;
    const local = update.at;
    await recordStatusUpdate(
      db.kysely,
      {
        DiseCode: '',
        SectionID: s,
        response,
        answerDate: `${local.getMonth() + 1}/${local.getDate()}/${local.getFullYear()}`,
        lat: update.lat,
        llong: update.lng,
        phase: '1',
        loginid: update.ulbCode,
        finalsubtion: '0',
        datafrom: 'MORVEKA',
        Enumerator: update.ulbCode,
        Uuid: update.device,
        Appversion: '1.1.2',
        ProjectId: String(update.sno),
      },
      'demo',
      undefined,
      update.at,
    );
  }
}
