// @vitest-environment node
// A real IndexedDB in memory, with Node's own Blob, which the database clones as a browser does.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepError, type KeepFailure, type LocalFile } from '../types';
import { KeptDatabase, WebKeptFiles, WebKeptRecords, type StoragePersistence } from './kept';
import { PickedFiles, WebUploader } from './photos';

beforeEach(() => {
  // A new factory gives each test an empty database, while every run made inside one test shares
  // it. It has to be in place before the first write or read, because that is when KeptDatabase
  // opens its connection.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** One run of the app in the browser: the database as it stands, nothing picked yet. */
function aRun(storage: StoragePersistence | undefined = { persist: () => Promise.resolve(true) }) {
  // Holds what each report was about, without the error, so a test can compare plain strings.
  const reports: string[] = [];
  const db = new KeptDatabase(storage, (what) => reports.push(what));
  // Starts empty in each run, so a photo picked in an earlier run can be reached only through the
  // database.
  const picked = new PickedFiles();
  return {
    reports,
    picked,
    records: new WebKeptRecords(db),
    files: new WebKeptFiles(db, picked),
  };
}

function pick(picked: PickedFiles, bytes = 'jpeg bytes'): LocalFile {
  // Registers the file under a `blob:` address, which is how `keep` finds its bytes again. They
  // need not be a real JPEG, since keeping a file never decodes it.
  const localAddress = picked.keep(new File([bytes], 'IMG_1.jpg', { type: 'image/jpeg' }));
  return { name: 'IMG_1.jpg', type: 'image/jpeg', localAddress, previewAddress: localAddress };
}

function quotaExceeded(): never {
  // `keepError` tells a full disk by this exception's name, not by its message.
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

describe('kept records in the browser', () => {
  it('are there in the next run: replaced, listed by prefix in key order, removed', async () => {
    const first = aRun();
    await first.records.put('outbox/item/b', { photos: [{ id: 'p1' }], tries: 2 });
    // Written after `b` but listed before it: the order comes from the keys, not from the time of
    // writing.
    await first.records.put('outbox/item/a', { v: 1 });
    await first.records.put('outbox/item/a', { v: 2, note: 'ünïcödé', none: null });
    // Shares `outbox/` but not `outbox/item/`. It sorts after the range's upper bound, as `l`
    // comes after `i`, so the prefixed list leaves it out.
    await first.records.put('outbox/last-sent', 1766482200000);

    const next = aRun();
    await expect(next.records.list('outbox/item/')).resolves.toEqual([
      { key: 'outbox/item/a', value: { v: 2, note: 'ünïcödé', none: null } },
      { key: 'outbox/item/b', value: { photos: [{ id: 'p1' }], tries: 2 } },
    ]);
    await expect(next.records.get('outbox/last-sent')).resolves.toBe(1766482200000);
    await next.records.delete('outbox/item/a');
    // Deleting a key that was never stored resolves like any other delete.
    await next.records.delete('outbox/item/never');
    await expect(next.records.get('outbox/item/a')).resolves.toBeUndefined();
    await expect(next.records.list()).resolves.toEqual([
      { key: 'outbox/item/b', value: { photos: [{ id: 'p1' }], tries: 2 } },
      { key: 'outbox/last-sent', value: 1766482200000 },
    ]);
  });

  it('ask for persistent storage once, and work when it is refused or cannot be asked', async () => {
    // The refusal arrives as a rejected promise, which the database reports without holding up the
    // open or the writes.
    const persist = vi.fn(() => Promise.reject(new Error('not allowed')));
    const run = aRun({ persist });
    await run.records.put('a', 1);
    await run.records.put('b', 2);
    await run.files.list();
    // Records and files of one run share one KeptDatabase, so three operations ask once.
    expect(persist).toHaveBeenCalledTimes(1);
    expect(run.reports).toEqual(['persistent storage']);
    await expect(run.records.list()).resolves.toHaveLength(2);

    // A page on plain http has no storage manager at all.
    await expect(aRun(undefined).records.get('a')).resolves.toBe(1);
  });
});

describe('kept files in the browser', () => {
  it('keep a picked photo whole, which the uploader sends in a later run', async () => {
    const first = aRun();
    const kept = await first.files.keep(pick(first.picked));
    expect(kept).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'IMG_1.jpg',
      type: 'image/jpeg',
    });

    // This run has picked nothing, so the upload below must fetch the photo by its `kept:`
    // address.
    const next = aRun();
    const opened = await next.files.open(kept);
    expect(opened).toMatchObject({
      name: 'IMG_1.jpg',
      type: 'image/jpeg',
      localAddress: `kept:${kept.id}`,
    });
    expect(opened.previewAddress).toMatch(/^blob:/);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('ok'));
    vi.stubGlobal('fetch', fetch);
    await new WebUploader(next.picked, next.files).upload({
      localAddress: opened.localAddress,
      target: 'https://svc.example/upload',
      filePart: 'recfile',
      fileName: opened.name,
      mimeType: opened.type,
      fields: [['Ulbcode', '42']],
      headers: {},
    });
    // The name and type asked for match the stored ones, so the uploader appends the kept File
    // without wrapping it again.
    const sent = (fetch.mock.calls[0]?.[1]?.body as FormData).get('recfile') as File;
    expect([sent.name, sent.type, await sent.text()]).toEqual([
      'IMG_1.jpg',
      'image/jpeg',
      'jpeg bytes',
    ]);

    await expect(next.files.list()).resolves.toEqual([kept.id]);
    await next.files.delete(kept.id);
    await next.files.delete(kept.id);
    await expect(next.files.list()).resolves.toEqual([]);
    // This run had already opened the file and held it in memory, so the rejection also shows that
    // `delete` drops that copy.
    await expect(next.files.open(kept)).rejects.toMatchObject({ kind: 'missing' });
  });

  // Each row names the failure, starts the write that meets it and gives the kind of KeepError
  // expected.
  it.each<[string, (run: ReturnType<typeof aRun>) => Promise<unknown>, KeepFailure]>([
    [
      'a photo when the disk is full',
      (run) => {
        // Set on the prototype because every transaction hands out a new store. It fails one call,
        // so later writes work again.
        vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(quotaExceeded);
        return run.files.keep(pick(run.picked));
      },
      'full',
    ],
    [
      'a record when the disk is full',
      (run) => {
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(quotaExceeded);
        return run.records.put('outbox/item/a', { v: 2 });
      },
      'full',
    ],
    [
      'anything when the browser will not open the database',
      (run) => {
        // Throws at once instead of failing through a request. `#connect` is async, so this still
        // becomes a rejection, and the forgotten promise lets the next use open again.
        vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        });
        return run.records.put('outbox/item/a', { v: 2 });
      },
      'refused',
    ],
    [
      'a photo that was not picked in this run',
      (run) => run.files.keep({ ...pick(run.picked), localAddress: 'blob:gone' }),
      'missing',
    ],
  ])('keep nothing of %s, and say why', async (_, write, kind) => {
    // Seeded through a separate run, so that `run` has not opened its database yet when the
    // failing write starts.
    await aRun().records.put('outbox/item/a', { v: 1 });
    const run = aRun();
    const failed = write(run);
    await expect(failed).rejects.toBeInstanceOf(KeepError);
    await expect(failed).rejects.toMatchObject({ kind });
    // The old value is still there: a failed write neither replaces nor removes it.
    await expect(run.records.get('outbox/item/a')).resolves.toEqual({ v: 1 });
    await expect(run.files.list()).resolves.toEqual([]);
    // The next write goes through.
    await run.records.put('outbox/item/a', { v: 3 });
    await expect(aRun().records.get('outbox/item/a')).resolves.toEqual({ v: 3 });
  });
});
