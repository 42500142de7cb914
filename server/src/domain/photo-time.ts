import { photoTimeInstant } from '@tamberlo/protocol';
import exifr from 'exifr';

/**
 * The time a camera says it took a photo (EXIF DateTimeOriginal), as ISO 8601 UTC; null when
 * the photo carries none, names no real moment, or cannot be read. The camera writes its own
 * local time: with its offset (OffsetTimeOriginal) that is exact, without one it is read as
 * UTC, off by the time zone at most, hours against a threshold of days.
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
  const local = tags?.DateTimeOriginal;
  const offset = tags?.OffsetTimeOriginal;
  if (typeof local !== 'string') return null;
  return photoTimeInstant(typeof offset === 'string' ? { local, offset } : { local });
}
