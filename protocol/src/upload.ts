/** Path of the photo upload below the configured origin. */
export const UPLOAD_PATH = '/admin/WebService_Image.asmx/MORVEKA_ImageUpload';

/** Form fields of the upload, in the order they are sent, and the file part. */
export const UPLOAD_FIELDS = {
  uploadCode: 'Ulbcode',
  questionId: 'Qid',
  serial: 'Sno',
} as const;
export const UPLOAD_QUESTION_ID = '4002';
export const UPLOAD_SERIAL = '0';
export const UPLOAD_FILE_PART = 'recfile';
/** Extra form field after the others: the session token of the logged-in ULB. */
export const UPLOAD_TOKEN_FIELD = 'token';

/** HTTP status of an upload refused for its token: only a new login helps. */
export const UPLOAD_TOKEN_STATUS = 401;

/**
 * The form fields of an upload in the order they are sent: the upload code (a section id
 * followed by "2"), the fixed question id and serial, and the session token last when there
 * is one.
 */
export function uploadFields(uploadCode: string, token?: string): [name: string, value: string][] {
  const fields: [string, string][] = [
    [UPLOAD_FIELDS.uploadCode, uploadCode],
    [UPLOAD_FIELDS.questionId, UPLOAD_QUESTION_ID],
    [UPLOAD_FIELDS.serial, UPLOAD_SERIAL],
  ];
  if (token !== undefined) fields.push([UPLOAD_TOKEN_FIELD, token]);
  return fields;
}

/**
 * The reply's text up to the stored name: exactly 76 characters, so that clients that cut
 * the name at offset 76 get it whole.
 */
export const UPLOAD_REPLY_PREFIX =
  '<?xml version="1.0" encoding="utf-8"?>\r\n<string xmlns="http://tempuri.org/">';
const CLOSE = '</string>';

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
};

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

/** The reply document naming a stored photo. */
export function uploadReply(storedName: string): string {
  return UPLOAD_REPLY_PREFIX + escapeXml(storedName) + CLOSE;
}

/**
 * The stored name in an upload reply: the text of the first `string` element, from just
 * after its start tag to the first "</string>", with the XML entities decoded. For the
 * usual reply this is what a cut at offset 76 gives, and it does not lose a character when
 * the line break is a bare LF. No element, or an empty one, gives the empty text.
 */
export function storedNameFromReply(reply: string): string {
  const start = /<string(?:\s[^>]*)?>/.exec(reply);
  if (!start) return '';
  const from = start.index + start[0].length;
  const to = reply.indexOf(CLOSE, from);
  if (to < 0) return '';
  return reply.slice(from, to).replace(/&(?:amp|lt|gt|quot|apos);/g, (e) => ENTITIES[e] ?? e);
}
