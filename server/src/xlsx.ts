import { PassThrough, Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { giveWay } from './streamed-reply';

export type XlsxCell = string | number | null;

/** A sheet holds at most this many rows, its header among them: more go on to another sheet. */
const SHEET_ROWS = 1_048_576;

/**
 * The deflate level of the sheets. A sheet's text repeats itself so much that the fastest
 * level packs it nearly as small as the default one, in a fraction of the time.
 */
const DEFLATE_LEVEL = 1;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const TYPE = 'application/vnd.openxmlformats';

// Every other part in xl/ is a sheet, so that the types are known before the sheets are.
const CONTENT_TYPES = `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="${TYPE}-package.relationships+xml"/><Default Extension="xml" ContentType="${TYPE}-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/workbook.xml" ContentType="${TYPE}-officedocument.spreadsheetml.sheet.main+xml"/></Types>`;

const PACKAGE_RELS = `${XML_HEAD}<Relationships xmlns="${RELATIONSHIPS}"><Relationship Id="rId1" Type="${DOCUMENT}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const SHEET_START = `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetData>`;
const SHEET_END = '</sheetData></worksheet>';

function workbookXml(names: readonly string[]): string {
  const sheets = names
    .map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${DOCUMENT}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRels(count: number): string {
  const rels = Array.from(
    { length: count },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${DOCUMENT}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return `${XML_HEAD}<Relationships xmlns="${RELATIONSHIPS}">${rels}</Relationships>`;
}

/** A column's letters: A to Z, then AA. */
function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** Whether XML text can hold this character as it is: no markup, no control character XML forbids. */
function plainInXml(code: number): boolean {
  if (code >= 0x20) return code !== 0x3c && code !== 0x3e && code !== 0x26 && code < 0xfffe;
  return code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Text as XML holds it: markup escaped, the control characters XML forbids left out. */
export function xmlText(text: string): string {
  let i = 0;
  while (i < text.length && plainInXml(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let xml = text.slice(0, i);
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (plainInXml(code)) xml += text[i];
    else if (code === 0x3c) xml += '&lt;';
    else if (code === 0x3e) xml += '&gt;';
    else if (code === 0x26) xml += '&amp;';
  }
  return xml;
}

const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/**
 * One row of a sheet. A text is always a text, never a formula, whatever it starts with; a
 * cell without a value is left out, the others name their place.
 */
export function rowXml(
  row: number,
  cells: readonly XlsxCell[],
  letters: readonly string[],
): string {
  let xml = `<row r="${row}">`;
  for (let i = 0; i < cells.length; i++) {
    const value = cells[i];
    if (value === null || value === undefined || value === '') continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) xml += `<c r="${letters[i] ?? ''}${row}"><v>${value}</v></c>`;
      continue;
    }
    // Spaces at either end are kept only where the text says so.
    const keep =
      isSpace(value.charCodeAt(0)) || isSpace(value.charCodeAt(value.length - 1))
        ? ' xml:space="preserve"'
        : '';
    xml += `<c r="${letters[i] ?? ''}${row}" t="inlineStr"><is><t${keep}>${xmlText(value)}</t></is></c>`;
  }
  return xml + '</row>';
}

/** Until `stream` drains, or `out` is closed (the client gone) and nothing will drain. */
function drainOrClose(stream: PassThrough, out: Readable): Promise<void> {
  return new Promise((resolve) => {
    if (out.destroyed) return resolve();
    const done = () => {
      stream.off('drain', done);
      out.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    out.once('close', done);
  });
}

/**
 * A workbook of the rows as they come, a batch at a time, on sheets named after `name`
 * (the first `name`, the next `name 2`), each headed by `header`. Each batch waits until
 * the zip has packed, and the client taken, what went before, and for a turn of the event
 * loop; a client gone stops the rows where they stand. A sheet holds `sheetRows` rows at
 * the most, its header among them.
 */
export function xlsxWorkbook(
  name: string,
  header: readonly string[],
  batches: AsyncIterable<readonly (readonly XlsxCell[])[]>,
  sheetRows = SHEET_ROWS,
): Readable {
  const zip = new ZipFile();
  const out = zip.outputStream;
  // The zip's output is a stream of Node's own, declared as the older interface.
  if (!(out instanceof Readable)) throw new Error('the zip has no readable output');
  const letters = header.map((_, i) => columnLetters(i));
  const names: string[] = [];
  const options = { compressionLevel: DEFLATE_LEVEL, mtime: new Date() };

  let sheet: PassThrough | undefined;
  let row = sheetRows;
  const nextSheet = () => {
    sheet?.end(SHEET_END);
    sheet = new PassThrough();
    names.push(names.length === 0 ? name : `${name} ${names.length + 1}`);
    zip.addReadStream(sheet, `xl/worksheets/sheet${names.length}.xml`, options);
    sheet.write(SHEET_START + rowXml(1, header, letters));
    row = 1;
    return sheet;
  };

  const write = async () => {
    zip.addBuffer(Buffer.from(CONTENT_TYPES), '[Content_Types].xml', options);
    zip.addBuffer(Buffer.from(PACKAGE_RELS), '_rels/.rels', options);
    for await (const batch of batches) {
      let xml = '';
      for (const cells of batch) {
        if (row >= sheetRows) {
          if (sheet) sheet.write(xml);
          xml = '';
          nextSheet();
        }
        xml += rowXml(++row, cells, letters);
      }
      const current = sheet ?? nextSheet();
      if (xml !== '' && !current.write(xml)) await drainOrClose(current, out);
      // A client on loopback drains at once: the next batch still waits its turn.
      await giveWay();
      // The client gone: no more rows are read.
      if (out.destroyed) {
        current.destroy();
        return;
      }
    }
    (sheet ?? nextSheet()).end(SHEET_END);
    zip.addBuffer(Buffer.from(workbookXml(names)), 'xl/workbook.xml', options);
    zip.addBuffer(Buffer.from(workbookRels(names.length)), 'xl/_rels/workbook.xml.rels', options);
    zip.end();
  };
  write().catch((error: unknown) => {
    sheet?.destroy();
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return out;
}
