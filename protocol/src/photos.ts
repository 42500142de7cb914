/** Where the service serves its stored photos: this path, then the stored name. */
export const PHOTO_PATH = '/photos/';

/** Widths of the small versions the service keeps of each photo, asked for with `?w=`. */
export const THUMBNAIL_WIDTHS = { list: 160, detail: 320 } as const;
