/** Reads CSV text (RFC 4180: quoted fields, "" for a quote, CRLF or LF line ends). */
export function parseCsv(text: string): string[][] {
  return [...csvRows(text)];
}

/**
 * The rows of CSV text one at a time, blank lines left out, so that a long file can be read
 * a part at a time; throws where the text ends inside a quoted field. Each field is cut
 * from the text in runs, not built a character at a time: a long file leaves little to
 * collect.
 */
export function* csvRows(text: string): Generator<string[]> {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const kept = (r: string[]) => r.length > 1 || r[0] !== '';
  let row: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    for (;;) {
      if (body[i] === '"' && field === '') {
        // A quoted run, "" for a quote; what follows its end, up to a delimiter, is kept too.
        i++;
        for (;;) {
          const quote = body.indexOf('"', i);
          if (quote < 0) throw new Error('the file ends inside a quoted field');
          field += body.slice(i, quote);
          i = quote + 1;
          if (body[i] !== '"') break;
          field += '"';
          i++;
        }
        continue;
      }
      const start = i;
      while (i < body.length && !DELIMITER.has(body.charCodeAt(i))) i++;
      field += body.slice(start, i);
      break;
    }
    row.push(field);
    if (i >= body.length) {
      if (kept(row)) yield row;
      return;
    }
    if (body[i] === ',') {
      i++;
      continue;
    }
    i += body[i] === '\r' && body[i + 1] === '\n' ? 2 : 1;
    if (kept(row)) yield row;
    row = [];
    if (i >= body.length) return;
  }
}

/** A comma and the two line ends. */
const DELIMITER = new Set([44, 10, 13]);

/**
 * One CSV line. A text that a spreadsheet would run as a formula gets a leading "'", since
 * exports are opened by people in spreadsheets; numbers such as "-12.5" stay as they are.
 */
export function csvLine(values: readonly (string | number | null)[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) line += ',';
    line += csvCell(values[i] ?? null);
  }
  return line + '\r\n';
}

/** One field of a CSV line, as `csvLine` writes it. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  // A number is never read as a formula, nor holds a comma or a quote.
  if (typeof value === 'number') return String(value);
  // Most texts need nothing: one look tells.
  if (!MAY_NEED_CARE.test(value)) return value;
  let text = value;
  if (FORMULA_START.test(text) || (text.startsWith('-') && !PLAIN_NEGATIVE.test(text)))
    text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const MAY_NEED_CARE = /^[-=+@\t\r]|[",\r\n]/;
const FORMULA_START = /^[=+@\t\r]/;
const PLAIN_NEGATIVE = /^-\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]/;
