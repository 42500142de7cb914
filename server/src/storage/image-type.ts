export type ImageType = 'jpg' | 'png';

const SIGNATURES: readonly [ImageType, readonly number[]][] = [
  ['jpg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
];

/** Bytes needed to tell the type. */
export const SIGNATURE_LENGTH = 8;

/** The type the file's first bytes show, whatever its name or stated type says. */
export function imageTypeOf(head: Uint8Array): ImageType | undefined {
  return SIGNATURES.find(([, bytes]) => bytes.every((b, i) => head[i] === b))?.[0];
}

export const CONTENT_TYPE: Readonly<Record<ImageType, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
};
