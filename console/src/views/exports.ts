/*
 * Builds one card for each export format, with its own buttons, progress bar and status line.
 * Starting a download opens a child scope, asks the client for the file with the current filters,
 * reads the response while progress reports move the bar, and passes the finished blob to the
 * browser's save step. The variable `running` links a card's two buttons: while it is set, another
 * start is ignored, and cancelling disposes of it. Saving, failing and cancelling all go through
 * `finish`, which makes the card ready for another start.
 */
import { EXPORT_FORMATS, type ExportFormat } from '@tamberlo/protocol';
import { fileNameOf, readExport, saveFile, type DownloadProgress } from '../api/download';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element } from '../ui/dom';
import { bytes, count } from '../ui/format';
import { failed } from '../ui/states';

/**
 * Keyed by the format type, so a format added to the protocol does not compile here until it has a
 * caption.
 */
const CAPTIONS: Record<ExportFormat, { readonly title: string; readonly about: string }> = {
  csv: { title: 'CSV', about: 'A table for any spreadsheet, one update a row.' },
  xlsx: { title: 'XLSX', about: 'An Excel workbook of the same rows.' },
  geojson: { title: 'GeoJSON', about: 'The updates with a position, for a GIS.' },
};

/**
 * Rows are preferred to bytes whenever they are being counted. With 40 rows received of 200, both
 * row counts are shown; with `rowsReceived` null, the bytes are shown and a known total of 200
 * rows only follows in brackets.
 */
export function progressText(p: DownloadProgress): string {
  if (p.rowsReceived !== null) {
    return p.rows === null
      ? `${count(p.rowsReceived)} rows received`
      : `${count(p.rowsReceived)} of ${count(p.rows)} rows`;
  }
  const of = p.totalBytes === null ? '' : ` of ${bytes(p.totalBytes)}`;
  const rows = p.rows === null ? '' : ` (${count(p.rows)} rows)`;
  return `${bytes(p.bytes)}${of} received${rows}`;
}

/** The filtered updates as files: fetched here to show their progress, then saved. */
export function exportsView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  root.append(
    element(
      'div',
      { className: 'view-head' },
      element('h1', { text: 'Exports' }),
      element('p', { className: 'view-note', text: 'The updates that match the filters above.' }),
    ),
  );
  const list = element('div', { className: 'exports' });
  root.append(list);

  for (const format of EXPORT_FORMATS) {
    const start = button(`Download ${CAPTIONS[format].title}`, 'button button-primary');
    start.id = `export-${format}`;
    const cancel = button('Cancel', 'button button-quiet');
    cancel.hidden = true;
    const bar = element('progress', { className: 'export-progress' });
    bar.hidden = true;
    const status = element('p', { id: `export-${format}-status`, className: 'export-status' });
    status.setAttribute('role', 'status');
    const card = element(
      'section',
      { className: 'export-card' },
      element('h2', { text: CAPTIONS[format].title }),
      element('p', { text: CAPTIONS[format].about }),
      element('div', { className: 'export-actions' }, start, cancel),
      bar,
      status,
    );
    list.append(card);

    // Declared inside the loop, so each format has its own job and two formats can download side
    // by side.
    let running: ReturnType<typeof scope.child> | undefined;
    // Leaves the bar and the status text alone, because each caller has its own last word to put
    // there.
    const finish = () => {
      running = undefined;
      start.disabled = false;
      cancel.hidden = true;
    };
    scope.listen(cancel, 'click', () => {
      running?.dispose();
      finish();
      bar.hidden = true;
      status.textContent = 'Cancelled.';
    });
    scope.listen(start, 'click', () => {
      if (running) return;
      const job = scope.child();
      running = job;
      start.disabled = true;
      cancel.hidden = false;
      bar.hidden = false;
      // A progress element without a value is indeterminate; this also clears what an earlier run
      // left in the bar.
      bar.removeAttribute('value');
      status.textContent = 'Asking the service…';
      // A failed run appends its error box to the card, so a retry has to take it away first.
      card.querySelector('.state-error')?.remove();
      const show = (p: DownloadProgress) => {
        // Both numbers must be in the same unit: 300 of 1200 rows gives a maximum of 1200 and a
        // value of 300. An unknown or zero total leaves the bar indeterminate and only the text
        // moves.
        const done = p.rowsReceived !== null ? p.rowsReceived : p.bytes;
        const whole = p.rowsReceived !== null ? p.rows : p.totalBytes;
        if (whole !== null && whole > 0) {
          bar.max = whole;
          bar.value = Math.min(done, whole);
        }
        status.textContent = progressText(p);
      };
      // The wait covers the reading of the body as well as the request, so the name and the blob
      // arrive together.
      job
        .wait(
          client.exportFile(format, place.filters, job.signal).then(async (response) => ({
            name: fileNameOf(response, format),
            blob: await readExport(response, format, job.guard(show)),
          })),
        )
        .then(({ name, blob }) => {
          finish();
          bar.hidden = true;
          saveFile(blob, name);
          status.textContent = `Saved ${name} (${bytes(blob.size)}).`;
        })
        .catch((error: unknown) => {
          // The cancel handler has already reset the card, and its text must not be replaced by an
          // error.
          if (isAbort(error)) return;
          finish();
          bar.hidden = true;
          status.textContent = '';
          card.append(failed(error));
        });
    });
  }
}
