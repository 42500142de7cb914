/*
 * Builds random upload bodies: a form around a sample photo, with faults now and then in its
 * fields, its file or its encoding. Parts are drawn first as plain data, then written out as
 * multipart bytes, and last given at most one kind of damage, so wrong values and a broken wire
 * format can meet in one body. `photos` must hold at least one buffer, since `constantFrom`
 * refuses an empty list; `tokens` may be empty.
 */
import * as fc from 'fast-check';
import { UPLOAD_FIELDS, UPLOAD_FILE_PART, UPLOAD_TOKEN_FIELD } from '@tamberlo/protocol';
import { HOSTILE_TEXTS } from './inputs';

/** A request body and its content type, as a client put them on the wire. */
export interface UploadBody {
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

interface Part {
  readonly name: string;
  readonly fileName?: string;
  readonly type?: string;
  readonly content: Buffer;
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Texts of a field: mostly the first of `valid` (the right one), often another of them. */
function fieldText(valid: readonly string[]): fc.Arbitrary<string> {
  // The weights add up to 27. With four valid texts the first is drawn about 21 times in 27: 20 on
  // its own, and 1 as its share of the 4 spread over the list. So the order of `valid` matters.
  return fc.oneof(
    { weight: 20, arbitrary: fc.constant(valid[0] ?? '') },
    { weight: 4, arbitrary: fc.constantFrom(...valid) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 150, maxLength: 400 }) },
  );
}

function fileContent(photos: readonly Buffer[]): fc.Arbitrary<Buffer> {
  const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((b) => Buffer.from(b));
  // The weights add up to 20, so 12 files in 20 are whole sample photos.
  return fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...photos) },
    // Right first bytes, anything after: the service checks the signature only.
    { weight: 2, arbitrary: bytes(300).map((b) => Buffer.concat([JPEG_HEAD, b])) },
    { weight: 1, arbitrary: bytes(300).map((b) => Buffer.concat([PNG_HEAD, b])) },
    { weight: 2, arbitrary: bytes(300) },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
    { weight: 1, arbitrary: fc.constant(JPEG_HEAD.subarray(0, 3)) },
    // A whole photo with a cut tail, as from a broken phone connection.
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...photos), fc.double({ min: 0.1, max: 0.9, noNaN: true }))
        .map(([p, f]) => p.subarray(0, Math.floor(p.length * f))),
    },
  );
}

function formParts(tokens: readonly string[], photos: readonly Buffer[]): fc.Arbitrary<Part[]> {
  // A field becomes a list of parts, so that it can be missing or repeated: of 18 draws, 16 give
  // one part, 1 gives none and 1 gives two or three.
  const field = (name: string, valid: readonly string[]) =>
    fc
      .oneof(
        { weight: 16, arbitrary: fieldText(valid).map((v) => [v]) },
        { weight: 1, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.array(fieldText(valid), { minLength: 2, maxLength: 3 }) },
      )
      .map((values) => values.map((v): Part => ({ name, content: Buffer.from(v) })));
  const file = fc
    .record({
      name: fc.oneof(
        { weight: 16, arbitrary: fc.constant(UPLOAD_FILE_PART) },
        { weight: 1, arbitrary: fc.constantFrom('file', 'RecFile', UPLOAD_TOKEN_FIELD, '') },
      ),
      fileName: fc.oneof(
        fc.constantFrom('photo.jpg', 'IMG_0001.JPG', 'x.png', '../../x.jpg', 'C:\\a\\b.jpg'),
        fc.string({ unit: 'grapheme', maxLength: 30 }),
      ),
      type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream', ''),
      content: fileContent(photos),
    })
    .map((p): Part => p);
  // With `tokenLast` the token follows the files, so a reader that takes parts in order meets the
  // photo before the token that goes with it.
  return fc
    .record({
      code: field(UPLOAD_FIELDS.uploadCode, ['42', '82', '52', '92', '12', '4']),
      qid: field(UPLOAD_FIELDS.questionId, ['4002', '4001']),
      sno: field(UPLOAD_FIELDS.serial, ['0', '17', '-1', '1234567890']),
      token: field(UPLOAD_TOKEN_FIELD, [...tokens, '']),
      files: fc.oneof(
        { weight: 8, arbitrary: file.map((f) => [f]) },
        { weight: 1, arbitrary: fc.array(file, { maxLength: 2 }) },
      ),
      tokenLast: fc.boolean(),
    })
    .map(({ code, qid, sno, token, files, tokenLast }) =>
      tokenLast
        ? [...code, ...qid, ...sno, ...files, ...token]
        : [...token, ...code, ...qid, ...sno, ...files],
    );
}

const quote = (text: string) => text.replace(/["\r\n\\]/g, (c) => `\\${c}`);

function encodeForm(parts: readonly Part[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A delimiter is two dashes and the boundary, so boundary x gives --x here and --x-- at the
    // close.
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    // An empty file name is still written, and only an undefined one makes a plain field; an empty
    // type, by contrast, drops its header line.
    if (part.fileName !== undefined) head += `; filename="${quote(part.fileName)}"`;
    head += '\r\n';
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The empty line ends the headers. The line break after the content belongs to the next
    // delimiter, not to the file, and without it the two would run together.
    chunks.push(Buffer.from(`${head}\r\n`), part.content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The damage is drawn before the form is encoded, which is why `at` is a share of the length and
 * not a byte offset.
 */
type Damage =
  | { readonly kind: 'none' }
  | { readonly kind: 'cut'; readonly at: number }
  | { readonly kind: 'other boundary' }
  | { readonly kind: 'no boundary' }
  | { readonly kind: 'not multipart' }
  | { readonly kind: 'no content type' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'headerless parts' };

/**
 * The weights add up to 20, so 12 forms in 20 go out undamaged.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  { weight: 12, arbitrary: fc.constant<Damage>({ kind: 'none' }) },
  {
    weight: 2,
    arbitrary: fc
      .double({ min: 0, max: 1, noNaN: true })
      .map((at): Damage => ({ kind: 'cut', at })),
  },
  { weight: 1, arbitrary: fc.constant<Damage>({ kind: 'other boundary' }) },
  { weight: 1, arbitrary: fc.constant<Damage>({ kind: 'no boundary' }) },
  { weight: 1, arbitrary: fc.constant<Damage>({ kind: 'not multipart' }) },
  { weight: 1, arbitrary: fc.constant<Damage>({ kind: 'no content type' }) },
  { weight: 1, arbitrary: fc.constant<Damage>({ kind: 'headerless parts' }) },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 400 }).map((bytes): Damage => ({ kind: 'bytes', bytes })),
  },
);

/** Upload bodies: forms with every field right, wrong, missing or repeated, whole or damaged. */
export function anyUpload(
  tokens: readonly string[],
  photos: readonly Buffer[],
): fc.Arbitrary<UploadBody> {
  return fc
    .record({
      parts: formParts(tokens, photos),
      boundary: fc.constantFrom('----tamberlo7MA4YWxkTrZu0gW', 'x', '--', 'a b;c="d"'),
      damage,
    })
    .map(({ parts, boundary, damage: d }): UploadBody => {
      const type = `multipart/form-data; boundary=${boundary.includes(' ') ? `"${boundary}"` : boundary}`;
      const body = encodeForm(parts, boundary);
      switch (d.kind) {
        case 'none':
          return { contentType: type, body };
        case 'cut':
          // With `at` 0.25 a body of 1000 bytes keeps its first 250; 0 sends nothing and 1 the
          // whole form.
          return { contentType: type, body: body.subarray(0, Math.floor(body.length * d.at)) };
        case 'other boundary':
          // The body keeps the boundary it was encoded with, so the header names one that no
          // delimiter uses.
          return { contentType: 'multipart/form-data; boundary=somethingelse', body };
        case 'no boundary':
          return { contentType: 'multipart/form-data', body };
        case 'not multipart':
          return { contentType: 'application/x-www-form-urlencoded', body };
        case 'no content type':
          return { contentType: undefined, body };
        case 'bytes':
          return { contentType: type, body: Buffer.from(d.bytes) };
        case 'headerless parts':
          // In latin1 each byte becomes one character and turns back into the same byte, so photo
          // bytes survive the detour through text; UTF-8 would replace those that are not valid
          // text.
          return {
            contentType: type,
            body: Buffer.from(
              body.toString('latin1').replace(/Content-Disposition[^\r]*\r\n/g, ''),
              'latin1',
            ),
          };
      }
    });
}
