import * as fc from 'fast-check';
import { encodeQueryValue } from '@tamberlo/protocol';

/** Texts that have broken other services: quoting, comments, statement ends, markup, templates. */
export const HOSTILE_TEXTS = [
  "' OR '1'='1",
  "1'; DROP TABLE ulbs; --",
  '" OR ""="',
  "2001' UNION SELECT password_hash FROM ulbs --",
  "'; SELECT pg_sleep(5); --",
  '%_\\',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  ']]><!--',
  '&lt;b&gt;&amp;',
  '{{7*7}}${7*7}',
  '../../../../etc/passwd',
  '\u0000',
  '\r\nSet-Cookie: x=1',
  '\u202e\u200b\ufeff',
  'नगर चौक',
  '𝓤𝓵𝓫 🌳🌳',
  'Ⅳ٣߃',
] as const;

/** Values that look like numbers, keywords or structures to a lenient parser. */
const EDGE_VALUES = [
  '',
  ' ',
  '0',
  '-1',
  '00101',
  '1e309',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '9'.repeat(40),
  '0x10',
  ' 2001 ',
] as const;

/** A value as it stands in the address, already encoded. */
export type EncodedValue = string;

const encoded = (text: fc.Arbitrary<string>) => text.map(encodeQueryValue);

/** Any value a broken or hostile client might put after "key=". */
export function anyValue(
  valid: readonly string[] = [],
  validWeight = 16,
): fc.Arbitrary<EncodedValue> {
  const choices: fc.WeightedArbitrary<EncodedValue>[] = [
    { weight: 3, arbitrary: encoded(fc.constantFrom(...HOSTILE_TEXTS, ...EDGE_VALUES)) },
    { weight: 3, arbitrary: encoded(fc.string({ unit: 'grapheme', maxLength: 30 })) },
    { weight: 2, arbitrary: encoded(fc.string({ unit: 'binary', maxLength: 30 })) },
    {
      weight: 1,
      arbitrary: encoded(fc.string({ unit: 'grapheme-ascii', minLength: 90, maxLength: 4000 })),
    },
    // Bytes that are no UTF-8 at all, NULs included.
    {
      weight: 2,
      arbitrary: fc
        .uint8Array({ maxLength: 24 })
        .map((bytes) =>
          [...bytes].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
        ),
    },
    // Broken encodings and separators that stand raw in the address.
    {
      weight: 1,
      arbitrary: fc.constantFrom('%', '%zz', '%E0%A4', '%2', '+', '++', '=', '==', '&'),
    },
  ];
  if (valid.length > 0) {
    choices.push({ weight: validWeight, arbitrary: encoded(fc.constantFrom(...valid)) });
  }
  return fc.oneof(...choices);
}

/** Keys a client might add: the extra keys we read, near-misses, and parser traps. */
const EXTRA_KEYS = fc.oneof(
  fc.constantFrom(
    'token',
    '_',
    'pwd',
    'PWD',
    'Token',
    '__proto__',
    'constructor',
    'prototype',
    'hasOwnProperty',
    'Ulbcode[]',
    'a[b]',
    '',
  ),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }).map(encodeQueryValue),
);

/** How a key of the catalogue stands in a generated query. */
type KeyShape =
  | { readonly kind: 'once'; readonly value: EncodedValue }
  | { readonly kind: 'missing' }
  | { readonly kind: 'repeated'; readonly values: readonly EncodedValue[] }
  | { readonly kind: 'bare' };

function keyShape(value: fc.Arbitrary<EncodedValue>, validWeight: number) {
  return fc.oneof(
    { weight: validWeight, arbitrary: value.map((v): KeyShape => ({ kind: 'once', value: v })) },
    { weight: 1, arbitrary: fc.constant<KeyShape>({ kind: 'missing' }) },
    {
      weight: 1,
      arbitrary: fc
        .array(value, { minLength: 2, maxLength: 3 })
        .map((values): KeyShape => ({ kind: 'repeated', values })),
    },
    { weight: 1, arbitrary: fc.constant<KeyShape>({ kind: 'bare' }) },
  );
}

export interface QueryPlan {
  /** The catalogue's keys, then the keys the service reads after them (token, "_"). */
  readonly keys: readonly string[];
  /** Values that make sense for a key; the rest of the time anything goes. */
  readonly valid: (key: string) => readonly string[];
  /** How often a key stands once, against missing, repeated or bare (1 each). */
  readonly onceWeight?: number;
  /** How often a value is a sensible one, against 12 for all the others. */
  readonly validWeight?: number;
  /**
   * Values that make sense together (a ULB, its token, one of its locations): each key keeps
   * its value from here as often as `validWeight` says, so that requests get past the first
   * checks and the deep ones are tried.
   */
  readonly base?: fc.Arbitrary<Readonly<Record<string, string>>>;
}

/** A whole query text, without "?": every key in some shape, extra keys, some order. */
export function anyQuery(plan: QueryPlan): fc.Arbitrary<string> {
  const base = plan.base ?? fc.constant<Readonly<Record<string, string>>>({});
  return base
    .chain((together) => {
      const shapes = plan.keys.map((key) => {
        const kept = together[key];
        const value =
          kept === undefined
            ? anyValue(plan.valid(key), plan.validWeight)
            : fc.oneof(
                { weight: plan.validWeight ?? 16, arbitrary: fc.constant(encodeQueryValue(kept)) },
                { weight: 12, arbitrary: anyValue(plan.valid(key), 4) },
              );
        return keyShape(value, plan.onceWeight ?? 12).map((shape) => [key, shape] as const);
      });
      return fc.record({
        shapes: fc.tuple(...shapes),
        extra: fc.array(fc.tuple(EXTRA_KEYS, anyValue()), { maxLength: 3 }),
        order: fc.constantFrom('catalogue', 'reversed', 'extra first'),
      });
    })
    .map(({ shapes: keyed, extra, order }) => {
      const pairs: string[] = [];
      for (const [key, shape] of keyed) {
        if (shape.kind === 'once') pairs.push(`${key}=${shape.value}`);
        else if (shape.kind === 'repeated') pairs.push(...shape.values.map((v) => `${key}=${v}`));
        else if (shape.kind === 'bare') pairs.push(key);
      }
      const extras = extra.map(([k, v]) => `${k}=${v}`);
      if (order === 'reversed') pairs.reverse();
      return (order === 'extra first' ? [...extras, ...pairs] : [...pairs, ...extras]).join('&');
    });
}
