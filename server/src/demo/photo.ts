import jpeg from 'jpeg-js';
import type { SeededRandom } from './random';

const WIDTH = 320;
const HEIGHT = 240;

type Rgb = readonly [number, number, number];

/**
 * A small JPEG made at once, in plain JavaScript, for the tests and benches that upload
 * photos: sky, a road, a planted strip and some trees, more of them the further the work
 * has come (0 to 1). The demo data's photos are drawn by site-photo.ts.
 */
export function demoPhoto(random: SeededRandom, progress: number): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const horizon = random.int(80, 110);
  const stripTop = horizon + random.int(40, 60);
  const stripBottom = stripTop + random.int(25, 40);
  const soil: Rgb = [random.int(120, 150), random.int(90, 110), random.int(60, 80)];
  const grass: Rgb = [random.int(40, 70), random.int(120, 160), random.int(40, 60)];
  const trees = Array.from({ length: Math.round(2 + progress * 8) }, () => ({
    x: random.int(10, WIDTH - 10),
    r: random.int(10, 22),
  }));
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    const i = (y * WIDTH + x) * 4;
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      if (y < horizon) {
        set(x, y, [110 + (y * 80) / horizon, 160 + (y * 60) / horizon, 230]);
      } else if (y >= stripTop && y < stripBottom) {
        // The planted share of the strip grows with the work.
        set(x, y, x < WIDTH * progress ? grass : soil);
      } else {
        const shade = 90 + ((x * 7 + y * 13) % 17);
        set(x, y, [shade, shade, shade + 5]);
      }
    }
  }
  for (const tree of trees) {
    const cy = stripTop - tree.r + 4;
    for (let y = Math.max(0, cy - tree.r); y < Math.min(HEIGHT, stripTop + 4); y++) {
      for (let x = Math.max(0, tree.x - tree.r); x < Math.min(WIDTH, tree.x + tree.r); x++) {
        if ((x - tree.x) ** 2 + (y - cy) ** 2 <= tree.r ** 2) set(x, y, [30, 100 + (y % 30), 40]);
      }
    }
  }
  return Buffer.from(jpeg.encode({ width: WIDTH, height: HEIGHT, data }, 60).data);
}

/** Most bytes one JPEG comment segment holds. */
const COMMENT_BYTES = 0xffff - 2;

/**
 * The same JPEG with `note` in comment segments right after its start: the same picture in
 * other bytes, and still one whole image (the upload refuses bytes after a photo's end).
 */
export function withComment(jpeg: Buffer, note: Uint8Array) {
  const segments: Buffer[] = [];
  for (let at = 0; at < note.length; at += COMMENT_BYTES) {
    const piece = note.subarray(at, at + COMMENT_BYTES);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(piece.length + 2, 2);
    segments.push(head, Buffer.from(piece));
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}
