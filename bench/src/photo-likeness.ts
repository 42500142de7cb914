/*
 * Measures whether photo fingerprints tell a reused photo from a different one, and how fast the
 * near photos of an upload are found as the store grows. Drawn photos are fingerprinted once, then
 * compared with each other and with altered copies of themselves. The prints of the cut copies
 * become the queries of the timed searches, so the accuracy step has to run before them. A photo's
 * index ties everything together: the buffer, its print, the `of` of a query and the stored name
 * `demo-<index>.jpg`.
 */
import { performance } from 'node:perf_hooks';
import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import { FLAG_DEFAULTS } from '@tamberlo/server/config';
import { sitePhotos, type PhotoSite } from '@tamberlo/server/demo/site-photo';
import {
  bandKeys,
  keptHash,
  nearest,
  probeHashes,
  type Hash,
  type PhotoPrint,
} from '@tamberlo/server/domain/photo-fingerprint';
import {
  BANDS_TO_MEET,
  nearPhotos,
  recordFingerprint,
} from '@tamberlo/server/domain/photo-likeness';
import { greyPixels } from '@tamberlo/server/storage/grey';
import { insertBulkFingerprints } from '@tamberlo/testing/bulk-fingerprints';
import sharp from 'sharp';
import { benchPostgresUrl } from './bench-postgres';
import { scratchDb } from './scratch-service';
import { noteGoal } from './summary';
import { median, quantile } from './timing';

/** Photos drawn as the demo draws them: every category, every stage of work, in turn. */
const PHOTOS = 200;
/** Of those, the ones copied in each way. */
const COPIED = 40;
/**
 * The first size is the base of the printed ratio; the goal is judged on the second alone.
 */
const SIZES = [10_000, 1_000_000] as const;
const RUNS = 21;
const GOAL_MS = 50;
const BENCH = 'photo likeness';

/**
 * `sides` are fractions to remove, in the order left, top, right, bottom: [0.05, 0, 0, 0] on a
 * photo 640 wide starts at 32 and keeps 608.
 */
async function cut(photo: Buffer, sides: readonly [number, number, number, number]) {
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  const [l, t, r, b] = sides;
  return sharp(photo)
    .extract({
      left: Math.round(width * l),
      top: Math.round(height * t),
      width: Math.round(width * (1 - l - r)),
      height: Math.round(height * (1 - t - b)),
    })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The copies a photo reused may be sent as; the phone app itself re-saves at quality 10. */
const COPIES: readonly (readonly [string, (photo: Buffer) => Promise<Buffer>])[] = [
  ['re-saved at quality 10', (p) => sharp(p).jpeg({ quality: 10 }).toBuffer()],
  ['re-saved at quality 50', (p) => sharp(p).jpeg({ quality: 50 }).toBuffer()],
  ['halved', (p) => sharp(p).resize(320).jpeg({ quality: 80 }).toBuffer()],
  ['cut 3% on each side', (p) => cut(p, [0.03, 0.03, 0.03, 0.03])],
  ['cut 5% on each side', (p) => cut(p, [0.05, 0.05, 0.05, 0.05])],
  ['cut 5% at the left', (p) => cut(p, [0.05, 0, 0, 0])],
  ['cut 4% at the top and left', (p) => cut(p, [0.04, 0.04, 0, 0])],
  ['cut 2% right, 1% top', (p) => cut(p, [0, 0.01, 0.02, 0])],
  [
    'cut 1-3%, halved, quality 10',
    async (p) =>
      sharp(await cut(p, [0.03, 0.02, 0.01, 0.03]))
        .resize(320)
        .jpeg({ quality: 10 })
        .toBuffer(),
  ],
];

/**
 * The two halves are not interchangeable: `kept` is the single hash of a stored photo, `probes`
 * the several hashes a new photo is looked up with. Distances here run from one photo's `kept` to
 * the other's `probes`.
 */
async function printOf(photo: Buffer): Promise<PhotoPrint> {
  const grey = await greyPixels(sharp(photo));
  return { kept: keptHash(grey), probes: probeHashes(grey) };
}

/** How many of a kept hash's bands a new photo's probes hold. */
function sharedBands(kept: Hash, probes: readonly Hash[]): number {
  // The bands of all probes are pooled, so different probes may each supply some of the matches,
  // and a band held by several probes counts once.
  const keys = new Set(probes.flatMap(bandKeys));
  return bandKeys(kept).filter((k) => keys.has(k)).length;
}

const n = (x: number) => x.toLocaleString('en');
/**
 * Taken from the server's defaults, so changing the flag there moves the results here.
 */
const threshold = FLAG_DEFAULTS.photoLikeBits;

/** Distances between different photos and from each photo to its copies. */
async function accuracy(photos: readonly Buffer[], prints: readonly PhotoPrint[]) {
  // Each pair is measured in both directions, as `kept` against `probes` is not symmetric: 200
  // photos give 200 × 199 = 39,800 distances.
  const apart: number[] = [];
  let sharing = 0;
  for (const [i, a] of prints.entries()) {
    for (const [j, b] of prints.entries()) {
      if (i === j) continue;
      apart.push(nearest(b.kept, a.probes));
      if (sharedBands(b.kept, a.probes) >= BANDS_TO_MEET) sharing++;
    }
  }
  // The minimum is read as the first element below, so the sort must come first.
  apart.sort((x, y) => x - y);
  // Counts by distance alone, even where too few bands are shared; a copy must pass both tests to
  // count as found.
  const wrong = apart.filter((d) => d <= threshold).length;
  console.log(
    `  ${n(apart.length)} pairs of different photos (each as the new one against the other): ` +
      `min ${apart[0]}, 0.1% ${quantile(apart, 0.001)}, 1% ${quantile(apart, 0.01)}, median ${median(apart)} bits; ` +
      `${sharing} share ${BANDS_TO_MEET} bands (compared), ${wrong} within ${threshold} (matched)`,
  );
  noteGoal({
    bench: BENCH,
    figure: `different demo-like photos matched, of ${n(apart.length)} pairs`,
    value: String(wrong),
    goal: '0',
    met: wrong === 0,
  });
  const queries: { print: PhotoPrint; of: number }[] = [];
  let found = 0;
  let total = 0;
  for (const [name, copy] of COPIES) {
    const distances: number[] = [];
    let reached = 0;
    for (let i = 0; i < COPIED; i++) {
      // `COPIED` must not exceed `PHOTOS`: past the end the fallback is an empty buffer, which
      // sharp cannot decode.
      const print = await printOf(await copy(photos[i] ?? Buffer.alloc(0)));
      const original = prints[i];
      if (!original) continue;
      const d = nearest(original.kept, print.probes);
      distances.push(d);
      const isFound = d <= threshold && sharedBands(original.kept, print.probes) >= BANDS_TO_MEET;
      if (isFound) reached++;
      // The label's first word selects the queries, so renaming a copy changes what is searched.
      // Copies not found are queued too, which lets the search count them as missed.
      if (name.startsWith('cut')) queries.push({ print, of: i });
    }
    distances.sort((x, y) => x - y);
    found += reached;
    total += distances.length;
    console.log(
      `  ${name.padEnd(30)} median ${String(median(distances)).padStart(3)}, 90% ${String(quantile(distances, 0.9)).padStart(3)}, max ${String(distances.at(-1)).padStart(3)} bits; found ${reached}/${distances.length}`,
    );
  }
  noteGoal({
    bench: BENCH,
    figure: `copies found (re-saved, halved, cut), within ${threshold} bits`,
    value: `${found}/${total}`,
    goal: `${total}/${total}`,
    met: found === total,
  });
  return queries;
}

interface SearchFigures {
  readonly loadS: number;
  readonly medianMs: number;
  readonly p90Ms: number;
  readonly candidates: number;
  readonly missed: number;
}

/**
 * A state of `size` fingerprints: the photos' own, the rest made from them in bulk; then the
 * search of each copy's near photos, as an upload makes it.
 */
async function search(
  size: number,
  prints: readonly PhotoPrint[],
  queries: readonly { print: PhotoPrint; of: number }[],
  adminUrl?: string,
): Promise<SearchFigures> {
  const scratch = await scratchDb(adminUrl);
  try {
    const db = scratch.db.kysely;
    const start = performance.now();
    for (const [i, print] of prints.entries()) await recordFingerprint(db, `demo-${i}.jpg`, print);
    // Tops the store up to `size`, for example 10,000 - 200 = 9,800 rows, so `size` must not be
    // below the number of prints.
    await insertBulkFingerprints(
      scratch.db,
      size - prints.length,
      prints.map((p) => p.kept),
    );
    const loadS = (performance.now() - start) / 1000;
    const times: number[] = [];
    let candidates = 0;
    let missed = 0;
    // Three warm-up runs come before the `RUNS` timed ones. The step of 7 spreads them over photos
    // and kinds of cut: with 240 queries, run 3 takes query 21 and run 23 query 161.
    for (let run = 0; run < RUNS + 3; run++) {
      const q = queries[(run * 7) % queries.length];
      if (!q) continue;
      // Only the lookup is timed; the copy was decoded and hashed earlier.
      const began = performance.now();
      const near = await nearPhotos(db, q.print);
      const ms = performance.now() - began;
      if (run < 3) continue;
      times.push(ms);
      candidates += near.length;
      if (!near.some((p) => p.fileName === `demo-${q.of}.jpg`)) missed++;
    }
    times.sort((a, b) => a - b);
    return {
      loadS,
      medianMs: median(times),
      p90Ms: quantile(times, 0.9),
      candidates: candidates / times.length,
      missed,
    };
  } finally {
    await scratch.close();
  }
}

async function searches(
  label: string,
  prints: readonly PhotoPrint[],
  queries: readonly { print: PhotoPrint; of: number }[],
  adminUrl?: string,
): Promise<void> {
  // The awaits run in order, so the small store is closed before the large one is loaded and the
  // two never compete for the machine.
  const [small, large] = [
    await search(SIZES[0], prints, queries, adminUrl),
    await search(SIZES[1], prints, queries, adminUrl),
  ];
  for (const [size, f] of [
    [SIZES[0], small],
    [SIZES[1], large],
  ] as const) {
    console.log(
      `  ${label}, ${n(size)} kept (loaded in ${f.loadS.toFixed(1)} s): the near photos of a cut copy in ` +
        `${f.medianMs.toFixed(2)} ms median, ${f.p90Ms.toFixed(2)} ms at 90% (of ${RUNS}); ` +
        `${f.candidates.toFixed(1)} near found a search, its original missed ${f.missed} times`,
    );
  }
  // The large store holds 100 times as many prints, so a ratio near 1 means the cost hardly grows
  // and one near 100 that it grows in step with the store.
  console.log(
    `    ratio ${(large.medianMs / small.medianMs).toFixed(2)} (${n(SIZES[1])} against ${n(SIZES[0])})`,
  );
  // A fast median is not enough: one missed original in the large store also fails the goal.
  noteGoal({
    bench: BENCH,
    figure: `${label}, near photos of one upload among ${n(SIZES[1])}, median`,
    value: `${large.medianMs.toFixed(1)} ms`,
    goal: `< ${GOAL_MS} ms`,
    met: large.medianMs < GOAL_MS && large.missed === 0,
  });
}

/**
 * How well the fingerprint tells a reused photo from another photo of an alike site, and
 * what finding a new photo's near ones costs among a million kept: the demo's own scenes,
 * whose photos are drawn from one template and so are much alike.
 */
export async function photoLikeness(): Promise<void> {
  console.log(
    `${BENCH}: ${PHOTOS} photos drawn as the demo's, ${COPIED} of them copied in each way:`,
  );
  // The category changes with each photo and the level after every four: photos 0 to 3 have level
  // 1, 4 to 7 level 2, and photo 16 is back at 1.
  const sites: PhotoSite[] = Array.from({ length: PHOTOS }, (_, i) => ({
    typeCode: PROJECT_CATEGORIES[i % PROJECT_CATEGORIES.length]?.typeCode ?? 'Cm_New',
    level: (1 + (Math.floor(i / 4) % 4)) as PhotoSite['level'],
  }));
  const photos = await Promise.all(sitePhotos(11, sites));
  const prints = await Promise.all(photos.map(printOf));
  const queries = await accuracy(photos, prints);
  await searches('SQLite', prints, queries);
  await searches('PostgreSQL', prints, queries, await benchPostgresUrl());
}
