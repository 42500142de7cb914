/*
 * Round-trips single values through `csvLine` and `parseCsv` between two plain neighbours, fixing
 * both the formula guard and the quoting.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine, parseCsv } from './csv';

describe('CSV fields', () => {
  it.each([
    ['a plain text', 'Station Road', 'Station Road'],
    ['an empty text', '', ''],
    ['nothing', null, ''],
    ['a number', 12.9716, '12.9716'],
    ['a negative number', -12.5, '-12.5'],
    ['a negative number as text', '-12.5', '-12.5'],
    ['a formula', '=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['a sum', '+1+2', "'+1+2"],
    ['a call', '@SUM(A1)', "'@SUM(A1)"],
    ['a dash that is no number', '-2+3', "'-2+3"],
    ['a tab first', '\tx', "'\tx"],
    ['a comma and quotes', 'first, "quoted"', 'first, "quoted"'],
    ['two lines', 'one\r\ntwo', 'one\r\ntwo'],
    ['a formula over two lines', '=1\n+2', "'=1\n+2"],
  ])('%s reads back as a spreadsheet would be shown it', (_name, value, shown) => {
    const line = csvLine(['before', value, 'after']);
    // `=HYPERLINK("x")` is written as `"'=HYPERLINK(""x"")"`: reading back undoes the quoting but
    // keeps the apostrophe. The neighbours would shift if a comma or line break inside the value
    // split the row.
    expect(parseCsv(line)).toEqual([['before', shown, 'after']]);
    expect(line).toBe(`before,${csvCell(value)},after\r\n`);
  });
});
