/*
 * Declares what the administration's routes accept and what they answer, as plain JSON schema
 * objects. Small builders come first (`text`, `object`, `nullable`), then the params, bodies and
 * reply parts that several routes share, then one exported schema per kind of request. Each
 * exported `response` spreads the same table of refusals, so a status added to `problems` reaches
 * them all, while the two import schemas add a 422 of their own. Constants are declared in order
 * of use: a shared part has to stand above the schemas that read it, since they are built as the
 * module loads.
 */
import {
  AUDIT_ACTOR_KINDS,
  AUDIT_PAGE_MAX,
  IMPORT_FILE_KINDS,
  IMPORT_MAX_CHARS,
  PASSWORD_MAX_LENGTH,
  REVIEW_REMARK_MAX,
  REVIEW_VERDICTS,
  STAFF_LOGIN_MAX,
  STAFF_ROLES,
  VERSION_ID_MAX,
  VERSION_MESSAGE_MAX,
} from '@tamberlo/protocol';
import { loginLock, problemReply } from '../schemas';

// The JSON schemas of the administration's routes, for the types of @tamberlo/protocol's
// console-admin.

const problems = {
  400: problemReply,
  401: problemReply,
  403: problemReply,
  404: problemReply,
  409: problemReply,
  415: problemReply,
} as const;

// PostgreSQL keeps no NUL in text: such a value is refused here, not by the database.
const NO_NUL = '^[^\\u0000]*$';
/**
 * The length has an upper bound and no lower one, so an empty string passes; a field that must
 * hold something needs its own `minLength`, as the version's message has.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
/**
 * Used for fields that are listed as required yet may have no value: the key is present in the
 * reply and holds null.
 */
const nullable = { type: ['string', 'null'] } as const;
const time = { type: 'string' } as const;
/**
 * Builds a closed object: properties that are not declared are not part of it. `required` is typed
 * by the keys of `properties`, so a misspelt name there fails to compile; a property left out of
 * `required` is optional.
 */
const object = <P extends Record<string, unknown>, R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) => ({ type: 'object', additionalProperties: false, required, properties }) as const;

/** An empty JSON body: the acts that need nothing but their address. */
const emptyBody = object({}, []);

const codeParams = object({ code: { type: 'string', minLength: 1, maxLength: 64 } }, ['code']);
const loginParams = object(
  { login: { type: 'string', minLength: 1, maxLength: STAFF_LOGIN_MAX } },
  ['login'],
);
/**
 * Twelve digits at most stay far below 2^53, so `Number` turns such an id into an exact integer.
 * Leading zeros pass: '007' becomes 7.
 */
const idParams = object({ id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, ['id']);

/**
 * The password may be left out, and `{}` is a valid body; an empty string is refused by
 * `minLength`, so it can't be mistaken for a password that was left out.
 */
const newPasswordBody = object(
  { password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH } },
  [],
);
/**
 * `generatedPassword` is optional, so a reply without it is valid too.
 */
const passwordSet = object({ generatedPassword: { type: 'string' } }, []);

/**
 * The district arrives as text because it is part of the query string. Nine digits at most,
 * 999999999, also fit a signed 32-bit integer. Without a district the query is still valid.
 */
export const ulbListSchema = {
  querystring: object({ district: { type: 'string', pattern: '^[0-9]{1,9}$' } }, []),
  response: {
    200: object(
      {
        districts: {
          type: 'array',
          items: object(
            {
              id: { type: 'integer' },
              name: { type: 'string' },
              ulbs: {
                type: 'array',
                items: object(
                  {
                    code: { type: 'string' },
                    name: { type: 'string' },
                    hasPassword: { type: 'boolean' },
                    lastLoginAt: nullable,
                    lastUpdateAt: nullable,
                    lock: loginLock,
                  },
                  ['code', 'name', 'hasPassword', 'lastLoginAt', 'lastUpdateAt', 'lock'],
                ),
              },
            },
            ['id', 'name', 'ulbs'],
          ),
        },
      },
      ['districts'],
    ),
    ...problems,
  },
} as const;

export const ulbPasswordSchema = {
  params: codeParams,
  body: newPasswordBody,
  response: { 200: passwordSet, ...problems },
} as const;

/**
 * Shared by the unlocks of ULBs and of staff, so a change here changes both replies.
 */
const unlockDone = object({ lifted: { type: 'integer' } }, ['lifted']);

export const ulbUnlockSchema = {
  params: codeParams,
  body: emptyBody,
  response: { 200: unlockDone, ...problems },
} as const;

export const ulbEndSessionsSchema = {
  params: codeParams,
  body: emptyBody,
  response: { 200: object({ ended: { type: 'integer' } }, ['ended']), ...problems },
} as const;

const importBody = object(
  {
    kind: { type: 'string', enum: [...IMPORT_FILE_KINDS] },
    csv: text(IMPORT_MAX_CHARS),
  },
  ['kind', 'csv'],
);

/**
 * An open map, unlike the objects built by `object`: any key is allowed as long as its value is a
 * string, so the columns may differ between kinds of file.
 */
const values = { type: 'object', additionalProperties: { type: 'string' } } as const;
/**
 * One shape serves both the added and the changed lines of a preview. `before` is not required, so
 * a line with nothing to compare against can leave it out.
 */
const importLine = object(
  { line: { type: 'integer' }, key: { type: 'string' }, values, before: values },
  ['line', 'key', 'values'],
);
/**
 * The body `namingFaults` sends for an `ImportError`: a problem's code and message together with
 * the list of faults, each tied to its line. The common refusals have no place for `faults`, hence
 * a schema apart.
 */
const importRefused = object(
  {
    code: { type: 'string' },
    message: { type: 'string' },
    faults: {
      type: 'array',
      items: object({ line: { type: 'integer' }, message: { type: 'string' } }, [
        'line',
        'message',
      ]),
    },
  },
  ['code', 'message', 'faults'],
);
/**
 * Bare properties, not a schema: they are spread into the replies of both the preview and the
 * commit, and each reply has to name them in its own `required`.
 */
const counts = {
  kind: { type: 'string', enum: [...IMPORT_FILE_KINDS] },
  lines: { type: 'integer' },
} as const;

export const importPreviewSchema = {
  body: importBody,
  response: {
    200: object(
      {
        ...counts,
        added: { type: 'array', items: importLine },
        changed: { type: 'array', items: importLine },
        unchanged: { type: 'integer' },
      },
      ['kind', 'lines', 'added', 'changed', 'unchanged'],
    ),
    ...problems,
    422: importRefused,
  },
} as const;

/**
 * Takes the same body as the preview, so the file is sent again in full. The reply gives `added`
 * and `changed` as numbers, where the preview lists the lines themselves.
 */
export const importCommitSchema = {
  body: importBody,
  response: {
    200: object(
      {
        ...counts,
        added: { type: 'integer' },
        changed: { type: 'integer' },
        unchanged: { type: 'integer' },
      },
      ['kind', 'lines', 'added', 'changed', 'unchanged'],
    ),
    ...problems,
    422: importRefused,
  },
} as const;

/**
 * `login` is in every such reply; `generatedPassword` is optional, matching handlers that return
 * it only when they made the password themselves.
 */
const staffPasswordSet = object(
  { login: { type: 'string' }, generatedPassword: { type: 'string' } },
  ['login'],
);
const role = { type: 'string', enum: [...STAFF_ROLES] } as const;

export const staffAddSchema = {
  body: object(
    {
      login: { type: 'string', minLength: 1, maxLength: STAFF_LOGIN_MAX },
      role,
      password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
    },
    ['login', 'role'],
  ),
  response: { 200: staffPasswordSet, ...problems },
} as const;

const staffUser = object({ login: { type: 'string' }, role, disabled: { type: 'boolean' } }, [
  'login',
  'role',
  'disabled',
]);

export const staffSwitchSchema = {
  params: loginParams,
  body: emptyBody,
  response: { 200: staffUser, ...problems },
} as const;

export const staffUnlockSchema = {
  params: loginParams,
  body: emptyBody,
  response: { 200: unlockDone, ...problems },
} as const;

export const staffPasswordSchema = {
  params: loginParams,
  body: newPasswordBody,
  response: { 200: staffPasswordSet, ...problems },
} as const;

export const staffRoleSchema = {
  params: loginParams,
  body: object({ role }, ['role']),
  response: { 200: staffUser, ...problems },
} as const;

/**
 * `current` is written out by hand because it may be null, which `object` can't express; its three
 * fields are required only when it is an object. The empty schema of `reply` puts no limit on the
 * value's type or shape.
 */
export const versionViewSchema = {
  response: {
    200: object(
      {
        appType: { type: 'string' },
        current: {
          type: ['object', 'null'],
          additionalProperties: false,
          required: ['versionId', 'message', 'recordedAt'],
          properties: {
            versionId: { type: 'string' },
            message: { type: 'string' },
            recordedAt: time,
          },
        },
        phone: object(
          {
            reply: {},
            sameVersion: { type: 'string' },
            otherVersion: object({ notice: { type: 'string' }, then: { type: 'string' } }, [
              'notice',
              'then',
            ]),
          },
          ['reply', 'sameVersion', 'otherVersion'],
        ),
      },
      ['appType', 'current', 'phone'],
    ),
    ...problems,
  },
} as const;

/**
 * The id may hold no whitespace anywhere, and NUL is named beside `\s` because `\s` does not cover
 * it. The message may contain spaces. The reply reuses the view's 200 schema, so setting a version
 * and viewing it answer in one shape.
 */
export const versionSetSchema = {
  body: object(
    {
      versionId: {
        type: 'string',
        minLength: 1,
        maxLength: VERSION_ID_MAX,
        pattern: '^[^\\s\\u0000]+$',
      },
      message: { type: 'string', minLength: 1, maxLength: VERSION_MESSAGE_MAX, pattern: NO_NUL },
    },
    ['versionId', 'message'],
  ),
  response: { 200: versionViewSchema.response[200], ...problems },
} as const;

const review = object(
  {
    id: { type: 'integer' },
    updateId: { type: 'integer' },
    verdict: { type: 'string', enum: [...REVIEW_VERDICTS] },
    remark: { type: 'string' },
    reviewer: { type: 'string' },
    at: time,
  },
  ['id', 'updateId', 'verdict', 'remark', 'reviewer', 'at'],
);

/**
 * `remark` must be sent but may be empty, since `text` sets no lower bound.
 */
export const reviewSchema = {
  params: idParams,
  body: object(
    { verdict: { type: 'string', enum: [...REVIEW_VERDICTS] }, remark: text(REVIEW_REMARK_MAX) },
    ['verdict', 'remark'],
  ),
  response: { 200: review, ...problems },
} as const;

export const reviewsSchema = {
  params: idParams,
  response: {
    200: object({ updateId: { type: 'integer' }, reviews: { type: 'array', items: review } }, [
      'updateId',
      'reviews',
    ]),
    ...problems,
  },
} as const;

/**
 * Either an empty string or four, two and two digits, such as 2024-03-31. Only the shape is judged
 * here, not whether the calendar has that day.
 */
const day = { type: 'string', pattern: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$' } as const;
/**
 * Shared by the page, the count and the CSV, so one filter can be sent to all three. Every field
 * is optional, and each also accepts an empty string.
 */
const auditFilters = {
  actorKind: { type: 'string', enum: ['', ...AUDIT_ACTOR_KINDS] },
  actor: text(STAFF_LOGIN_MAX),
  event: text(64),
  from: day,
  to: day,
} as const;

/**
 * `before` has at most fifteen digits, which a JavaScript number still holds exactly. `limit` has
 * no leading zero, so '0' is refused and 1 to 999 match; `AUDIT_PAGE_MAX` appears only in the
 * description and is not enforced by the pattern. In the reply, `actorKind` lists null in its
 * `enum` as well as its `type`, because a value must satisfy both.
 */
export const auditSchema = {
  querystring: object(
    {
      ...auditFilters,
      before: { type: 'string', pattern: '^(|[0-9]{1,15})$' },
      limit: {
        type: 'string',
        pattern: '^(|[1-9][0-9]{0,2})$',
        description: `1 to ${AUDIT_PAGE_MAX}`,
      },
    },
    [],
  ),
  response: {
    200: object(
      {
        entries: {
          type: 'array',
          items: object(
            {
              id: { type: 'integer' },
              at: time,
              actor: nullable,
              actorKind: { type: ['string', 'null'], enum: [...AUDIT_ACTOR_KINDS, null] },
              event: { type: 'string' },
              target: nullable,
              ulbCode: nullable,
              address: nullable,
              detail: nullable,
              count: { type: ['integer', 'null'] },
              lastAt: nullable,
            },
            [
              'id',
              'at',
              'actor',
              'actorKind',
              'event',
              'target',
              'ulbCode',
              'address',
              'detail',
              'count',
              'lastAt',
            ],
          ),
        },
        next: nullable,
      },
      ['entries', 'next'],
    ),
    ...problems,
  },
} as const;

export const auditCountSchema = {
  querystring: object(auditFilters, []),
  response: { 200: object({ count: { type: 'integer' } }, ['count']), ...problems },
} as const;

/**
 * The 200 is described as text, though the handler sends a stream and types its reply as one.
 */
export const auditCsvSchema = {
  querystring: object(auditFilters, []),
  response: { 200: { type: 'string' }, ...problems },
} as const;
