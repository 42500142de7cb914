import { photoTimeSegment, readPhotoTime } from '@tamberlo/protocol';

/** EXIF sits right after a JPEG's start, in a segment of 64 KB at most. */
const EXIF_HEAD_BYTES = 128 * 1024;

/**
 * The photo as the phone's own picker hands it back: upright as it was taken (the EXIF
 * orientation applied to the pixels, so that no viewer has to read it) and encoded as a
 * JPEG at `quality` (0 to 100), which keeps uploads small on a slow link. The canvas drops
 * the EXIF; the time the photo was taken is written back, alone, so that the service can
 * still tell an old photo from a new one while no position or device leaves the phone.
 */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  const time = readPhotoTime(new Uint8Array(await file.slice(0, EXIF_HEAD_BYTES).arrayBuffer()));
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  let jpeg: Blob;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D canvas');
    context.drawImage(bitmap, 0, 0);
    jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
  const parts: BlobPart[] = time
    ? [jpeg.slice(0, 2), photoTimeSegment(time), jpeg.slice(2)] // after the start marker
    : [jpeg];
  return new Blob(parts, { type: 'image/jpeg' });
}
