/**
 * The perceptual fingerprint of a photo: a 256-bit hash of its picture that a re-save, a
 * resize or a small crop changes little and another photo changes a lot, and the bands that
 * find the hashes near one among many by an index.
 *
 * The hash is that of the photo's central window (all but a margin on each side): the 16 x 16
 * lowest frequencies of the window's discrete cosine transform, each bit telling whether its
 * frequency is above their median. A crop of up to the margin on any side leaves that window
 * inside the cropped photo, moved and scaled; a new photo is therefore hashed in a set of
 * windows (one for each crop it may be of an older one) and its distance to a kept hash is
 * the least over them. Everything here is plain arithmetic on grey pixels: decoding is done
 * by the caller, off the event loop.
 */

/** Side of the grey square a photo is decoded to (its shape ignored: windows are in parts of it). */
export const GREY_SIDE = 128;
/** Side of the square each window is sampled to before its transform. */
const SAMPLE_SIDE = 64;
/** Frequencies kept on each axis: 16 x 16 bits. */
const FREQUENCIES = 16;
export const HASH_BITS = FREQUENCIES * FREQUENCIES;
/** The share of each side outside the hashed window: the largest crop found whole. */
export const MARGIN = 0.06;
/** The crops (share of one side) a new photo's windows are taken for, on each side alike. */
const CROP_STEPS = [0, 0.025, 0.05] as const;

/**
 * Pairs of photos are kept up to this distance, whatever the flag's setting, so that a
 * setting changed within it judges again from what was kept. Different photos of the
 * demo's alike scenes came no nearer than 56.
 */
export const LIKENESS_KEPT_BITS = 48;

/** Bands the hash is cut into for the index: of 16 bits each. */
export const BANDS = 16;
const BAND_BITS = HASH_BITS / BANDS;

/** A hash as 32 bytes, most significant bit first. */
export type Hash = Uint8Array;

/** What is made of a photo: the hash kept for it and the hashes it is compared by. */
export interface PhotoPrint {
  readonly kept: Hash;
  readonly probes: readonly Hash[];
}

/** A grey image of GREY_SIDE x GREY_SIDE, one byte a pixel, row by row. */
export type GreyPixels = Uint8Array;

interface Window {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const COSINES: Float64Array = (() => {
  const table = new Float64Array(FREQUENCIES * SAMPLE_SIDE);
  for (let u = 0; u < FREQUENCIES; u++) {
    for (let x = 0; x < SAMPLE_SIDE; x++) {
      table[u * SAMPLE_SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SAMPLE_SIDE));
    }
  }
  return table;
})();

const at = (values: ArrayLike<number>, i: number): number => values[i] ?? 0;

/** The window sampled to SAMPLE_SIDE x SAMPLE_SIDE, bilinear, edges held where it reaches past. */
function sample(grey: GreyPixels, w: Window): Float64Array {
  const out = new Float64Array(SAMPLE_SIDE * SAMPLE_SIDE);
  const coordinate = (from: number, to: number, i: number) => {
    const f = (from + ((i + 0.5) / SAMPLE_SIDE) * (to - from)) * GREY_SIDE - 0.5;
    const whole = Math.max(0, Math.min(GREY_SIDE - 2, Math.floor(f)));
    return { whole, part: Math.max(0, Math.min(1, f - whole)) };
  };
  for (let j = 0; j < SAMPLE_SIDE; j++) {
    const y = coordinate(w.top, w.bottom, j);
    const row = y.whole * GREY_SIDE;
    for (let i = 0; i < SAMPLE_SIDE; i++) {
      const x = coordinate(w.left, w.right, i);
      const a = at(grey, row + x.whole);
      const b = at(grey, row + x.whole + 1);
      const c = at(grey, row + GREY_SIDE + x.whole);
      const d = at(grey, row + GREY_SIDE + x.whole + 1);
      const upper = a + (b - a) * x.part;
      const lower = c + (d - c) * x.part;
      out[j * SAMPLE_SIDE + i] = upper + (lower - upper) * y.part;
    }
  }
  return out;
}

/** The hash of one window: its lowest frequencies above their median (the mean's own left out). */
function hashOf(pixels: Float64Array): Hash {
  const rows = new Float64Array(FREQUENCIES * SAMPLE_SIDE);
  for (let u = 0; u < FREQUENCIES; u++) {
    for (let y = 0; y < SAMPLE_SIDE; y++) {
      let sum = 0;
      for (let x = 0; x < SAMPLE_SIDE; x++) {
        sum += at(COSINES, u * SAMPLE_SIDE + x) * at(pixels, y * SAMPLE_SIDE + x);
      }
      rows[u * SAMPLE_SIDE + y] = sum;
    }
  }
  const coefficients = new Float64Array(HASH_BITS);
  for (let v = 0; v < FREQUENCIES; v++) {
    for (let u = 0; u < FREQUENCIES; u++) {
      let sum = 0;
      for (let y = 0; y < SAMPLE_SIDE; y++) {
        sum += at(COSINES, v * SAMPLE_SIDE + y) * at(rows, u * SAMPLE_SIDE + y);
      }
      coefficients[v * FREQUENCIES + u] = sum;
    }
  }
  const sorted = Float64Array.from(coefficients.subarray(1)).sort();
  const median = at(sorted, sorted.length >> 1);
  // The mean's coefficient says only how bright the photo is: set to the median, it is no bit.
  coefficients[0] = median;
  const hash = new Uint8Array(HASH_BITS / 8);
  for (let i = 0; i < HASH_BITS; i++) {
    if (at(coefficients, i) > median) hash[i >> 3] = at(hash, i >> 3) | (0x80 >> (i & 7));
  }
  return hash;
}

const CENTRAL: Window = { left: MARGIN, top: MARGIN, right: 1 - MARGIN, bottom: 1 - MARGIN };

/** The hash kept for a photo: that of its central window. */
export function keptHash(grey: GreyPixels): Hash {
  return hashOf(sample(grey, CENTRAL));
}

/**
 * Where an older photo's central window lies in this photo, were this one that photo cut by
 * `a` and `b` (shares of the older one's side) at the two ends of an axis.
 */
function span(a: number, b: number): readonly [number, number] {
  const kept = 1 - a - b;
  return [(MARGIN - a) / kept, (1 - MARGIN - a) / kept];
}

/**
 * The hashes of a new photo to compare with kept ones: its central window, and the windows
 * where an older photo's central window would lie were this one that photo cropped on any
 * of its sides by one of the crop steps. 81 hashes, the kept one first.
 */
export function probeHashes(grey: GreyPixels): Hash[] {
  const spans = CROP_STEPS.flatMap((a) => CROP_STEPS.map((b) => span(a, b)));
  const hashes: Hash[] = [];
  for (const [top, bottom] of spans) {
    for (const [left, right] of spans) {
      hashes.push(hashOf(sample(grey, { left, top, right, bottom })));
    }
  }
  return hashes;
}

const BIT_COUNTS = Uint8Array.from({ length: 256 }, (_, i) => {
  let n = 0;
  for (let v = i; v > 0; v >>= 1) n += v & 1;
  return n;
});

/** Bits in which two hashes differ. */
export function distance(a: Hash, b: Hash): number {
  let bits = 0;
  for (let i = 0; i < a.length; i++) bits += at(BIT_COUNTS, at(a, i) ^ at(b, i));
  return bits;
}

/** The least distance between a kept hash and any of a new photo's probe hashes. */
export function nearest(kept: Hash, probes: readonly Hash[]): number {
  let least = HASH_BITS;
  for (const probe of probes) least = Math.min(least, distance(kept, probe));
  return least;
}

/**
 * The hash's bands as index keys: band i's 16 bits plus i x 65536, so that one indexed
 * column holds them all. Two hashes within 15 bits share a band (16 bands, one of them
 * untouched); farther ones, as a crop's, share one by chance that grows with the probes.
 */
export function bandKeys(hash: Hash): number[] {
  const keys: number[] = [];
  for (let band = 0; band < BANDS; band++) {
    const byte = (band * BAND_BITS) / 8;
    keys.push(band * 65_536 + at(hash, byte) * 256 + at(hash, byte + 1));
  }
  return keys;
}

export const hashToHex = (hash: Hash): string => Buffer.from(hash).toString('hex');
export const hashFromHex = (hex: string): Hash => new Uint8Array(Buffer.from(hex, 'hex'));
