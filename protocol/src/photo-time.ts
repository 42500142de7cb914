import { offsetMinutesOf, utcMillisOf } from './times';

/**
 * The time a camera says it took a photo, as its EXIF holds it: the camera's local time
 * (`YYYY:MM:DD HH:MM:SS`) and, where the camera wrote it, its offset from UTC (`+05:30`).
 */
export interface PhotoTime {
  readonly local: string;
  readonly offset?: string;
}

const LOCAL = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^[+-]\d{2}:\d{2}$/;
/** No camera whose photos reach the service wrote a time before this year. */
const EARLIEST_YEAR = 1900;

/**
 * The moment a photo's time names, as ISO 8601 UTC; null when it names none: a date or an
 * hour that does not exist (`0000:00:00 00:00:00` is what cameras write for "unknown"), or
 * an offset no zone has. Without an offset the camera's local time is read as UTC, off by
 * the time zone at most. An offset not in the form EXIF prescribes (blanks, for "unknown")
 * counts as none.
 */
export function photoTimeInstant(time: {
  readonly local: string;
  readonly offset?: string;
}): string | null {
  const fields = LOCAL.exec(time.local);
  if (!fields) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = fields
    .slice(1)
    .map(Number);
  if (year < EARLIEST_YEAR) return null;
  const local = utcMillisOf({ year, month, day, hour, minute, second });
  const written = time.offset !== undefined && OFFSET.test(time.offset) ? time.offset : 'Z';
  const east = offsetMinutesOf(written);
  if (local === null || east === null) return null;
  return new Date(local - east * 60_000).toISOString();
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const OFFSET_TIME_ORIGINAL = 0x9011;
const ASCII = 2;
const LONG = 4;

/**
 * The photo's own time from the head of a JPEG, or null when it has no EXIF, holds no time
 * in the form EXIF prescribes, or its EXIF is broken: a picked file is the phone's, and
 * nothing in it may stop the pick.
 */
export function readPhotoTime(jpeg: Uint8Array): PhotoTime | null {
  try {
    const tiff = exifTiff(jpeg);
    return tiff ? timeInTiff(new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength)) : null;
  } catch {
    // Offsets that point outside the segment end the read as no time at all.
    return null;
  }
}

/** The TIFF body of the first Exif APP1 segment before the image data. */
function exifTiff(b: Uint8Array): Uint8Array | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return null;
    const code = b[pos + 1] ?? 0;
    if (code === 0xff) {
      pos += 1; // fill before a marker's code
      continue;
    }
    if (code === 0xda || code === 0xd9) return null; // the image data begins: no EXIF follows
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      pos += 2; // markers without a segment
      continue;
    }
    const length = ((b[pos + 2] ?? 0) << 8) | (b[pos + 3] ?? 0);
    if (length < 2) return null;
    const body = b.subarray(pos + 4, pos + 2 + length);
    if (code === 0xe1 && EXIF_HEADER.every((byte, i) => body[i] === byte)) {
      return body.subarray(EXIF_HEADER.length);
    }
    pos += 2 + length;
  }
  return null;
}

function timeInTiff(tiff: DataView): PhotoTime | null {
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return null;
  const ifd0 = tiff.getUint32(4, little);
  const pointer = entry(tiff, ifd0, EXIF_IFD_POINTER, little);
  if (pointer === null || tiff.getUint16(pointer + 2, little) !== LONG) return null;
  const exifIfd = tiff.getUint32(pointer + 8, little);
  const local = ascii(tiff, entry(tiff, exifIfd, DATE_TIME_ORIGINAL, little), little);
  if (local === null) return null;
  const offset = ascii(tiff, entry(tiff, exifIfd, OFFSET_TIME_ORIGINAL, little), little);
  const time = offset !== null && OFFSET.test(offset) ? { local, offset } : { local };
  // A time that names no moment is not carried on into the photo the app sends.
  return photoTimeInstant(time) === null ? null : time;
}

/** Where the entry of `tag` sits in the IFD at `ifd`, or null when the IFD has none. */
function entry(tiff: DataView, ifd: number, tag: number, little: boolean): number | null {
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i += 1) {
    const at = ifd + 2 + i * 12;
    if (tiff.getUint16(at, little) === tag) return at;
  }
  return null;
}

/** The text of an ASCII entry without its closing NULs; null for any other type. */
function ascii(tiff: DataView, at: number | null, little: boolean): string | null {
  if (at === null || tiff.getUint16(at + 2, little) !== ASCII) return null;
  const count = tiff.getUint32(at + 4, little);
  const start = count <= 4 ? at + 8 : tiff.getUint32(at + 8, little);
  if (start + count > tiff.byteLength) return null;
  let text = '';
  for (let i = 0; i < count; i += 1) text += String.fromCharCode(tiff.getUint8(start + i));
  return text.replace(/\0+$/, '');
}

/**
 * A JPEG APP1 segment, marker included, that holds the photo's time and nothing else: no
 * position, no device, no orientation (the pixels are upright already). Big-endian TIFF:
 * IFD0 with the pointer to the Exif IFD, which holds DateTimeOriginal and, where known,
 * OffsetTimeOriginal, their texts after it.
 */
export function photoTimeSegment(time: PhotoTime): Uint8Array<ArrayBuffer> {
  const texts: [number, string][] = [[DATE_TIME_ORIGINAL, time.local]];
  if (time.offset !== undefined) texts.push([OFFSET_TIME_ORIGINAL, time.offset]);
  const ifd0 = 8;
  const exifIfd = ifd0 + 2 + 12 + 4;
  let data = exifIfd + 2 + texts.length * 12 + 4;
  const size = data + texts.reduce((n, [, text]) => n + even(text.length + 1), 0);
  const tiff = new DataView(new ArrayBuffer(size));
  tiff.setUint16(0, 0x4d4d);
  tiff.setUint16(2, 42);
  tiff.setUint32(4, ifd0);
  tiff.setUint16(ifd0, 1);
  writeEntry(tiff, ifd0 + 2, EXIF_IFD_POINTER, LONG, 1, exifIfd);
  tiff.setUint32(ifd0 + 14, 0);
  tiff.setUint16(exifIfd, texts.length);
  texts.forEach(([tag, text], i) => {
    writeEntry(tiff, exifIfd + 2 + i * 12, tag, ASCII, text.length + 1, data);
    for (let c = 0; c < text.length; c += 1) tiff.setUint8(data + c, text.charCodeAt(c) & 0x7f);
    data += even(text.length + 1);
  });
  tiff.setUint32(exifIfd + 2 + texts.length * 12, 0);

  const segment = new Uint8Array(4 + EXIF_HEADER.length + size);
  segment.set([0xff, 0xe1, (segment.length - 2) >> 8, (segment.length - 2) & 0xff]);
  segment.set(EXIF_HEADER, 4);
  segment.set(new Uint8Array(tiff.buffer), 4 + EXIF_HEADER.length);
  return segment;
}

function writeEntry(
  tiff: DataView,
  at: number,
  tag: number,
  type: number,
  count: number,
  value: number,
): void {
  tiff.setUint16(at, tag);
  tiff.setUint16(at + 2, type);
  tiff.setUint32(at + 4, count);
  tiff.setUint32(at + 8, value);
}

/** TIFF wants every value to start on a word boundary. */
const even = (n: number) => n + (n % 2);
