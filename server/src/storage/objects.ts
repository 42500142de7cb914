import type { Readable } from 'node:stream';

/** An object of the store as a reply sends it. */
export interface ObjectBody {
  readonly body: Readable;
  readonly size: number;
}

/** Where a client fetches an object itself, and how long it may keep that address. */
export interface SignedAddress {
  readonly address: string;
  readonly maxAgeSeconds: number;
}

/** What an object must be once taken in; a bucket is asked to prove it on arrival. */
export interface ObjectCheck {
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

/**
 * The bytes of photos, thumbnails and markers by key (`<file>`, `thumbs/<file>-w160.jpg`),
 * in a folder or a bucket. Everything above the storage module works through this
 * interface alone: the routes, the thumbnails and the sweep never learn which one it is.
 * Keys are made by the store itself from names it gave; they never come from a request.
 */
export interface PhotoObjects {
  /** The size of an object; nothing when there is none. */
  size(key: string): Promise<number | undefined>;
  /** A whole object, for decoding; nothing when there is none. */
  read(key: string): Promise<Buffer | undefined>;
  /** An object as a stream, for a reply; nothing when there is none. */
  open(key: string): Promise<ObjectBody | undefined>;
  /**
   * Takes a checked file whole under `key` and removes the file: moved into the folder, or
   * uploaded to the bucket. An object already under the key with the same size is kept:
   * objects are named by their content.
   */
  adopt(key: string, file: string, check: ObjectCheck): Promise<void>;
  /** Writes small bytes whole under `key`: never half of them, even when two write at once. */
  write(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Removes an object; nothing when there is none. */
  remove(key: string): Promise<void>;
  /**
   * A short-lived address from which a client fetches the object itself, with the caching
   * headers of a stored photo; nothing when every photo passes through the service.
   */
  signedAddress(key: string, contentType: string): Promise<SignedAddress | undefined>;
  /** The origin of signed addresses, for the page's policy; nothing when there are none. */
  signedOrigin(): Promise<string | undefined>;
  /** Ends the store's connections. */
  close(): void;
}

/** A stored photo never changes: phones and proxies may keep it for a year. */
export const PHOTO_CACHE = 'public, max-age=31536000, immutable';
