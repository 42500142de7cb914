import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { THUMBNAIL_WIDTHS as PROTOCOL_WIDTHS } from '@tamberlo/protocol';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { exists } from './photo-store';
import type { ImageType } from './image-type';

/** Widths a thumbnail may be asked for; any other width would let a caller fill the disk. */
export const THUMBNAIL_WIDTHS = [PROTOCOL_WIDTHS.list, PROTOCOL_WIDTHS.detail] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

function decode(bytes: Buffer, type: ImageType): Pixels {
  if (type === 'png') return PNG.sync.read(bytes);
  return jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: 60, maxMemoryUsageInMB: 1024 });
}

/** Shrinks by averaging each box of source pixels, which keeps a photo from turning grainy. */
export function shrink(source: Pixels, width: number): Pixels {
  if (source.width <= width) return source;
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const data = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * source.width + xx) * 4;
          r += source.data[i] ?? 0;
          g += source.data[i + 1] ?? 0;
          b += source.data[i + 2] ?? 0;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

const making = new Map<string, Promise<string>>();

/** The thumbnail of a stored photo file as a JPEG, made on first request and kept. */
export function thumbnail(
  thumbDir: string,
  photoPath: string,
  type: ImageType,
  width: ThumbnailWidth,
): Promise<string> {
  const target = path.join(thumbDir, `${path.parse(photoPath).name}-w${width}.jpg`);
  const pending = making.get(target);
  if (pending) return pending;
  const work = (async () => {
    if (await exists(target)) return target;
    const small = shrink(decode(await readFile(photoPath), type), width);
    const encoded = jpeg.encode({ ...small, data: Buffer.from(small.data) }, 75).data;
    const temp = `${target}.${process.pid}.part`;
    try {
      await writeFile(temp, encoded);
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
    return target;
  })().finally(() => making.delete(target));
  making.set(target, work);
  return work;
}
