/*
 * Holds the table of refusals and the error that carries one of them from the code that detects it
 * to the code that writes the reply. A thrower names only a code and perhaps a detail; the message
 * and status are looked up here. One code can have two statuses, because the phone's wire and the
 * console answer the same refusal differently. The phone's side reads the status kept on the
 * error, while the console asks for its own by code.
 */
import { PASSWORD_MIN_LENGTH, UPLOAD_TOKEN_STATUS } from '@tamberlo/protocol';

/**
 * Every way a request can be refused, declared once. Envelope endpoints answer refusals
 * with HTTP 200 and a first row `result_code` "f" (the app reads any other status as a
 * broken connection); the photo upload and the photo files use real HTTP statuses.
 */
export const PROBLEMS = {
  badQuery: { status: 200, message: 'A value of the request is missing, too long or not allowed' },
  unknownEndpoint: { status: 404, message: 'No such endpoint' },
  methodNotAllowed: { status: 405, message: 'This endpoint answers GET only' },
  unknownDistrict: { status: 200, message: 'No such district' },
  unknownUlb: { status: 200, consoleStatus: 404, message: 'No such ULB' },
  unknownSection: { status: 200, message: 'No such project category' },
  unknownLocation: { status: 200, message: 'No such project location for this ULB' },
  unknownVersion: { status: 200, message: 'No version is recorded for this app' },
  loginRefused: { status: 200, message: 'The district, ULB or password is not right' },
  tokenRefused: { status: 200, message: 'Please log in again' },
  passwordRefused: { status: 200, message: 'The old password is not right' },
  // The console answers these with its own status; the phone's wire with 200 and a row.
  passwordTooShort: {
    status: 200,
    consoleStatus: 400,
    message: `The new password is too short: it needs at least ${PASSWORD_MIN_LENGTH} characters`,
  },
  passwordCommon: {
    status: 200,
    consoleStatus: 400,
    message: 'The new password is one of the most common ones: choose another',
  },
  passwordIsName: {
    status: 200,
    consoleStatus: 400,
    message: 'The new password may not be the name of its account',
  },
  badAnswers: { status: 200, message: 'The answers do not fit the project category' },
  unknownPhoto: { status: 200, message: 'A photo of the answers was never uploaded' },
  badPosition: { status: 200, message: 'The position is not a latitude and longitude' },
  badDate: { status: 200, message: 'The date is not month/day/year' },
  requestKeyReused: {
    status: 200,
    message: 'This request key already names another status update',
  },
  uploadForm: { status: 400, message: 'The upload form is incomplete or malformed' },
  uploadToken: { status: UPLOAD_TOKEN_STATUS, message: 'Please log in again' },
  uploadTooLarge: { status: 413, message: 'The photo is larger than this service accepts' },
  uploadType: { status: 415, message: 'Only JPEG and PNG photos are accepted' },
  uploadPixels: { status: 413, message: 'The photo has more pixels than this service accepts' },
  uploadDamaged: { status: 422, message: 'The photo is not one whole JPEG or PNG image' },
  photoStorageFull: { status: 507, message: 'The service has no room for photos; try again later' },
  photoStorageUnavailable: {
    status: 503,
    message: 'The photo storage does not answer; try again later',
  },
  photoNotFound: { status: 404, message: 'No such photo' },
  thumbnailFailed: {
    status: 404,
    message: 'No thumbnail can be made of this photo; the photo itself is at its address',
  },
  notFound: { status: 404, message: 'Not found' },
  // The console's JSON API answers with real HTTP statuses and a body { code, message }.
  consoleBadRequest: { status: 400, message: 'A value of the request is missing or not allowed' },
  consoleSignInRefused: { status: 401, message: 'The login or password is not right' },
  consoleSignedOut: { status: 401, message: 'Please sign in' },
  consoleForbidden: { status: 403, message: 'This needs an administrator' },
  consoleCrossSite: {
    status: 403,
    message: 'Requests that change data must come from the console',
  },
  consoleContentType: { status: 415, message: 'Requests that change data must be JSON' },
  consoleBusy: {
    status: 429,
    message:
      'You have too many views and exports loading at once: wait for one to finish, then try again',
  },
  unknownStaffUser: { status: 404, message: 'No such staff user' },
  staffUserExists: { status: 409, message: 'A staff user with this login exists already' },
  lastAdmin: {
    status: 409,
    message: 'This would leave no active administrator: make another one first',
  },
  unknownUpdate: { status: 404, message: 'No such status update' },
  importFaults: { status: 422, message: 'The file has faults: nothing was imported' },
  badImportKind: { status: 400, message: 'An import is of districts, ulbs or locations' },
  consoleUnknownDistrict: { status: 400, message: 'No such district' },
  consoleUnknownUlb: { status: 400, message: 'No such ULB' },
  consoleUnknownCategory: { status: 400, message: 'No such project category' },
  consoleUnknownStatus: { status: 400, message: 'No such tender status or status of work' },
  consoleBadDate: {
    status: 400,
    message: 'A date is not a day as YYYY-MM-DD, or the period ends before it starts',
  },
  consoleUnknownSite: { status: 404, message: 'No such site' },
  badStaffLogin: {
    status: 400,
    message:
      'A staff login is 1 to 64 letters, digits, dots, dashes or underscores, and not shell or service',
  },
  unavailable: { status: 503, message: 'The database does not answer' },
} as const satisfies Record<string, { status: number; message: string; consoleStatus?: number }>;

/**
 * Derived from the table's keys, so a new entry is a valid code at once and a misspelt one does
 * not compile. The codes are also sent in replies, so renaming a key changes what clients receive.
 */
export type ProblemCode = keyof typeof PROBLEMS;

/** The HTTP status of a refusal on the console, whose replies are JSON with real statuses. */
export function consoleStatus(code: ProblemCode): number {
  // The wider type is needed because `as const` keeps each entry's exact shape, and only some of
  // them have `consoleStatus`: reading it from their union would not compile.
  const entry: { status: number; consoleStatus?: number } = PROBLEMS[code];
  // The console's own status wins where one is declared: `unknownUlb` gives 404 here, not 200,
  // while `consoleForbidden` has none and gives its plain 403. An entry with status 200 and no
  // `consoleStatus` gives 200, so a code the console is to refuse with needs one or the other set
  // to an error status.
  return entry.consoleStatus ?? entry.status;
}

/**
 * A refusal that can be thrown from deep inside the domain code, as `currentVersion` does, and
 * turned into a reply by whoever catches it. Being an Error, it also rolls back a Kysely
 * transaction when it is thrown out of the transaction's callback.
 */
export class Problem extends Error {
  readonly code: ProblemCode;
  /**
   * The table's plain `status`, never its `consoleStatus`: for `passwordTooShort` this is 200,
   * though `consoleStatus` gives 400.
   */
  readonly status: number;

  constructor(code: ProblemCode, detail?: string) {
    // The detail follows the declared message after a colon: `badDate` with the detail "day 32"
    // reads "The date is not month/day/year: day 32". An empty detail counts as none. Replies
    // built from `message` show the detail to the client, so it must be fit to be read there;
    // `consoleRefusal` takes the declared message from the table instead.
    super(detail ? `${PROBLEMS[code].message}: ${detail}` : PROBLEMS[code].message);
    this.code = code;
    this.status = PROBLEMS[code].status;
  }
}
