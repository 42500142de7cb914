import { EXPORT_ROWS_HEADER, type ExportFormat } from '@tamberlo/protocol';
import { ApiError } from './errors';

export interface DownloadProgress {
  /** The rows the service said the file holds; null when it did not say. */
  readonly rows: number | null;
  /** Rows received so far, from the lines of a CSV or GeoJSON file; null for XLSX. */
  readonly rowsReceived: number | null;
  readonly bytes: number;
  /** From Content-Length, where the reply has one. */
  readonly totalBytes: number | null;
}

/**
 * The lines of a file before its first row: the CSV's header. Each GeoJSON feature starts a
 * line of its own after the collection's opening.
 */
const LEAD_LINES: Record<ExportFormat, number | null> = { csv: 1, geojson: 0, xlsx: null };
const NEWLINE = 0x0a;

function headerNumber(response: Response, name: string): number | null {
  const text = response.headers.get(name);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

/** The name the service gives the file, or one of our own. */
export function fileNameOf(response: Response, format: ExportFormat): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const quoted = /filename="([^"]+)"/i.exec(disposition)?.[1];
  const bare = /filename=([^;\s]+)/i.exec(disposition)?.[1];
  const name = (quoted ?? bare ?? '').replace(/[/\\]/g, '');
  return name || `tamberlo-updates.${format}`;
}

/**
 * Reads an export's body as it comes, telling how far it has got: rows for the formats with a
 * row a line, bytes for all.
 */
export async function readExport(
  response: Response,
  format: ExportFormat,
  progress: (p: DownloadProgress) => void,
): Promise<Blob> {
  const rows = headerNumber(response, EXPORT_ROWS_HEADER);
  const totalBytes = headerNumber(response, 'content-length');
  const lead = LEAD_LINES[format];
  const body = response.body;
  if (body === null) throw new ApiError('badReply', response.status);
  const reader = body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.byteLength;
    if (lead !== null) {
      for (let i = 0; i < value.length; i++) if (value[i] === NEWLINE) lines++;
    }
    const received = lead === null ? null : Math.max(0, lines - lead);
    progress({
      rows,
      rowsReceived: received === null || rows === null ? received : Math.min(received, rows),
      bytes,
      totalBytes,
    });
  }
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  return new Blob(chunks, { type });
}

/** Hands a file to the browser to keep, as a download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file by the time this fires; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
