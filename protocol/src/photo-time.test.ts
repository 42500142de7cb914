/*
 * Checks how a photo's time is written into a JPEG, read back out and turned into a UTC moment.
 * The files are built byte by byte: `camera` lays out a TIFF body, `app1` wraps it as an Exif
 * segment and `jpeg` puts segments between the start marker and a stub of image data. `camera`
 * writes little-endian and `photoTimeSegment` big-endian, so between them the reader meets both
 * byte orders. Damaged files are made by overwriting single fields of `PHONE`, whose offsets
 * follow from that layout.
 */
import { describe, expect, it } from 'vitest';
import { photoTimeInstant, photoTimeSegment, readPhotoTime, type PhotoTime } from './photo-time';

const latin1 = (text: string) => [...text].map((c) => c.charCodeAt(0));
const SOI = [0xff, 0xd8];
const JFIF = [0xff, 0xe0, 0x00, 0x10, ...latin1('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * The reader steps over the 0xdb segment by its length and gives up at 0xda, where the image data
 * begins.
 */
const IMAGE = [0xff, 0xdb, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9];

function jpeg(...segments: (number[] | Uint8Array)[]): Uint8Array {
  return Uint8Array.from([...SOI, ...segments.flatMap((s) => [...s]), ...IMAGE]);
}

function app1(tiff: Uint8Array): number[] {
  // A segment's length counts its own two bytes and the six of the Exif header, but not the
  // marker: the 148 bytes of `PHONE` give 156.
  const length = 2 + 6 + tiff.length;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...latin1('Exif\0\0'), ...tiff];
}

type Entry = [tag: number, type: number, value: number | string];

/**
 * A little-endian TIFF as phones write it: IFD0 at 8, then each further IFD, their texts
 * after them. A number is a SHORT (3) or LONG (4) held inline; `ifd:N` in a LONG entry is
 * the offset of the N-th IFD.
 */
function camera(ifds: Entry[][]): Uint8Array {
  const sizes = ifds.map((ifd) => 2 + ifd.length * 12 + 4);
  // Each IFD takes 2 bytes of count, 12 per entry and 4 for the link to a next one. With 4, 2 and
  // 1 entries, `PHONE` has its IFDs at 8, 62 and 92, and its texts from 110.
  const starts = sizes.map((_, i) => 8 + sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const head = 8 + sizes.reduce((a, b) => a + b, 0);
  const texts: number[] = [];
  const tiff = new DataView(new ArrayBuffer(head));
  // Both bytes are the same, so this mark needs no byte order; the fields after it do.
  tiff.setUint16(0, 0x4949);
  tiff.setUint16(2, 42, true);
  tiff.setUint32(4, 8, true);
  ifds.forEach((ifd, n) => {
    const at = starts[n] ?? 0;
    tiff.setUint16(at, ifd.length, true);
    ifd.forEach(([tag, type, value], i) => {
      const e = at + 2 + i * 12;
      tiff.setUint16(e, tag, true);
      tiff.setUint16(e + 2, type, true);
      if (typeof value === 'string' && value.startsWith('ifd:')) {
        tiff.setUint32(e + 4, 1, true);
        tiff.setUint32(e + 8, starts[Number(value.slice(4))] ?? 0, true);
      } else if (typeof value === 'string') {
        const text = latin1(`${value}\0`);
        tiff.setUint32(e + 4, text.length, true);
        // A value of up to four bytes sits in the entry itself, as `N` with its NUL does; a longer
        // one leaves its offset there.
        if (text.length <= 4) text.forEach((c, j) => tiff.setUint8(e + 8 + j, c));
        else {
          // The offset has to be taken before the push, while `texts.length` still says where this
          // text will start.
          tiff.setUint32(e + 8, head + texts.length, true);
          texts.push(...text);
        }
      } else {
        tiff.setUint32(e + 4, 1, true);
        if (type === 3) tiff.setUint16(e + 8, value, true);
        else tiff.setUint32(e + 8, value, true);
      }
    });
  });
  return Uint8Array.from([...new Uint8Array(tiff.buffer), ...texts]);
}

/** What a phone camera writes: make, orientation, position and the time with its offset. */
const PHONE = camera([
  [
    [0x010f, 2, 'PhoneMaker'],
    [0x0112, 3, 6],
    [0x8769, 4, 'ifd:1'],
    [0x8825, 4, 'ifd:2'],
  ],
  [
    [0x9003, 2, '2026:10:01 09:30:00'],
    [0x9011, 2, '+05:30'],
  ],
  [[0x0001, 2, 'N']],
]);

describe('the photo time segment', () => {
  it.each<[string, PhotoTime]>([
    ['with its offset', { local: '2026:10:01 09:30:00', offset: '+05:30' }],
    ['without an offset', { local: '2025:01:31 23:59:59' }],
    ['with a negative offset', { local: '2024:02:29 00:00:00', offset: '-03:00' }],
  ])('reads back the time it holds %s', (_, time) => {
    expect(readPhotoTime(jpeg(photoTimeSegment(time), JFIF))).toEqual(time);
  });
});

describe('the time of a picked photo', () => {
  it.each<[string, Uint8Array, PhotoTime | null]>([
    [
      "a phone's JPEG, after its JFIF segment",
      jpeg(JFIF, app1(PHONE)),
      { local: '2026:10:01 09:30:00', offset: '+05:30' },
    ],
    [
      'a JPEG whose camera wrote no offset',
      jpeg(app1(camera([[[0x8769, 4, 'ifd:1']], [[0x9003, 2, '2026:10:01 09:30:00']]]))),
      { local: '2026:10:01 09:30:00' },
    ],
    ['a JPEG without EXIF', jpeg(JFIF), null],
    ['a JPEG whose EXIF holds only its orientation', jpeg(app1(camera([[[0x0112, 3, 6]]]))), null],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['no bytes at all', new Uint8Array(0), null],
  ])('is read from %s', (_, file, time) => {
    expect(readPhotoTime(file)).toEqual(time);
  });

  // Overwrites bytes at an offset within the TIFF body, on a copy, so that each case damages one
  // field of an otherwise good file.
  const broken = (at: number, bytes: number[]) => {
    const tiff = PHONE.slice();
    tiff.set(bytes, at);
    return jpeg(app1(tiff));
  };
  const exifEntry = 8 + 2 + 4 * 12 + 4 + 2; // the first entry of the Exif IFD
  // Some of these end in an exception that `readPhotoTime` catches, such as the Exif IFD at 65535
  // in a body of 148 bytes; others fail a check and give null, such as the time's entry marked
  // LONG. Callers see no difference.
  it.each<[string, Uint8Array]>([
    ['the TIFF breaks off', jpeg(app1(PHONE.subarray(0, 40)))],
    ['an unknown byte order', broken(0, [0x58, 0x58])],
    ['the Exif IFD points past the end', broken(8 + 2 + 2 * 12 + 8, [0xff, 0xff, 0, 0])],
    ['the time points past the end', broken(exifEntry + 8, [0xf0, 0xff, 0, 0])],
    ['the time is not text', broken(exifEntry + 2, [4, 0])],
    ['a segment longer than the file', jpeg([0xff, 0xe1, 0xff, 0xff, 0x45, 0x78])],
    [
      'a time not in the form EXIF prescribes',
      jpeg(app1(camera([[[0x8769, 4, 'ifd:1']], [[0x9003, 2, '2026-10-01T09:30:00']]]))),
    ],
  ])('is none, without an error, when %s', (_, file) => {
    expect(readPhotoTime(file)).toBeNull();
  });
});

describe('the moment of a photo time', () => {
  // The offset is subtracted: 09:30 at +05:30 is 04:00 UTC, and 22:15 at -03:30 becomes 01:45 of
  // the next day.
  it.each<[string, PhotoTime, string]>([
    [
      'with its offset',
      { local: '2026:10:01 09:30:00', offset: '+05:30' },
      '2026-10-01T04:00:00.000Z',
    ],
    ['west of UTC', { local: '2026:10:01 22:15:00', offset: '-03:30' }, '2026-10-02T01:45:00.000Z'],
    [
      'at the last quarter-hour zone',
      { local: '2026:10:01 09:30:00', offset: '+05:45' },
      '2026-10-01T03:45:00.000Z',
    ],
    [
      'without an offset, read as UTC',
      { local: '2024:02:29 23:59:59' },
      '2024-02-29T23:59:59.000Z',
    ],
    [
      'with blanks for an unknown offset, read as UTC',
      { local: '2026:10:01 09:30:00', offset: '   :  ' },
      '2026-10-01T09:30:00.000Z',
    ],
  ])('is read %s', (_, time, instant) => {
    expect(photoTimeInstant(time)).toBe(instant);
  });

  // An offset in the right form but of no zone, such as `+99:99`, voids the whole time, while
  // blanks in its place count as no offset. Most dates here also have the right form, so the
  // pattern alone would let them through.
  it.each<[string, PhotoTime]>([
    ["a camera's unknown date", { local: '0000:00:00 00:00:00' }],
    ['30 February at 25:61:61', { local: '2026:02:30 25:61:61' }],
    ['30 February', { local: '2026:02:30 10:00:00' }],
    ['29 February of a common year', { local: '2025:02:29 10:00:00' }],
    ['hour 24', { local: '2026:10:01 24:00:00' }],
    ['month 13', { local: '2026:13:01 10:00:00' }],
    ['a year before cameras', { local: '1899:11:30 00:00:00' }],
    ['an offset no zone has', { local: '2026:10:01 09:30:00', offset: '+99:99' }],
    ['an offset off the quarter hours', { local: '2026:10:01 09:30:00', offset: '+05:17' }],
    ['an offset beyond the last zone', { local: '2026:10:01 09:30:00', offset: '+15:00' }],
    ['blanks for an unknown date', { local: '    :  :     :  :  ' }],
  ])('is none for %s', (_, time) => {
    expect(photoTimeInstant(time)).toBeNull();
  });

  // The text is in the form EXIF prescribes, so the null comes from `readPhotoTime` also asking
  // whether the time names a moment.
  it('is none for a picked photo whose camera wrote its unknown date, so the app carries none on', () => {
    const unknown = camera([[[0x8769, 4, 'ifd:1']], [[0x9003, 2, '0000:00:00 00:00:00']]]);
    expect(readPhotoTime(jpeg(app1(unknown)))).toBeNull();
  });
});
