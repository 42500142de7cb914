import { readdirSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

/**
 * Small files that declare huge images, as an attacker makes them: a few hundred bytes or
 * a kilobyte on the wire, billions of bytes once decoded. Made here, never kept in the repo.
 */

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose IHDR declares `width` x `height` RGB pixels, over a small deflate stream of zeros. */
export function pngBomb(width = 30_000, height = 30_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filter, not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1_000_000), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small real JPEG whose frame header (SOF) is made to declare `width` x `height`. */
export function jpegBomb(width = 7_700, height = 7_700): Buffer {
  const small = Buffer.from(
    jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 0x80) }, 50).data,
  );
  const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
  if (sof < 0) throw new Error('no SOF0 in the JPEG');
  small.writeUInt16BE(height, sof + 5);
  small.writeUInt16BE(width, sof + 7);
  return small;
}

/** A JPEG's first bytes (SOI and a JFIF header), then a page of markup. */
export function jpegStartThenMarkup(): Buffer {
  const jfif = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00,
  ]);
  return Buffer.concat([jfif, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
}

/** Photo files in a photo folder: stored ones and those still in staging. */
export function filesKept(photoDir: string): number {
  const stored = readdirSync(photoDir, { withFileTypes: true }).filter((e) => e.isFile());
  return stored.length + readdirSync(path.join(photoDir, 'staging')).length;
}
