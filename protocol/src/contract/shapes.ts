import { Type, type Static, type TProperties, type TSchema } from 'typebox';

/**
 * The few shapes every schema of the console's contract is built of. Each is the JSON Schema
 * the service validates and serializes by, and the type both ends read it as. Nullable values
 * and enumerations keep the compact `type: [..., 'null']` and `enum` forms: the serializer
 * writes those directly, where it would test each branch of an `anyOf` on every value.
 */

export type { Static };

export const text = Type.String();
export const count = Type.Integer();
export const yesNo = Type.Boolean();
export const maybeText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const maybeNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });
export const maybeCount = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A text that is one of `values`. */
export const choice = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });

/** A text that is one of `values`, or null. */
export const maybeChoice = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number] | null>({ type: ['string', 'null'], enum: [...values, null] });

/** An object of exactly these keys: the optional ones marked, no others let through. */
export const object = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** The same object, or null. */
export const orNull = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: ['object', 'null'] });

/** A list nobody downstream of the reply changes. */
export const list = <T extends TSchema>(items: T) => Type.Immutable(Type.Array(items));

export const optional = Type.Optional;

/** Every refusal of the console's API. */
/**
 * How many entries a list holds under its filters (the updates, the gallery, the audit
 * trail), counted apart from its pages: the count of a whole state is long work that the
 * first page does not wait for.
 */
export const matchCount = object({ count });
export type MatchCount = Static<typeof matchCount>;

export const problem = Type.Object({ code: text, message: text });
export type ConsoleProblem = Static<typeof problem>;

/** What a route of one of the contract's tables answers when it succeeds. */
export type ReplyOf<Route> = Route extends { response: { 200: infer R extends TSchema } }
  ? Static<R>
  : never;
/** The JSON body a route of the tables takes. */
export type BodyOf<Route> = Route extends { body: infer B extends TSchema } ? Static<B> : never;
