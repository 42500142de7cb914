/*
 * Builds workbooks with `xlsxWorkbook`, gathers each stream into one buffer and loads it into
 * ExcelJS, so the XML written by hand is judged by another library's reader. Rows go in through
 * `inBatches` and come back through `readBack` as plain values and cell types. The failing case
 * stops at the buffer, since its stream must reject before there is a file to read.
 */
import { buffer } from 'node:stream/consumers';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { xlsxWorkbook, type XlsxCell } from './xlsx';

/**
 * Seven rows at size 3 come as batches of 3, 3 and 1. No rows give no batch at all, so the writer
 * has to make its one sheet after its loop.
 */
async function* inBatches(rows: readonly (readonly XlsxCell[])[], size: number) {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

/** The workbook as a spreadsheet program reads it: each sheet's name, and its cells by row. */
async function readBack(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook();
  // The library declares a Buffer of its own, an ArrayBuffer.
  await workbook.xlsx.load(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  return workbook.worksheets.map((sheet) => {
    const rows: { values: unknown[]; types: number[] }[] = [];
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const values: unknown[] = [];
      const types: number[] = [];
      // Three cells are read whatever the row holds, a missing one as null, so a sheet of two
      // columns shows a third null in each row.
      for (let c = 1; c <= 3; c++) {
        values.push(row.getCell(c).value ?? null);
        types.push(row.getCell(c).type);
      }
      rows.push({ values, types });
    });
    return { name: sheet.name, rows };
  });
}

describe('a workbook streamed a batch at a time', () => {
  it('keeps every text as a text, whatever it holds, and numbers as numbers', async () => {
    const texts = [
      '=HYPERLINK("http://x","y")',
      '+1+2',
      '<b>Tom & "Jerry"</b>',
      '  spaced out  ',
      'Line one\nline two',
      'नगर पालिका, ठाणे',
      'bell\u0007 and nul\u0000 gone',
    ];
    const rows: XlsxCell[][] = texts.map((text, i) => [i + 1, text, i % 2 === 0 ? -12.5 : null]);
    const sheets = await readBack(
      await buffer(xlsxWorkbook('Updates', ['id', 'text', 'n'], inBatches(rows, 3))),
    );
    expect(sheets.map((s) => s.name)).toEqual(['Updates']);
    const [head, ...body] = sheets[0]?.rows ?? [];
    expect(head?.values).toEqual(['id', 'text', 'n']);
    expect(body.map((r) => r.values)).toEqual(
      texts.map((text, i) => [
        i + 1,
        text.replaceAll('\u0000', '').replaceAll('\u0007', ''),
        i % 2 === 0 ? -12.5 : null,
      ]),
    );
    // Not one formula among them: the texts are strings, the numbers numbers.
    for (const row of body) {
      expect(row.types[0]).toBe(ExcelJS.ValueType.Number);
      expect(row.types[1]).toBe(ExcelJS.ValueType.String);
    }
  });

  it.each([
    ['no row at all', 0, ['Updates'], [0]],
    ['rows that just fill a sheet', 4, ['Updates'], [4]],
    ['one row more', 5, ['Updates', 'Updates 2'], [4, 1]],
    ['rows for three sheets', 9, ['Updates', 'Updates 2', 'Updates 3'], [4, 4, 1]],
  ])(
    'goes on to another sheet, headed alike, past a sheet of rows: %s',
    async (_name, count, names, perSheet) => {
      // With 9 rows the batches are 1 to 3, 4 to 6 and 7 to 9, while the sheets end after rows 4
      // and 8, so both breaks fall inside a batch.
      const rows: XlsxCell[][] = Array.from({ length: count }, (_, i) => [i + 1, `row ${i + 1}`]);
      // A sheet of five rows here: the header and four.
      const bytes = await buffer(xlsxWorkbook('Updates', ['id', 'text'], inBatches(rows, 3), 5));
      const sheets = await readBack(bytes);
      expect(sheets.map((s) => s.name)).toEqual(names);
      expect(sheets.map((s) => s.rows.length - 1)).toEqual(perSheet);
      for (const sheet of sheets) expect(sheet.rows[0]?.values.slice(0, 2)).toEqual(['id', 'text']);
      // The ids in order across the sheets show that no row is lost or written twice where one
      // sheet gives way to the next.
      const ids = sheets.flatMap((s) => s.rows.slice(1).map((r) => r.values[0]));
      expect(ids).toEqual(rows.map((r) => r[0]));
    },
  );

  it('ends in an error when the rows fail, not in a file that looks whole', async () => {
    // One good batch goes first, so a sheet is already under way when the error comes and the
    // output has to be destroyed with it.
    async function* failing() {
      yield [[1, 'one']];
      throw new Error('the database went away');
    }
    await expect(buffer(xlsxWorkbook('Updates', ['id', 'text'], failing()))).rejects.toThrow(
      'the database went away',
    );
  });
});
