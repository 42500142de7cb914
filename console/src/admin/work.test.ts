import {
  ADMIN_ROUTES,
  adminPath,
  CONSOLE_VIEW_ROUTES,
  type AppVersionView,
  type AuditEntryView,
  type GalleryPage,
  type ImportPreview,
  statusUpdateDetail,
} from '@tamberlo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { Place } from '../address';
import type { Scope } from '../scope';
import { settle, StandInService } from '../stand-in';
import { galleryView } from '../views/gallery';
import { VIEW_TABLE } from '../views/table';
import { $, mountView, sentTo, text } from './test-mount';
import { dateTime } from '../ui/format';

/**
 * A list, because a test may open more than one view, as the audit paging test does.
 */
let scopes: Scope[] = [];
afterEach(() => {
  // Scopes are disposed before the document is emptied, so that what a view tied to its scope does
  // not outlive the test.
  for (const scope of scopes) scope.dispose();
  scopes = [];
  document.body.replaceChildren();
});

/**
 * Without a role, `mountView` falls back to its default, an admin. The gallery view is taken from
 * its own import, the others from the table; the sign-in place borrows the map's entry, and no
 * test here opens it.
 */
function open(place: Place, service: StandInService, role?: 'viewer') {
  const view =
    place.view === 'gallery'
      ? galleryView
      : VIEW_TABLE[place.view === 'sign-in' ? 'map' : place.view];
  const mounted = mountView(view, place, service, role);
  scopes.push(mounted.scope);
  return mounted;
}

/**
 * Sends the event straight to the form, past the submit button and the browser's validation. It is
 * cancelable so that a handler's `preventDefault` takes effect, and it does not bubble, so the
 * listener must sit on the form itself.
 */
const submit = (selector: string) =>
  $(selector).dispatchEvent(new Event('submit', { cancelable: true }));

describe('the imports screen', () => {
  const CSV = 'code,name,district_id\n2001,Rampur,1\n2009,Navgaon,1\n';

  function chooseFile(csv: string) {
    const input = $<HTMLInputElement>('#import-file');
    // A script cannot pick a file as a user does, so an own property on this input hides the
    // built-in `files`. Being configurable, it can be defined again on the same input.
    Object.defineProperty(input, 'files', {
      value: [new File([csv], 'ulbs.csv', { type: 'text/csv' })],
      configurable: true,
    });
    $<HTMLSelectElement>('#import-kind').value = 'ulbs';
  }

  it('names each faulty line with its reason, and offers nothing to bring in', async () => {
    const service = new StandInService().answer(
      ADMIN_ROUTES.importPreview,
      {
        code: 'importFaults',
        message: 'The file has faults: nothing was imported',
        faults: [
          { line: 3, message: 'no district 9' },
          { line: 0, message: 'and 4 more faulty lines' },
        ],
      },
      422,
    );
    open({ view: 'imports', filters: {} }, service);
    chooseFile(CSV);
    submit('#import-form');
    // Two rounds, since the file's text has to be read before it can be sent, and the answer comes
    // after that.
    await settle();
    await settle();
    expect(sentTo(service, ADMIN_ROUTES.importPreview)).toEqual({ kind: 'ulbs', csv: CSV });
    expect([...$('#import-faults').querySelectorAll('li')].map(text)).toEqual([
      'Line 3: no district 9',
      'and 4 more faulty lines',
    ]);
    // The commit button must be absent, not merely disabled.
    expect(document.getElementById('import-commit')).toBeNull();
  });

  it('previews what it adds and changes, then brings it in showing its progress', async () => {
    // The figures agree with each other: 2 lines are 1 added, 1 changed and 0 unchanged. In the
    // changed line only the name differs from `before`, which gives "Rampoor → Rampur".
    const preview: ImportPreview = {
      kind: 'ulbs',
      lines: 2,
      added: [
        { line: 3, key: '2009', values: { code: '2009', name: 'Navgaon', district_id: '1' } },
      ],
      changed: [
        {
          line: 2,
          key: '2001',
          values: { code: '2001', name: 'Rampur', district_id: '1' },
          before: { code: '2001', name: 'Rampoor', district_id: '1' },
        },
      ],
      unchanged: 0,
    };
    const service = new StandInService()
      .answer(ADMIN_ROUTES.importPreview, preview)
      .answer(ADMIN_ROUTES.importCommit, {
        kind: 'ulbs',
        lines: 2,
        added: 1,
        changed: 1,
        unchanged: 0,
      });
    open({ view: 'imports', filters: {} }, service);
    chooseFile(CSV);
    submit('#import-form');
    await settle();
    await settle();
    expect(text($('#import-summary'))).toBe('2 lines: 1 to add, 1 to change, 0 unchanged.');
    expect(text($('#import-changed tbody tr'))).toContain('name: Rampoor → Rampur');
    // A preview alone must not bring anything in.
    expect(service.paths()).not.toContain(ADMIN_ROUTES.importCommit);
    // Held before the click, so that the progress and its status can be read while the request is
    // still open.
    service.hold(ADMIN_ROUTES.importCommit);
    $<HTMLButtonElement>('#import-commit').click();
    expect($('#import-progress').hidden).toBe(false);
    expect(text($('#import-status'))).toBe('Bringing in 2 lines, all or none…');
    service.release(ADMIN_ROUTES.importCommit);
    await settle();
    // The commit carries the same kind and full text as the preview did, not a reference to it.
    expect(sentTo(service, ADMIN_ROUTES.importCommit)).toEqual({ kind: 'ulbs', csv: CSV });
    expect(text($('#import-done'))).toBe(
      'Brought in: 1 added, 1 changed, 0 unchanged, of 2 lines.',
    );
  });

  it('asks for a file before it asks the service', () => {
    const service = new StandInService();
    open({ view: 'imports', filters: {} }, service);
    // No `settle` follows, so the refusal must appear within the submit itself, with no request
    // sent.
    submit('#import-form');
    expect(text($('#import-result'))).toBe('Please choose a CSV file first.');
    expect(service.requests).toHaveLength(0);
  });
});

describe('the app version screen', () => {
  const view: AppVersionView = {
    appType: 'android',
    current: { versionId: '1.1.2', message: 'Please update', recordedAt: '2026-12-20T06:00:00Z' },
    phone: {
      reply: {},
      sameVersion: 'An app of version 1.1.2 shows nothing.',
      otherVersion: { notice: 'Please update', then: 'The store page opens.' },
    },
  };

  it('shows the current version, and the phone’s notice as the admin types a new one', async () => {
    const service = new StandInService().answer(ADMIN_ROUTES.version, view);
    open({ view: 'version', filters: {} }, service);
    await settle();
    // The terms and values run together because `textContent` puts no space between neighbouring
    // elements.
    expect(text($('#version-current'))).toContain('Version1.1.2MessagePlease update');
    expect(text($('#phone-message'))).toBe('Please update');
    const message = $<HTMLTextAreaElement>('#version-message');
    message.value = 'Version 1.2 is out:\nplease update';
    // Setting the value fires no event, so the one that typing would cause is sent by hand.
    message.dispatchEvent(new Event('input'));
    // Reads `textContent` directly, because `text` would turn the line break into a space and hide
    // its loss.
    expect($('#phone-message').textContent).toBe('Version 1.2 is out:\nplease update');
    $<HTMLInputElement>('#version-id').value = '1.2.0';
    submit('#version-form');
    await settle();
    // The load and the save use one path; `sentTo` takes the last request to it, which is the
    // save.
    expect(sentTo(service, ADMIN_ROUTES.version)).toEqual({
      versionId: '1.2.0',
      message: 'Version 1.2 is out:\nplease update',
    });
    expect(text($('#version-result'))).toBe('The service now names version 1.2.0.');
  });

  it('says when no version is recorded yet', async () => {
    // Spreads the recorded case and replaces `current` and `phone`, leaving `appType` as it was.
    const none: AppVersionView = {
      ...view,
      current: null,
      phone: {
        reply: {},
        sameVersion: 'No app can check its version.',
        otherVersion: { notice: 'The app says it cannot check its version.', then: 'It goes on.' },
      },
    };
    open({ view: 'version', filters: {} }, new StandInService().answer(ADMIN_ROUTES.version, none));
    await settle();
    expect(text($('#version-current'))).toContain('No version is recorded yet.');
  });
});

describe('the audit trail', () => {
  // An ordinary staff entry; `extra` is spread last, so a null given there replaces the default.
  // Fields a test does not name keep theirs, which is why the login row below still shows
  // "generated".
  const entry = (id: number, extra: Partial<AuditEntryView> = {}): AuditEntryView => ({
    id,
    at: '2026-12-23T08:35:00Z',
    actor: 'asha',
    actorKind: 'staff',
    event: 'ulb_password_set',
    target: '2001',
    ulbCode: '2001',
    address: '127.0.0.1',
    detail: 'generated',
    count: null,
    lastAt: null,
    ...extra,
  });

  it('asks with its filters, pages on with the key of the last page, and says when nothing matches', async () => {
    // Answers by the query: without `before` it gives four entries and the key '5', and with it
    // the last entry and no further key.
    const service = new StandInService().answerBy(ADMIN_ROUTES.audit, (query) =>
      query.get('before') === null
        ? {
            entries: [
              entry(9),
              entry(8, { actor: null, actorKind: null, detail: null }),
              entry(6, { actor: '2001', actorKind: 'ulb', event: 'login', target: null }),
              entry(5, {
                actor: null,
                actorKind: null,
                event: 'login_failed',
                target: null,
                detail: 'unknown ULB code #0123456789abcdef',
                count: 1200,
                lastAt: '2026-12-23T09:10:00Z',
              }),
            ],
            next: '5',
          }
        : { entries: [entry(7)], next: null },
    );
    // The total has a route of its own, and 1,201 differs from the rows on the page, so the
    // heading cannot pass by counting rows.
    service.answer(ADMIN_ROUTES.auditCount, { count: 1201 });
    const place: Place = {
      view: 'audit',
      filters: {},
      audit: { actorKind: 'staff', actor: 'asha', event: 'ulb_password_set', from: '2026-12-01' },
    };
    const { root } = open(place, service);
    await settle();
    // Both requests must carry the same filters, with the count asked first, so that the total
    // describes the entries listed.
    expect(service.paths()).toEqual([
      '/console/api/admin/audit/count?actorKind=staff&actor=asha&event=ulb_password_set&from=2026-12-01',
      '/console/api/admin/audit?actorKind=staff&actor=asha&event=ulb_password_set&from=2026-12-01',
    ]);
    // Checks the filters put into words: the count gets a thousands separator, the event loses its
    // underscores and the date is written out.
    expect(text($('#audit-total'))).toBe(
      '1,201 entries match: by staff login asha, ulb password set, from 1 Dec 2026',
    );
    // Drops the first cell of each row and compares the remaining six.
    const first = [...root.querySelectorAll('#audit-table tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map(text).slice(1),
    );
    // Formatted with the time zone that `mountView` puts in the settings, so the expected text
    // follows the screen's own format.
    const last = dateTime('2026-12-23T09:10:00Z', 'Asia/Kolkata');
    // A null actor, target or detail shows as a dash. An entry with a count of 1200 adds the
    // number of times and the last time right after the event's name, with no space between in the
    // text.
    expect(first).toEqual([
      ['asha (staff)', 'ulb password set', '2001', '2001', '127.0.0.1', 'generated'],
      ['–', 'ulb password set', '2001', '2001', '127.0.0.1', '–'],
      ['2001 (ULB)', 'login', '–', '2001', '127.0.0.1', 'generated'],
      [
        '–',
        `login failed1,200 times, the last ${last}`,
        '–',
        '2001',
        '127.0.0.1',
        'unknown ULB code #0123456789abcdef',
      ],
    ]);
    // If no such button exists the click is skipped, and the check of the path below fails
    // instead.
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Load more')?.click();
    await settle();
    // The key is the `next` of the first page, passed on as `before`.
    expect(service.paths().at(-1)).toContain('&before=5');
    // Counts the rows of both pages: 4 and then 1.
    expect(text($('#audit-count'))).toBe('5 shown, newest first');

    // The first view is still mounted here, so the check looks for the message anywhere in the
    // body rather than by an id both views may share.
    const empty = new StandInService().answer(ADMIN_ROUTES.audit, { entries: [], next: null });
    open({ view: 'audit', filters: {} }, empty);
    await settle();
    expect(document.body.textContent).toContain('No entry of the audit trail matches');
  });

  it('links a status update to it in its site’s history, and leaves other details as text', async () => {
    // Both entries have a detail made by the same function, and the event alone tells them apart;
    // a link made from the wording only would give two.
    const service = new StandInService().answer(ADMIN_ROUTES.audit, {
      entries: [
        entry(3, {
          actor: '2001',
          actorKind: 'ulb',
          event: 'status_update',
          target: null,
          detail: statusUpdateDetail(812, 44),
        }),
        // Spelt alike, but not a status update's entry.
        entry(2, { event: 'import', detail: statusUpdateDetail(1, 2) }),
      ],
      next: null,
    });
    const { root } = open({ view: 'audit', filters: {} }, service);
    await settle();
    const links = [...root.querySelectorAll('#audit-table tbody a')];
    // The first number, 812, is the update and goes in the query; the second, 44, is the site and
    // goes in the path.
    expect(links.map((a) => [text(a), a.getAttribute('href')])).toEqual([
      ['update 812 of location 44', '/console/sites/44?update=812'],
    ]);
  });

  it('puts the chosen filters in the address', async () => {
    const { went } = open(
      { view: 'audit', filters: {} },
      new StandInService().answer(ADMIN_ROUTES.audit, { entries: [], next: null }),
    );
    const who = $<HTMLInputElement>('#audit-who');
    const kind = $<HTMLSelectElement>('#audit-kind');
    // The blanks around the code must be gone from the address, which expects '2001'.
    who.value = ' 2001 ';
    who.dispatchEvent(new Event('input'));
    $<HTMLSelectElement>('#audit-what').value = 'ulb_unlocked';
    // A name alone could be a staff login or a ULB code alike: it waits for its kind.
    submit('#audit-filters');
    // Nothing was navigated to, and the reason is set on the field still to be filled, not on the
    // name.
    expect(went).toEqual([]);
    expect(kind.validationMessage).toBe('Choose whose name this is.');
    kind.value = 'ulb';
    // Sent by hand, as a choice made from code fires no event; the second submit must then go
    // through.
    kind.dispatchEvent(new Event('change'));
    submit('#audit-filters');
    // Exactly one move is recorded, so the refused submit left nothing behind.
    expect(went).toEqual([
      {
        view: 'audit',
        filters: {},
        audit: { actorKind: 'ulb', actor: '2001', event: 'ulb_unlocked' },
      },
    ]);
  });

  it('exports the filtered trail as CSV, counting its rows as they come', async () => {
    const service = new StandInService()
      .answer(ADMIN_ROUTES.audit, { entries: [entry(1)], next: null })
      .answer(ADMIN_ROUTES.auditCsv, 'id,at\n1,x\n2,y\n', 200, { 'content-type': 'text/csv' });
    open({ view: 'audit', filters: {}, audit: { actorKind: 'staff', actor: 'asha' } }, service);
    await settle();
    // The hold must come before the click, or the waiting status might be replaced before it is
    // read.
    service.hold(ADMIN_ROUTES.auditCsv);
    $<HTMLButtonElement>('#audit-export').click();
    expect(text($('#audit-export-status'))).toBe('Asking the service…');
    service.release(ADMIN_ROUTES.auditCsv);
    // Two rounds, as the answer arrives first and its body is read after it.
    await settle();
    await settle();
    // The export must take the filters of the open view, not fetch the whole trail.
    expect(service.paths().at(-1)).toBe('/console/api/admin/audit.csv?actorKind=staff&actor=asha');
    expect(text($('#audit-export-status'))).toMatch(/^Saved audit\.csv/);
  });
});

describe('reviews in the gallery', () => {
  // Three photos from two updates: 41 has a review, while 40 has two photos and none. A review of
  // 40 must therefore change two cards and leave the first alone.
  const page: GalleryPage = {
    photos: [
      {
        name: 'a.jpg',
        updateId: 41,
        sno: 12,
        location: 'Median',
        ulbName: 'Rampur',
        receivedAt: '2026-12-23T08:35:00Z',
        flags: [],
        review: {
          id: 3,
          updateId: 41,
          verdict: 'needsLook',
          remark: 'Photo is dark',
          reviewer: 'asha',
          at: '2026-12-23T09:00:00Z',
        },
      },
      {
        name: 'b.jpg',
        updateId: 40,
        sno: 12,
        location: 'Median',
        ulbName: 'Rampur',
        receivedAt: '2026-12-22T08:35:00Z',
        flags: [],
        review: null,
      },
      {
        name: 'c.jpg',
        updateId: 40,
        sno: 12,
        location: 'Median',
        ulbName: 'Rampur',
        receivedAt: '2026-12-22T08:35:00Z',
        flags: [],
        review: null,
      },
    ],
    next: null,
    lookedThrough: null,
  };

  it('shows each update’s latest review as a labelled badge, and a viewer no button to review', async () => {
    const service = new StandInService().answer(CONSOLE_VIEW_ROUTES.gallery, page);
    open({ view: 'gallery', filters: {} }, service, 'viewer');
    await settle();
    const badges = [...document.querySelectorAll('.badge-review')];
    expect(badges.map(text)).toEqual(['Needs a look', 'Unreviewed', 'Unreviewed']);
    // The pattern leaves the time open and fixes the verdict, the reviewer and the remark around
    // it.
    expect(badges[0]?.getAttribute('title')).toMatch(/^Needs a look by asha, .*: Photo is dark$/);
    // The viewer still sees the badges; only the means to review is withheld.
    expect(document.querySelector('.review-part button')).toBeNull();
  });

  it('records an admin’s review and shows it on each photo of the update, or the refusal in the panel', async () => {
    // The path is filled in for update 40, so a request for another update would not meet this
    // answer.
    const path = adminPath(ADMIN_ROUTES.review, { id: 40 });
    const service = new StandInService()
      .answer(CONSOLE_VIEW_ROUTES.gallery, page)
      .answer(path, { code: 'unknownUpdate', message: 'No such status update' }, 404);
    open({ view: 'gallery', filters: {} }, service);
    await settle();
    // The id joins the update and the photo's name, with its dot as an underscore; the update
    // alone would not do, as b.jpg and c.jpg share number 40.
    $<HTMLButtonElement>('#review-40-b_jpg').click();
    // Opening the panel must move the focus into it, to the accepted verdict.
    expect(document.activeElement?.id).toBe('review-verdict-accepted');
    $<HTMLInputElement>('#review-verdict-needsLook').checked = true;
    $<HTMLTextAreaElement>('#review-remark').value = ' far from the site ';
    submit('#review-form');
    await settle();
    // The panel shows the console's own sentence for this refusal, not the message in the
    // service's answer.
    expect(text($('#review-result'))).toBe('There is nothing at this address.');
    // Answers the same path anew, now with success. The form is not filled in again, so the second
    // submit also shows that a refusal keeps what was entered.
    service.answer(path, {
      id: 4,
      updateId: 40,
      verdict: 'needsLook',
      remark: 'far from the site',
      reviewer: 'asha',
      at: '2026-12-23T10:00:00Z',
    });
    submit('#review-form');
    await settle();
    // The remark was typed with blanks at both ends and must be sent without them.
    expect(sentTo(service, path)).toEqual({ verdict: 'needsLook', remark: 'far from the site' });
    expect(document.getElementById('review-panel')).toBeNull();
    const shown = [...document.querySelectorAll('.review-part')].map((part) => [
      text(part.querySelector('.badge-review')),
      text(part.querySelector('.review-said')),
    ]);
    // The first photo keeps its earlier review; both photos of update 40 show the new one, with no
    // second request for the gallery answered differently.
    expect(shown).toEqual([
      ['Needs a look', 'asha: Photo is dark'],
      ['Needs a look', 'asha: far from the site'],
      ['Needs a look', 'asha: far from the site'],
    ]);
    // Once the panel is gone, the focus returns to the button that opened it, so a keyboard user
    // keeps their place.
    expect(document.activeElement?.id).toBe('review-40-b_jpg');
  });
});
