/** Reads CSV text (RFC 4180: quoted fields, "" for a quote, CRLF or LF line ends). */
export function parseCsv(text: string): string[][] {
  return [...csvRows(text)];
}

/**
 * The rows of CSV text one at a time, blank lines left out, so that a long file can be read
 * a part at a time; throws at the end when the text ends inside a quoted field.
 */
export function* csvRows(text: string): Generator<string[]> {
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const kept = (r: string[]) => r.length > 1 || r[0] !== '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"' && field === '') {
      quoted = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      if (kept(row)) yield row;
      row = [];
      field = '';
    } else {
      field += ch;
    }
  }
  if (quoted) throw new Error('the file ends inside a quoted field');
  if (field !== '' || row.length > 0) {
    row.push(field);
    if (kept(row)) yield row;
  }
}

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
