import exifr from 'exifr';

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/**
 * The time a camera says it took a photo (EXIF DateTimeOriginal), as ISO 8601 UTC; null when
 * the photo carries none or cannot be read. The camera writes its own local time: with its
 * offset (OffsetTimeOriginal) that is exact, without one it is read as UTC, off by the time
 * zone at most, hours against a threshold of days.
 */
export async function photoTakenAt(file: string): Promise<string | null> {
  let tags: { DateTimeOriginal?: unknown; OffsetTimeOriginal?: unknown } | undefined;
  try {
    tags = (await exifr.parse(file, {
      pick: ['DateTimeOriginal', 'OffsetTimeOriginal'],
      reviveValues: false,
    })) as typeof tags;
  } catch {
    return null;
  }
  const time = EXIF_TIME.exec(
    typeof tags?.DateTimeOriginal === 'string' ? tags.DateTimeOriginal : '',
  );
  if (!time) return null;
  const [, y, mo, d, h, mi, s] = time.map(Number);
  let ms = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);
  const offset = OFFSET.exec(
    typeof tags?.OffsetTimeOriginal === 'string' ? tags.OffsetTimeOriginal : '',
  );
  if (offset) {
    const minutes = Number(offset[2]) * 60 + Number(offset[3]);
    ms -= (offset[1] === '-' ? -1 : 1) * minutes * 60_000;
  }
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}
