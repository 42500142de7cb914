/*
 * Shows the audit trail with its filter form, its total and its CSV export. The filters in force
 * come from `place.audit`, and the list, the count and the export all use that one object. The
 * form never changes it: Show and Clear go to a new place through `ctx.go`. The list loads page by
 * page as its area is scrolled, each page giving the cursor for the next. An export runs in a
 * child scope of its own, one at a time.
 */
import {
  AUDIT_EVENTS,
  statusUpdateOf,
  type AuditActorKind,
  type AuditEntryView,
} from '@tamberlo/protocol';
import { hrefOf } from '../address';
import { readExport, saveFile, type DownloadProgress } from '../api/download';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { button, element, labelled, link, option } from '../ui/dom';
import { bytes, count, dateTime, day } from '../ui/format';
import { pageOnScroll } from '../ui/pager';
import { empty, failed } from '../ui/states';
import { dataTable, scrollArea } from '../ui/table';
import { progressText } from '../views/exports';
import { matchTotal } from '../views/match-total';
import { AdminApi } from './api';
import type { AuditFilters } from './audit-address';

/** An event's name as people read it. */
export const eventText = (event: string) => event.replace(/_/g, ' ');

/**
 * The title repeats the whole text for the pointer to show. Null becomes a dash without a title,
 * while an empty string stays empty.
 */
const cell = (text: string | null) => {
  const span = element('span', { className: 'clip', text: text ?? '–' });
  if (text) span.title = text;
  return span;
};

/** The kinds of actor as the filter names them; a staff login and a ULB code may be alike. */
const KIND_CHOICES: readonly (readonly [AuditActorKind, string])[] = [
  ['staff', 'Staff login'],
  ['ulb', 'ULB code'],
  ['system', 'Shell or service'],
];
/**
 * An empty word means that the actor is shown without brackets, as `actorText` tests for it.
 */
const KIND_WORDS: Readonly<Record<AuditActorKind, string>> = {
  staff: 'staff',
  ulb: 'ULB',
  system: '',
};

/** Who acted, with their kind, so that a staff login and a ULB code spelt alike differ. */
export function actorText(entry: Pick<AuditEntryView, 'actor' | 'actorKind'>): string {
  // An actor `2001` of kind `ulb` reads "2001 (ULB)", and `shell` of kind `system` reads just
  // "shell". An unknown kind is treated like `system`, and an entry with no actor is a dash.
  if (entry.actor === null) return '–';
  const kind = entry.actorKind === null ? '' : KIND_WORDS[entry.actorKind];
  return kind === '' ? entry.actor : `${entry.actor} (${kind})`;
}

/** What was done; refusals alike counted into one entry say how many and until when. */
function whatCell(entry: AuditEntryView, zone: string): HTMLElement {
  const what = element('span', { text: eventText(entry.event) });
  // Null and 1 both stand for a single act, so only from 2 upwards is the number of times added.
  if (entry.count === null || entry.count < 2) return what;
  const times = element('span', {
    className: 'audit-times',
    text: `${count(entry.count)} times, the last ${entry.lastAt === null ? '–' : dateTime(entry.lastAt, zone)}`,
  });
  return element('span', { className: 'audit-what' }, what, times);
}

/** The entry's detail; a status update's leads to the update in its site's history. */
function detailCell(entry: AuditEntryView): HTMLElement {
  // Only a status update's detail is parsed. If it cannot be read as one, the entry falls back to
  // plain text, so nothing recorded is hidden.
  const update = entry.event === 'status_update' ? statusUpdateOf(entry.detail) : undefined;
  if (update === undefined) return cell(entry.detail);
  // The link carries no shared filters, so the site opens by its number and the update's id alone.
  const to = link(
    hrefOf({ view: 'site', sno: update.sno, update: update.id, filters: {} }),
    entry.detail ?? '',
  );
  to.title = `Update ${update.id} in the history of site ${update.sno}`;
  return element('span', { className: 'clip' }, to);
}

/** Who acted, as a filter says it: of a kind, and by name. */
const KIND_SAID: Readonly<Record<AuditActorKind, readonly [anyOne: string, named: string]>> = {
  staff: ['by staff', 'by staff login'],
  ulb: ['by ULBs', 'by ULB'],
  system: ['by the shell or the service', 'by'],
};

/**
 * Narrows a plain string to a known kind, so that it can index `KIND_SAID`.
 */
const isKind = (text: string | undefined): text is AuditActorKind =>
  KIND_CHOICES.some(([k]) => k === text);

/** The trail's filters as an admin says them: who, what, and the days. */
export function auditFiltersInWords(filters: AuditFilters): string[] {
  const words: string[] = [];
  const kind = isKind(filters.actorKind) ? KIND_SAID[filters.actorKind] : undefined;
  // Staff with the name `asha` gives "by staff login asha"; staff without a name gives "by staff".
  // A name without a kind adds no words.
  if (kind) words.push(filters.actor ? `${kind[1]} ${filters.actor}` : kind[0]);
  if (filters.event) words.push(eventText(filters.event));
  const { from, to } = filters;
  // Both days give one phrase, a single day gives an open range, and neither gives none.
  if (from && to) words.push(`from ${day(from)} to ${day(to)}`);
  else if (from) words.push(`from ${day(from)}`);
  else if (to) words.push(`up to ${day(to)}`);
  return words;
}

/** The audit trail newest first, filtered by who, what and when, and as a CSV file. */
export function auditView(ctx: ViewContext): void {
  const { root, scope, place } = ctx;
  const api = new AdminApi(ctx.client);
  // A place without audit filters shows the whole trail.
  const filters: AuditFilters = place.audit ?? {};

  const kind = element('select');
  kind.append(option('', 'Anyone'), ...KIND_CHOICES.map(([k, label]) => option(k, label)));
  // Set after the options are appended, because a select can only take a value that one of its
  // options has. The empty first option stands for no filter; the same holds for the select of
  // events below.
  kind.value = filters.actorKind ?? '';
  const who = element('input');
  who.value = filters.actor ?? '';
  who.placeholder = 'login, ULB code, shell';
  const what = element('select');
  what.append(option('', 'Every act'), ...AUDIT_EVENTS.map((e) => option(e, eventText(e))));
  what.value = filters.event ?? '';
  const since = element('input');
  since.type = 'date';
  since.value = filters.from ?? '';
  const until = element('input');
  until.type = 'date';
  until.value = filters.to ?? '';
  const apply = element('button', { id: 'audit-apply', className: 'button', text: 'Show' });
  // Makes both this button and Enter in a field raise the form's submit event, where the filters
  // are read.
  apply.type = 'submit';
  const clear = button('Clear', 'button button-quiet');
  clear.id = 'audit-clear';
  const form = element(
    'form',
    { id: 'audit-filters', className: 'inline-form audit-filters' },
    labelled('audit-kind', 'Who', kind),
    labelled('audit-who', 'named', who),
    labelled('audit-what', 'What', what),
    labelled('audit-since', 'From', since),
    labelled('audit-until', 'to', until),
    apply,
    clear,
  );
  form.setAttribute('aria-label', 'Filters of the audit trail');

  const exportButton = button('Export CSV', 'button button-primary');
  exportButton.id = 'audit-export';
  const exportBar = element('progress', { className: 'export-progress audit-progress' });
  exportBar.hidden = true;
  const exportStatus = element('span', { id: 'audit-export-status', className: 'export-status' });
  exportStatus.setAttribute('role', 'status');
  // Counts the rows loaded so far; `total` is asked for separately and says how many match in all.
  const shown = element('p', { id: 'audit-count', className: 'view-note' });
  const total = matchTotal(scope, {
    id: 'audit-total',
    noun: 'entry',
    nouns: 'entries',
    words: auditFiltersInWords(filters),
    ask: (signal) => api.auditCount(filters, signal),
  });

  const { table, add } = dataTable<AuditEntryView>('audit-table', [
    { caption: 'When', cell: (e) => dateTime(e.at, ctx.settings.timeZone) },
    { caption: 'Who', cell: actorText },
    { caption: 'What', cell: (e) => whatCell(e, ctx.settings.timeZone) },
    { caption: 'On', cell: (e) => cell(e.target) },
    { caption: 'ULB', cell: (e) => e.ulbCode ?? '–' },
    { caption: 'Address', cell: (e) => e.address ?? '–' },
    { caption: 'Detail', cell: detailCell },
  ]);
  const wrap = scrollArea(table, 'Audit trail');
  root.append(
    element(
      'div',
      { className: 'view-head' },
      element('h1', { text: 'Audit trail' }),
      total,
      shown,
      element('span', { className: 'audit-export' }, exportButton, exportBar, exportStatus),
    ),
    form,
    wrap,
  );

  const read = (): AuditFilters => {
    // Empty controls are dropped below, so a filter that is not set has no key at all. Kind `ulb`
    // with " 2001 " typed and the rest blank gives `actorKind: 'ulb'` and `actor: '2001'`.
    const chosen: Record<string, string> = {
      actorKind: kind.value,
      actor: who.value.trim(),
      event: what.value,
      from: since.value,
      to: until.value,
    };
    return Object.fromEntries(Object.entries(chosen).filter(([, v]) => v !== '')) as AuditFilters;
  };
  // A name alone could be a staff login or a ULB code: it is looked for among one kind.
  const needsKind = () =>
    kind.setCustomValidity(
      who.value.trim() !== '' && kind.value === '' ? 'Choose whose name this is.' : '',
    );
  // Run once at the start, since an address can bring a name without a kind. After that either
  // control can set or lift the message, so both are listened to.
  needsKind();
  scope.listen(kind, 'change', needsKind);
  scope.listen(who, 'input', needsKind);
  scope.listen(form, 'submit', (event) => {
    // Keeps the browser from submitting the form and loading the page anew.
    event.preventDefault();
    needsKind();
    // Shows the message at the select and stops. The browser already holds back a click on Show
    // while the message is set; this also covers a submit event raised by script.
    if (!kind.reportValidity()) return;
    ctx.go({ ...place, audit: read() });
  });
  // Empties the trail's filters and keeps the rest of the place, the shared filters included.
  scope.listen(clear, 'click', () => ctx.go({ ...place, audit: {} }));

  // The scope of the export under way, or undefined when none is; it is what keeps a second click
  // from starting another.
  let running: ReturnType<typeof scope.child> | undefined;
  scope.listen(exportButton, 'click', () => {
    if (running) return;
    const job = scope.child();
    running = job;
    exportButton.disabled = true;
    exportBar.hidden = false;
    // A progress element without a value is shown as busy with no known end; how far the export
    // has come is told in the status text.
    exportBar.removeAttribute('value');
    exportStatus.textContent = 'Asking the service…';
    const progress = (p: DownloadProgress) => {
      exportStatus.textContent = progressText(p);
    };
    const finish = () => {
      running = undefined;
      exportButton.disabled = false;
      exportBar.hidden = true;
    };
    // Exports by `filters`, those the list was loaded with, and not by what has since been typed
    // into the form but not applied. The guarded `progress` follows the body as it is read.
    job
      .wait(
        api
          .auditCsv(filters, job.signal)
          .then((response) => readExport(response, 'csv', job.guard(progress))),
      )
      .then((blob) => {
        // The controls are released before the file is saved, so the button is ready again
        // whatever saving does.
        finish();
        saveFile(blob, 'audit.csv');
        exportStatus.textContent = `Saved audit.csv (${bytes(blob.size)}).`;
      })
      .catch((error: unknown) => {
        // An abort is not a failure to report, so nothing on the page is written for it.
        if (isAbort(error)) return;
        finish();
        exportStatus.replaceChildren(failed(error));
      });
  });

  let listed = 0;
  pageOnScroll(scope, wrap, {
    load: async (before, signal) => {
      // The service's page is renamed to what the pager expects; `next` is handed back as `before`
      // for the following load.
      const page = await api.audit(filters, before, signal);
      return { items: page.entries, next: page.next };
    },
    add: (entries) => {
      // This is the table's `add` from above, not the property being defined here. Pages of 50 and
      // 20 entries would bring `listed` to 70.
      add(entries);
      listed += entries.length;
      shown.textContent = `${count(listed)} shown, newest first`;
    },
    // The empty message takes the place of the whole scroll area, table head included.
    empty: () => wrap.replaceWith(empty('No entry of the audit trail matches these filters.')),
  });
}
