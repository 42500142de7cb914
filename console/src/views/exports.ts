/*
 * Offers the filtered updates as a download in each export format and words the progress of it.
 * The view first asks how many updates match and says what the files will hold; the downloads do
 * not wait for that answer. Each format has a card with its own state: a press opens a child
 * scope, the response is read while its progress moves the bar and the status line, and the
 * finished blob is saved. Cancelling, success and failure all put the buttons back the same way,
 * so a card can be started again.
 */
import { EXPORT_FORMATS, type ExportFormat } from '@tamberlo/protocol';
import { fileNameOf, readExport, saveFile, type DownloadProgress } from '../api/download';
import { ApiError, isAbort } from '../api/errors';
import { filtersInWords } from '../shell/filter-words';
import type { ViewContext } from '../shell/context';
import { button, element } from '../ui/dom';
import { bytes, count, counted } from '../ui/format';
import { failed } from '../ui/states';

const CAPTIONS: Record<ExportFormat, { readonly title: string; readonly about: string }> = {
  csv: { title: 'CSV', about: 'A table for any spreadsheet, one update a row.' },
  xlsx: { title: 'XLSX', about: 'An Excel workbook of the same rows.' },
  geojson: { title: 'GeoJSON', about: 'The updates with a position, for a GIS.' },
};

export function progressText(p: DownloadProgress): string {
  // Rows win over bytes wherever they are counted: 40 received of 100 reads "40 of 100 rows", and
  // with no total "40 rows received".
  if (p.rowsReceived !== null) {
    return p.rows === null
      ? `${count(p.rowsReceived)} rows received`
      : `${count(p.rowsReceived)} of ${count(p.rows)} rows`;
  }
  // Either total may be unknown, and its part of the line is then left out.
  const of = p.totalBytes === null ? '' : ` of ${bytes(p.totalBytes)}`;
  const rows = p.rows === null ? '' : ` (${count(p.rows)} rows)`;
  return `${bytes(p.bytes)}${of} received${rows}`;
}

/** How many rows the files will hold, before one is made: a row for each matching update. */
export function exportRowsLine(n: number, words: readonly string[]): string {
  const filters = words.length === 0 ? '' : `: ${words.join(', ')}`;
  if (n === 0) return `No update matches${filters}; the files would hold no rows`;
  const each = words.length === 0 ? 'update' : 'update that matches';
  return `Each file will hold ${counted(n, 'row')}, one for each ${each}${filters}`;
}

/** The rows a file held once it came: counted as it came, else as the service announced. */
const rowsHeld = (p: DownloadProgress | undefined) => p?.rowsReceived ?? p?.rows ?? null;

/** The filtered updates as files: fetched here to show their progress, then saved. */
export function exportsView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const ahead = element('p', {
    id: 'exports-rows',
    className: 'view-note',
    text: 'Counting the rows…',
  });
  ahead.setAttribute('aria-live', 'polite');
  root.append(
    element('div', { className: 'view-head' }, element('h1', { text: 'Exports' }), ahead),
  );
  const words = filtersInWords(place.filters, ctx.options);
  // A count that fails changes this line alone; the cards below stay usable.
  scope
    .wait(client.updateCount(place.filters, scope.signal))
    .then(({ count: n }) => {
      ahead.textContent = exportRowsLine(n, words);
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      ahead.textContent = `The rows could not be counted: ${error instanceof ApiError ? error.message : 'Something went wrong.'}`;
    });
  const list = element('div', { className: 'exports' });
  root.append(list);

  // Each pass has its own closure, so one format can be fetched while another is under way.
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

    // The scope of the download under way, undefined while the card is idle.
    let running: ReturnType<typeof scope.child> | undefined;
    // Resets the buttons only; the callers settle the bar and the status, which differ by outcome.
    const finish = () => {
      running = undefined;
      start.disabled = false;
      cancel.hidden = true;
    };
    // The job is disposed before finish clears the reference to it.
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
      // A progress element without a value shows as indeterminate, which also wipes the fill of an
      // earlier run.
      bar.removeAttribute('value');
      status.textContent = 'Asking the service…';
      card.querySelector('.state-error')?.remove();
      let last: DownloadProgress | undefined;
      const show = (p: DownloadProgress) => {
        last = p;
        // Both numbers must be in one unit: rows when rows are counted, bytes otherwise.
        const done = p.rowsReceived !== null ? p.rowsReceived : p.bytes;
        const whole = p.rowsReceived !== null ? p.rows : p.totalBytes;
        // With no total, or a total of zero, the bar is left as it was.
        if (whole !== null && whole > 0) {
          bar.max = whole;
          bar.value = Math.min(done, whole);
        }
        status.textContent = progressText(p);
      };
      // Request and progress hang on the job, not on the view's scope, so that cancelling ends
      // this download alone.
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
          // The last progress report gives the rows; if none came, the line names just the file
          // and its size.
          const held = rowsHeld(last);
          const rows = held === null ? '' : `${counted(held, 'row')}, `;
          status.textContent = `Saved ${name}: ${rows}${bytes(blob.size)}.`;
        })
        .catch((error: unknown) => {
          // An abort returns before finish, since by then the card may be idle or already running
          // a newer job.
          if (isAbort(error)) return;
          finish();
          bar.hidden = true;
          status.textContent = '';
          card.append(failed(error));
        });
    });
  }
}
