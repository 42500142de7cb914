/*
 * Lets an admin bring in a CSV file in two steps: a preview worked out by the service, then a
 * commit started from a button inside that preview. The submit handler reads the file, asks for
 * the preview and hands the same body on to the drawing of it, so the commit carries exactly the
 * text that was previewed. Both steps run in one child scope, which a new submit or a change of
 * kind or file replaces. Every outcome is drawn into the same result element in place of the last.
 */
import {
  IMPORT_FILE_KINDS,
  IMPORT_MAX_CHARS,
  type ImportBody,
  type ImportFault,
  type ImportFileKind,
  type ImportLine,
  type ImportPreview,
} from '@tamberlo/protocol';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element, labelled, option } from '../ui/dom';
import { count } from '../ui/format';
import { empty, failed } from '../ui/states';
import { dataTable, scrollArea } from '../ui/table';
import { AdminApi, importFaultsOf } from './api';

/**
 * Being a Record over the kinds, it stops compiling when the protocol gains a kind that has no
 * entry here. The columns are words for the admin only; nothing here checks a file's header
 * against them.
 */
const KINDS: Record<ImportFileKind, { readonly caption: string; readonly columns: string }> = {
  districts: { caption: 'Districts', columns: 'id, name' },
  ulbs: { caption: 'ULBs', columns: 'code, name, district_id' },
  locations: {
    caption: 'Locations',
    columns: 'sno, ulb_code, project_type, location; lat and lon where known',
  },
};

const valuesText = (values: Readonly<Record<string, string>>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ');

/** What a change changes: each value that moves, as before → after. */
function changes(line: ImportLine): string {
  // Without a `before`, every value counts as moved and shows with nothing ahead of its arrow.
  const before = line.before ?? {};
  // Goes by the names in the new values, so a name found only in `before` is not shown. From
  // {code: 1, name: A} to {code: 1, name: B}, only the name is kept and the cell reads "name: A →
  // B".
  const moved = Object.entries(line.values).filter(([name, v]) => before[name] !== v);
  return moved.map(([name, v]) => `${name}: ${before[name] ?? ''} → ${v}`).join(', ');
}

function linesTable(id: string, lines: readonly ImportLine[], changed: boolean): HTMLElement {
  const { table, add } = dataTable<ImportLine>(id, [
    { caption: 'Line', numeric: true, cell: (l) => String(l.line) },
    { caption: 'Key', cell: (l) => l.key },
    {
      caption: changed ? 'Changes' : 'Values',
      cell: (l) => (changed ? changes(l) : valuesText(l.values)),
    },
  ]);
  add(lines);
  return scrollArea(table, 'Import results', 'table-wrap table-short');
}

function faultList(faults: readonly ImportFault[]): HTMLElement {
  const box = element('div', { id: 'import-faults', className: 'import-faults' });
  box.setAttribute('role', 'alert');
  box.append(
    element('h2', {
      text: `The file has ${count(faults.length)} faulty ${faults.length === 1 ? 'line' : 'lines'}: nothing was brought in`,
    }),
  );
  const list = element('ul');
  for (const f of faults) {
    list.append(element('li', { text: f.line > 0 ? `Line ${f.line}: ${f.message}` : f.message }));
  }
  box.append(list);
  return box;
}

/**
 * A CSV file of districts, ULBs or locations, as the `import` command takes it: first a
 * preview of what it adds and changes, then, on the admin's word, all of it or nothing.
 */
export function importsView(ctx: ViewContext): void {
  const { root, scope } = ctx;
  const api = new AdminApi(ctx.client);
  const kind = element('select');
  for (const k of IMPORT_FILE_KINDS) kind.append(option(k, KINDS[k].caption));
  const file = element('input');
  file.type = 'file';
  // A hint to the browser's file picker, not a check: what is chosen is read as text whatever its
  // type.
  file.accept = '.csv,text/csv';
  const columns = element('p', { id: 'import-columns', className: 'view-note' });
  const preview = element('button', {
    id: 'import-preview',
    className: 'button button-primary',
    text: 'Preview',
  });
  preview.type = 'submit';
  const form = element(
    'form',
    { id: 'import-form', className: 'inline-form import-form' },
    labelled('import-kind', 'The file holds', kind),
    labelled('import-file', 'CSV file', file),
    preview,
  );
  const result = element('div', { id: 'import-result' });
  root.append(
    element('div', { className: 'view-head' }, element('h1', { text: 'Imports' })),
    form,
    columns,
    result,
  );

  const showColumns = () => {
    columns.textContent = `Its header names ${KINDS[kind.value as ImportFileKind].columns}. Other columns are left unread.`;
  };
  // A select fires no change event for the option it starts with, so the first text is set by
  // hand.
  showColumns();

  /** The run of the file now shown; a new preview ends the one before. */
  let run: ReturnType<typeof scope.child> | undefined;
  // Ends the run before, so that a late answer about an earlier file cannot draw over a newer one.
  // The submit handler works in the scope it returns; the two change handlers call it just to end
  // the old run.
  const restart = () => {
    run?.dispose();
    run = scope.child();
    return run;
  };
  scope.listen(kind, 'change', () => {
    showColumns();
    // A preview holds for one kind and one file. If it stayed after either changed, its button
    // would still commit the former choice.
    restart();
    result.replaceChildren();
  });
  scope.listen(file, 'change', () => {
    restart();
    result.replaceChildren();
  });

  const refused = (error: unknown) => {
    // Serves preview and commit alike: an error that carries line faults becomes a list of them,
    // any other the general failure text.
    const faults = importFaultsOf(error);
    result.replaceChildren(faults ? faultList(faults) : failed(error));
  };

  const shownPreview = (
    job: ReturnType<typeof scope.child>,
    body: ImportBody,
    p: ImportPreview,
  ) => {
    const summary = element('p', {
      id: 'import-summary',
      className: 'import-summary',
      text: `${count(p.lines)} lines: ${count(p.added.length)} to add, ${count(p.changed.length)} to change, ${count(p.unchanged)} unchanged.`,
    });
    const bringIn = button('Bring in', 'button button-primary');
    bringIn.id = 'import-commit';
    // With nothing to add or change there is nothing to commit, so the button stays disabled and a
    // sentence takes the place of the tables.
    const nothing = p.added.length === 0 && p.changed.length === 0;
    bringIn.disabled = nothing;
    const progress = element('progress', { id: 'import-progress', className: 'export-progress' });
    progress.hidden = true;
    const status = element('p', { id: 'import-status', className: 'export-status' });
    status.setAttribute('role', 'status');
    const parts: HTMLElement[] = [summary];
    if (p.added.length > 0) {
      parts.push(
        element('h2', { className: 'section-title', text: `To add (${count(p.added.length)})` }),
        linesTable('import-added', p.added, false),
      );
    }
    if (p.changed.length > 0) {
      parts.push(
        element('h2', {
          className: 'section-title',
          text: `To change (${count(p.changed.length)})`,
        }),
        linesTable('import-changed', p.changed, true),
      );
    }
    if (nothing)
      parts.push(empty('The file changes nothing: every line is as the service has it.'));
    parts.push(element('div', { className: 'export-actions' }, bringIn), progress, status);
    result.replaceChildren(...parts);

    job.listen(bringIn, 'click', () => {
      // Both buttons are shut while the commit runs: a second click would send the file again, and
      // a new preview would dispose the scope the commit runs in.
      bringIn.disabled = true;
      preview.disabled = true;
      progress.hidden = false;
      // A progress bar without a value shows as indeterminate, which fits a single request that
      // reports no share done.
      progress.removeAttribute('value');
      status.textContent = `Bringing in ${count(p.lines)} lines, all or none…`;
      job
        .wait(api.commitImport(body, job.signal))
        .then((done) => {
          preview.disabled = false;
          progress.hidden = true;
          result.replaceChildren(
            element('p', {
              id: 'import-done',
              className: 'import-summary import-done',
              text: `Brought in: ${count(done.added)} added, ${count(done.changed)} changed, ${count(done.unchanged)} unchanged, of ${count(done.lines)} lines.`,
            }),
          );
          result.querySelector('p')?.setAttribute('role', 'status');
          // Lets the same file be chosen again with a change event. Setting the value from code
          // fires none, so the message just shown is not cleared.
          file.value = '';
        })
        .catch((error: unknown) => {
          if (isAbort(error)) return;
          preview.disabled = false;
          // This replaces the preview and its button, so another try has to start from a new
          // preview.
          refused(error);
        });
    });
    // Has no effect when the button is disabled, as a disabled button takes no focus.
    bringIn.focus();
  };

  scope.listen(form, 'submit', (event) => {
    event.preventDefault();
    const chosen = file.files?.[0];
    if (!chosen) {
      result.replaceChildren(failedText('Please choose a CSV file first.'));
      return;
    }
    const job = restart();
    result.replaceChildren(
      element('p', { className: 'state state-loading', text: 'Reading the file…' }),
    );
    job
      .wait(chosen.text())
      .then((csv) => {
        // Checked before anything is sent. The length counts UTF-16 units rather than bytes, and a
        // file of exactly the limit passes.
        if (csv.length > IMPORT_MAX_CHARS) {
          result.replaceChildren(
            failedText(`The file is too long: at most ${count(IMPORT_MAX_CHARS)} characters.`),
          );
          return;
        }
        const body: ImportBody = { kind: kind.value as ImportFileKind, csv };
        // An estimate for the waiting message: lines that are not blank, less the header. A
        // header, two rows and a trailing newline give 3 - 1 = 2; an empty file gives -1, shown as
        // 0. A line break inside a quoted field counts too, so the preview's summary uses the
        // service's own number.
        const lines = csv.split('\n').filter((l) => l.trim() !== '').length - 1;
        const checking = element('p', {
          className: 'state state-loading',
          text: `Checking ${count(Math.max(0, lines))} lines against the service…`,
        });
        checking.setAttribute('role', 'status');
        result.replaceChildren(checking);
        // Returned so that a failed preview reaches the same catch as a file that could not be
        // read.
        return job
          .wait(api.previewImport(body, job.signal))
          .then((p) => shownPreview(job, body, p));
      })
      .catch((error: unknown) => {
        // An aborted run has been replaced or its view has ended, so it must leave the result
        // element alone.
        if (isAbort(error)) return;
        refused(error);
      });
  });
}

/**
 * For what the console refuses by itself, before a request is made; caught errors go through
 * `refused` instead.
 */
function failedText(text: string): HTMLElement {
  const box = element('p', { className: 'state state-error', text });
  box.setAttribute('role', 'alert');
  return box;
}
