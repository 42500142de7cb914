import { describe, expect, it } from 'vitest';
import { KeepError } from '../types';
import { NativeKeptFiles, NativeKeptRecords } from './kept';
import { NativeUploader } from './photos';
import {
  DATA_FOLDER,
  NO_SUCH_PATH,
  OPERATION_FAILED,
  StandInDisk,
  StandInPlugins,
  fileFailure,
} from './stand-ins';

const CAMERA_FILE = 'file:///data/user/0/org.tamberlo.app/cache/JPEG_20261223_1.jpg';
/**
 * The message decides here, not the code: keepError looks for ENOSPC before it compares codes, so
 * this becomes 'full'.
 */
const DISK_FULL = () =>
  fileFailure(
    OPERATION_FAILED,
    "'writeFile' failed with: write failed: ENOSPC (No space left on device)",
  );

describe('kept records on the phone', () => {
  it('are there in the next run: replaced, listed by prefix in key order, removed', async () => {
    const disk = new StandInDisk();
    const first = new NativeKeptRecords(disk.plugin);
    await first.put('outbox/item/b', { photos: [{ id: 'p1' }] });
    // Stored after b, so the listing below, a before b, shows sorting by key and not the order of
    // writing.
    await first.put('outbox/item/a', { v: 1 });
    // The key already has version 1, so this writes a@2 and then deletes a@1.
    await first.put('outbox/item/a', { v: 2, note: 'ünïcödé' });
    await first.put('outbox/last-sent', 1766482200000);
    // One file per record, its newest version only.
    expect(disk.dataFiles).toEqual([
      'kept/records/outbox%2Fitem%2Fa@2.json',
      'kept/records/outbox%2Fitem%2Fb@1.json',
      'kept/records/outbox%2Flast-sent@1.json',
    ]);

    const next = new NativeKeptRecords(disk.plugin);
    await expect(next.list('outbox/item/')).resolves.toEqual([
      { key: 'outbox/item/a', value: { v: 2, note: 'ünïcödé' } },
      { key: 'outbox/item/b', value: { photos: [{ id: 'p1' }] } },
    ]);
    await next.delete('outbox/item/a');
    // A key without versions gives an empty list to delete, so the call resolves without touching
    // the disk.
    await next.delete('outbox/item/never');
    await expect(next.get('outbox/item/a')).resolves.toBeUndefined();
    await expect(next.get('outbox/last-sent')).resolves.toBe(1766482200000);
    expect(disk.dataFiles).toEqual([
      'kept/records/outbox%2Fitem%2Fb@1.json',
      'kept/records/outbox%2Flast-sent@1.json',
    ]);
  });

  it('read the version before a write the app ended halfway through', async () => {
    const disk = new StandInDisk();
    await new NativeKeptRecords(disk.plugin).put('outbox/item/a', { v: 1, photos: ['a.jpg'] });
    // Planted past the store, as a write cut short would leave it. The versions are then [1, 2]:
    // reading tries 2 first, fails to parse it and falls back to 1.
    disk.files.set('DATA/kept/records/outbox%2Fitem%2Fa@2.json', '{"v":2,"photos":["a.j');

    const next = new NativeKeptRecords(disk.plugin);
    await expect(next.get('outbox/item/a')).resolves.toEqual({ v: 1, photos: ['a.jpg'] });
    await expect(next.list()).resolves.toEqual([
      { key: 'outbox/item/a', value: { v: 1, photos: ['a.jpg'] } },
    ]);
    // The next write passes both by, and they go.
    await next.put('outbox/item/a', { v: 3 });
    // The new number follows the highest on the disk, readable or not: 2 + 1 = 3.
    expect(disk.dataFiles).toEqual(['kept/records/outbox%2Fitem%2Fa@3.json']);
    await expect(new NativeKeptRecords(disk.plugin).get('outbox/item/a')).resolves.toEqual({
      v: 3,
    });
  });

  it('keep the record as it was when the disk is full, and say so', async () => {
    const disk = new StandInDisk();
    const records = new NativeKeptRecords(disk.plugin);
    await records.put('outbox/item/a', { v: 1 });
    disk.failNext('writeFile', DISK_FULL());
    // One promise serves both checks below; a second put would not meet the queued failure.
    const failed = records.put('outbox/item/a', { v: 2 });
    await expect(failed).rejects.toBeInstanceOf(KeepError);
    await expect(failed).rejects.toMatchObject({ kind: 'full' });
    // The version map changes only after a successful write, so it still says [1]. The queue
    // swallows the rejection, which lets this call run.
    await expect(records.get('outbox/item/a')).resolves.toEqual({ v: 1 });
    // Takes number 2 again, as the failed write did not use it up.
    await records.put('outbox/item/a', { v: 3 });
    await expect(new NativeKeptRecords(disk.plugin).get('outbox/item/a')).resolves.toEqual({
      v: 3,
    });
  });
});

describe('kept files on the phone', () => {
  it("copy the camera's photo into the app's data folder, where the uploader sends it from", async () => {
    const android = new StandInPlugins();
    const { disk } = android;
    disk.files.set(CAMERA_FILE, 'jpeg bytes');
    const files = new NativeKeptFiles(disk.plugin, android.plugins.webView);
    const kept = await files.keep({
      name: 'JPEG_20261223_1.jpg',
      type: 'image/jpeg',
      localAddress: CAMERA_FILE,
      previewAddress: 'webview:x',
    });
    expect(disk.dataFiles).toEqual([`kept/files/${kept.id}/JPEG_20261223_1.jpg`]);

    // Android clears the camera's cache; the kept copy stays.
    disk.files.delete(CAMERA_FILE);
    const address = `${DATA_FOLDER}/kept/files/${kept.id}/JPEG_20261223_1.jpg`;
    // Name and type come from the kept entry, since the disk holds no type; the address comes from
    // the plugin's stat.
    const opened = await new NativeKeptFiles(disk.plugin, android.plugins.webView).open(kept);
    expect(opened).toEqual({
      name: 'JPEG_20261223_1.jpg',
      type: 'image/jpeg',
      localAddress: address,
      previewAddress: `webview:${address}`,
    });
    // Not awaited: upload reaches the plugin before its first await, so the call is already
    // recorded on the next line.
    void new NativeUploader(android.plugins.transfer).upload({
      localAddress: opened.localAddress,
      target: 'https://svc.example/upload',
      filePart: 'recfile',
      fileName: opened.name,
      mimeType: opened.type,
      fields: [],
      headers: {},
    });
    expect(android.uploadFile.calls[0]?.[0].path).toBe(address);

    await expect(files.list()).resolves.toEqual([kept.id]);
    await files.delete(kept.id);
    // The folder is gone by now, and a missing folder counts as deleted.
    await files.delete(kept.id);
    await expect(files.list()).resolves.toEqual([]);
    await expect(files.open(kept)).rejects.toMatchObject({ kind: 'missing' });
  });

  it.each([
    ['the disk is full', () => DISK_FULL(), 'full'],
    [
      'the photo is gone',
      () => fileFailure(NO_SUCH_PATH, "'copy' failed because file does not exist."),
      'missing',
    ],
    [
      'Android refuses the copy',
      () => fileFailure('OS-PLUG-FILE-0007', 'Permission denied'),
      'refused',
    ],
  ] as const)('keep nothing of a photo when %s, and say why', async (_, failure, kind) => {
    const android = new StandInPlugins();
    const { disk } = android;
    disk.files.set(CAMERA_FILE, 'jpeg bytes');
    // The copy fails after mkdir has made the folder, so keep has a folder to clear away as well.
    disk.failNext('copy', failure());
    const files = new NativeKeptFiles(disk.plugin, android.plugins.webView);
    const kept = files.keep({
      name: 'JPEG_1.jpg',
      type: 'image/jpeg',
      localAddress: CAMERA_FILE,
      previewAddress: '',
    });
    await expect(kept).rejects.toBeInstanceOf(KeepError);
    await expect(kept).rejects.toMatchObject({ kind });
    expect(disk.dataFiles).toEqual([]);
    // A folder left behind would show up here as an id, even with no file in it.
    await expect(files.list()).resolves.toEqual([]);
  });
});
