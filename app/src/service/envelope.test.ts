/*
 * Feeds hand-made reply bodies and rows to the envelope readers and checks that malformed input
 * comes back as an empty value, not as an exception. Bodies go through `decodeEnvelope` first, and
 * the rows taken from the result are then read field by field.
 */
import { describe, expect, it } from 'vitest';
import { count, dataset, decodeEnvelope, isSuccess, nested, text } from './envelope';

const envelope = { data: [{ result_code: 's', versionid: '1.1.2' }] };

describe('decodeEnvelope', () => {
  // At most two parses are made. A body encoded three times is still a string after the second, so
  // it ends as `{}`, as do arrays, numbers and null.
  it.each([
    ['a bare object', JSON.stringify(envelope), envelope],
    ['a JSON string holding the object', JSON.stringify(JSON.stringify(envelope)), envelope],
    ['text that is not JSON', '<html>busy</html>', {}],
    ['an array', '[{"result_code":"s"}]', {}],
    ['a string holding an array', JSON.stringify('[1]'), {}],
    ['a number', '42', {}],
    ['null', 'null', {}],
    ['an empty body', '', {}],
    [
      'a string holding a string holding the object',
      JSON.stringify(JSON.stringify(JSON.stringify(envelope))),
      {},
    ],
  ])('%s', (_, body, expected) => {
    expect(decodeEnvelope(body)).toEqual(expected);
  });
});

describe('isSuccess', () => {
  // Letter case is ignored but spaces are not trimmed, so `" s"` fails.
  it.each([
    ['"s"', [{ result_code: 's' }], true],
    ['"S"', [{ result_code: 'S' }], true],
    ['" s"', [{ result_code: ' s' }], false],
    ['"f"', [{ result_code: 'f' }], false],
    ['no result code', [{ versionid: '1' }], false],
    ['no rows', [], false],
    ['a missing dataset', undefined, false],
  ])('%s', (_, rows, expected) => {
    expect(isSuccess(rows)).toBe(expected);
  });

  // The row that carries `result_code` also carries the first record, so a loader that skipped it
  // would lose Varna.
  it('counts the first row as data: a single row is one data row', () => {
    const rows = dataset(
      decodeEnvelope('{"data":[{"result_code":"s","district":"Varna"}]}'),
      'data',
    );
    expect(isSuccess(rows)).toBe(true);
    expect(rows?.map((row) => text(row, 'district'))).toEqual(['Varna']);
  });
});

describe('reading malformed replies', () => {
  // Bad rows become `{}` and are not removed, so positions and the row count stay as sent.
  it('treats a dataset that is not a list as missing, and a non-object row as a row with no fields', () => {
    const env = decodeEnvelope('{"data":{"result_code":"s"},"data1":[null,"x",{"a":1}]}');
    expect(dataset(env, 'data')).toBeUndefined();
    expect(dataset(env, 'data1')).toEqual([{}, {}, { a: 1 }]);
  });

  it.each([
    ['a string', 'Varna', 'Varna'],
    ['a number', 12.5, '12.5'],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
    ['absent', undefined, ''],
  ])('a field holding %s reads as text', (_, value, expected) => {
    expect(text({ f: value }, 'f')).toBe(expected);
  });

  // The empty text needs its own check in `count`, since `Number('')` is 0 and would pass for a
  // real count.
  it.each([
    [3, 3],
    ['7', 7],
    ['', undefined],
    ['many', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('cnt %j reads as %j', (value, expected) => {
    expect(count({ cnt: value })).toBe(expected);
  });

  it('reads nested option rows, and none when they are malformed', () => {
    expect(nested({ Options: [{ option_id: '1' }] }, 'Options')).toEqual([{ option_id: '1' }]);
    expect(nested({ Options: 'x' }, 'Options')).toEqual([]);
  });
});
