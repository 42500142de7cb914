import type { Sharp } from 'sharp';
import { GREY_SIDE, type GreyPixels } from '../domain/photo-fingerprint';

/**
 * A photo's picture as the fingerprint reads it: upright, on white where it is transparent,
 * grey, squeezed to GREY_SIDE x GREY_SIDE whatever its shape. Decoded by libvips, off the
 * event loop.
 */
export async function greyPixels(decoder: Sharp): Promise<GreyPixels> {
  const raw = await decoder
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(GREY_SIDE, GREY_SIDE, { fit: 'fill' })
    .raw()
    .toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
}
