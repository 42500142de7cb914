import { crc32 } from 'node:zlib';
import type { ImageType } from './image-type';

/** What a file's structure says of its image, read without decoding a pixel. */
export interface ImageShape {
  readonly width: number;
  readonly height: number;
  /** Offset just past the image's end marker (JPEG EOI, PNG IEND chunk). */
  readonly end: number;
  /** Bytes of the file in all: more than `end` when something follows the image. */
  readonly length: number;
}

/** The file is not one whole image of its type; the message says where it breaks. */
export class ImageFault extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NOTHING = Buffer.alloc(0);

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers followed by a length and a segment: tables, frames, scans, APPn, COM, extensions. */
const hasSegment = (m: number) => m >= 0xc0 && m <= 0xfe && !(m >= 0xd0 && m <= 0xd9);
/** Chunks a decoder must understand; any other critical chunk would stop it. */
const CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);

type State =
  'start' | 'marker' | 'code' | 'length' | 'frame' | 'entropy' | 'chunk' | 'header' | 'crc' | 'end';

/**
 * Walks the markers of a JPEG or the chunks of a PNG as the file streams by, from its first
 * byte to its end marker, and tells the declared size, where the image ends and how many
 * bytes follow. A fault (the file breaks off, a byte that is not part of the format where
 * a marker or chunk belongs, a PNG chunk whose CRC does not match, no size declared) is
 * thrown by `push` or `finish`. Segments are skipped by their length and entropy-coded data
 * is searched for markers with `indexOf`, so the walk costs less than the upload's SHA-256.
 * It reads no pixel: the pixel data of a JPEG, which carries no checksum, is only proven
 * when a thumbnail is made of it.
 */
export class ImageScanner {
  readonly #type: ImageType;
  #state: State;
  /** Bytes to pass over before the state applies (the body of a segment or chunk). */
  #skip = 0;
  /** Bytes of a structure cut by the end of the last piece, and the absolute offset of #buf[0]. */
  #carry: Buffer = NOTHING;
  #base = 0;
  #length = 0;
  #marker = 0;
  #segment = 0;
  #chunk = '';
  #crc = 0;
  #data = false;
  #scans = 0;
  #size: { width: number; height: number } | undefined;
  #end: number | undefined;

  constructor(type: ImageType) {
    this.#type = type;
    this.#state = 'start';
  }

  /** Walks the next piece of the file. */
  push(piece: Buffer): void {
    this.#length += piece.length;
    if (this.#state === 'end') return;
    const buf = this.#carry.length > 0 ? Buffer.concat([this.#carry, piece]) : piece;
    const pos = this.#type === 'png' ? this.#png(buf) : this.#jpeg(buf);
    this.#base += pos;
    this.#carry = Buffer.from(buf.subarray(pos));
  }

  /** The shape of the whole file, once every piece has been pushed. */
  finish(): ImageShape {
    if (this.#state !== 'end' || this.#end === undefined || !this.#size) {
      throw new ImageFault(`it breaks off ${this.#where()}`);
    }
    return { ...this.#size, end: this.#end, length: this.#length };
  }

  #where(): string {
    switch (this.#state) {
      case 'entropy':
        return 'inside its image data';
      case 'chunk':
      case 'crc':
      case 'header':
        return this.#chunk ? `in or after its ${this.#chunk} chunk` : 'before its first chunk';
      default:
        return this.#skip > 0 || this.#state === 'length' || this.#state === 'frame'
          ? 'inside a segment'
          : 'before its end marker';
    }
  }

  #fault(message: string, at: number): never {
    throw new ImageFault(`${message} at byte ${this.#base + at}`);
  }

  /** Walks `b` as far as it goes; gives how much of it was used. */
  #jpeg(b: Buffer): number {
    let pos = 0;
    for (;;) {
      if (this.#skip > 0) {
        const n = Math.min(this.#skip, b.length - pos);
        pos += n;
        this.#skip -= n;
        if (this.#skip > 0) return pos;
      }
      const left = b.length - pos;
      switch (this.#state) {
        case 'start':
          if (left < 2) return pos;
          if (b[pos] !== 0xff || b[pos + 1] !== 0xd8) this.#fault('no JPEG start', pos);
          pos += 2;
          this.#state = 'marker';
          break;
        case 'marker':
          if (left < 1) return pos;
          if (b[pos] !== 0xff) {
            this.#fault(`byte 0x${hex(b[pos])} where a JPEG marker belongs`, pos);
          }
          pos += 1;
          this.#state = 'code';
          break;
        case 'code': {
          if (left < 1) return pos;
          const code = b[pos] ?? 0;
          pos += 1;
          if (code === 0xff) break; // fill before the marker's code
          if (code === 0xd9) {
            if (!this.#size || this.#scans === 0) this.#fault('an end before any image data', pos);
            this.#end = this.#base + pos;
            this.#state = 'end';
            return b.length;
          }
          if (!hasSegment(code)) this.#fault(`marker 0x${hex(code)}, not allowed here,`, pos - 1);
          this.#marker = code;
          this.#state = 'length';
          break;
        }
        case 'length': {
          if (left < 2) return pos;
          const length = b.readUInt16BE(pos);
          if (length < 2) this.#fault(`a segment of length ${length}`, pos);
          pos += 2;
          this.#segment = length - 2;
          if (isStartOfFrame(this.#marker)) {
            if (this.#size) this.#fault('a second frame', pos);
            if (this.#segment < 6) this.#fault('a frame header too short', pos);
            this.#state = 'frame';
          } else if (this.#marker === 0xda) {
            if (!this.#size) this.#fault('image data before the frame header', pos);
            this.#scans += 1;
            this.#skip = this.#segment;
            this.#state = 'entropy';
          } else {
            this.#skip = this.#segment;
            this.#state = 'marker';
          }
          break;
        }
        case 'frame': {
          if (left < 5) return pos;
          const height = b.readUInt16BE(pos + 1);
          const width = b.readUInt16BE(pos + 3);
          if (width === 0 || height === 0) this.#fault(`a frame of ${width} x ${height}`, pos);
          this.#size = { width, height };
          this.#skip = this.#segment;
          this.#state = 'marker';
          break;
        }
        case 'entropy': {
          // 0xFF in entropy-coded data is followed by 0x00 (a stuffed byte), a restart
          // marker or more 0xFF; anything else is the code of the next marker.
          const ff = b.indexOf(0xff, pos);
          if (ff < 0) return b.length;
          if (ff + 1 >= b.length) return ff;
          const next = b[ff + 1] ?? 0;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            pos = ff + 2;
          } else if (next === 0xff) {
            pos = ff + 1;
          } else {
            pos = ff + 1;
            this.#state = 'code';
          }
          break;
        }
        default:
          return b.length;
      }
    }
  }

  /** Walks `b` as far as it goes; gives how much of it was used. */
  #png(b: Buffer): number {
    let pos = 0;
    for (;;) {
      if (this.#skip > 0) {
        const n = Math.min(this.#skip, b.length - pos);
        this.#crc = crc32(b.subarray(pos, pos + n), this.#crc);
        pos += n;
        this.#skip -= n;
        if (this.#skip > 0) return pos;
      }
      const left = b.length - pos;
      switch (this.#state) {
        case 'start':
          if (left < PNG_SIGNATURE.length) return pos;
          if (!b.subarray(pos, pos + 8).equals(PNG_SIGNATURE)) this.#fault('no PNG start', pos);
          pos += 8;
          this.#state = 'chunk';
          break;
        case 'chunk': {
          if (left < 8) return pos;
          const length = b.readUInt32BE(pos);
          const type = b.toString('latin1', pos + 4, pos + 8);
          if (!/^[A-Za-z]{4}$/.test(type)) this.#fault('no chunk type', pos + 4);
          if (length > 0x7fffffff) this.#fault(`chunk ${type} of ${length} bytes`, pos);
          if (!this.#size && type !== 'IHDR') this.#fault(`chunk ${type} before IHDR`, pos);
          if (type === 'IHDR' && (this.#size || length !== 13)) {
            this.#fault('an IHDR that is not the first chunk of 13 bytes', pos);
          }
          if (type === 'IEND' && !this.#data) this.#fault('an end before any image data', pos);
          if (type.charCodeAt(0) < 0x61 && !CRITICAL.has(type)) {
            this.#fault(`unknown critical chunk ${type}`, pos);
          }
          if (type === 'IDAT') this.#data = true;
          this.#chunk = type;
          this.#crc = crc32(b.subarray(pos + 4, pos + 8));
          pos += 8;
          if (type === 'IHDR') {
            this.#state = 'header';
          } else {
            this.#skip = length;
            this.#state = 'crc';
          }
          break;
        }
        case 'header': {
          if (left < 13) return pos;
          const width = b.readUInt32BE(pos);
          const height = b.readUInt32BE(pos + 4);
          if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
            this.#fault(`an IHDR of ${width} x ${height}`, pos);
          }
          this.#size = { width, height };
          this.#skip = 13;
          this.#state = 'crc';
          break;
        }
        case 'crc': {
          if (left < 4) return pos;
          if (b.readUInt32BE(pos) !== this.#crc >>> 0) {
            this.#fault(`a CRC that does not match chunk ${this.#chunk}`, pos);
          }
          pos += 4;
          if (this.#chunk === 'IEND') {
            this.#end = this.#base + pos;
            this.#state = 'end';
            return b.length;
          }
          this.#state = 'chunk';
          break;
        }
        default:
          return b.length;
      }
    }
  }
}

/** The shape of a whole file in memory; throws an `ImageFault` as `ImageScanner` does. */
export function scanImage(bytes: Uint8Array, type: ImageType): ImageShape {
  const scanner = new ImageScanner(type);
  scanner.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return scanner.finish();
}

const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, '0');
