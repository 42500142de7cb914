/*
 * Describes, as JSON schemas, the bodies and replies for signing in and out, the current user and
 * the staff list. The schemas are built from shared parts, so the user and the refusals have one
 * shape wherever they appear. Role names and length limits come from the protocol package and are
 * not repeated here.
 */
import { STAFF_LOGIN_MAX, STAFF_PASSWORD_MAX, STAFF_ROLES } from '@tamberlo/protocol';

// The JSON schemas of the console's API, for the types in @tamberlo/protocol's console-api.

const user = {
  type: 'object',
  required: ['login', 'role'],
  additionalProperties: false,
  properties: {
    login: { type: 'string' },
    role: { type: 'string', enum: [...STAFF_ROLES] },
  },
} as const;

/** A `LoginLock`, or null when no lock holds. */
export const loginLock = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      required: ['until', 'reach', 'failures', 'addresses'],
      additionalProperties: false,
      properties: {
        until: { type: 'string' },
        reach: { type: 'string', enum: ['everyAddress', 'someAddresses'] },
        failures: { type: 'integer' },
        addresses: { type: 'integer' },
      },
    },
  ],
} as const;

/**
 * Leaves `additionalProperties` open, unlike the other objects here, and demands only the code and
 * the message.
 */
export const problemReply = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

/**
 * Spread into each `response` below, so a status added here is added to all of them.
 */
const problems = { 400: problemReply, 401: problemReply, 403: problemReply, 415: problemReply };

/**
 * Both fields need at least one character, so an empty login or password fails validation before
 * any account is looked up.
 */
export const signInSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    additionalProperties: false,
    properties: {
      login: { type: 'string', minLength: 1, maxLength: STAFF_LOGIN_MAX },
      password: { type: 'string', minLength: 1, maxLength: STAFF_PASSWORD_MAX },
    },
  },
  response: { 200: user, ...problems },
} as const;

/**
 * The body must be an object, though it has no properties; the 204 carries no content.
 */
export const signOutSchema = {
  body: { type: 'object', additionalProperties: false, properties: {} },
  response: { 204: { type: 'null' }, ...problems },
} as const;

export const meSchema = { response: { 200: user, ...problems } } as const;

/**
 * `lock` is required yet may be null: a user without a lock has `lock: null`, not a missing field.
 */
export const usersSchema = {
  response: {
    200: {
      type: 'object',
      required: ['users'],
      additionalProperties: false,
      properties: {
        users: {
          type: 'array',
          items: {
            type: 'object',
            required: ['login', 'role', 'disabled', 'createdAt', 'lock'],
            additionalProperties: false,
            properties: {
              login: { type: 'string' },
              role: { type: 'string', enum: [...STAFF_ROLES] },
              disabled: { type: 'boolean' },
              createdAt: { type: 'string' },
              lock: loginLock,
            },
          },
        },
      },
    },
    ...problems,
  },
} as const;
