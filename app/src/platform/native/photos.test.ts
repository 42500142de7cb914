/*
 * Checks how picking, looking up and uploading a photo translate into plugin calls, and how the
 * plugin's answers and failures translate back. The tests start an operation without awaiting it,
 * settle the pending plugin call by hand with answer or fail, and then await the result; several
 * also compare the recorded call first. That order works because each method calls its plugin
 * before its first await; awaiting the operation straight away would wait for an answer not yet
 * given.
 */
import { describe, expect, it } from 'vitest';
import { UploadError, type UploadRequest } from '../types';
import { NativeCamera, NativeFiles, NativeUploader } from './photos';
import { StandInPlugins } from './stand-ins';

describe('the photo picker', () => {
  it.each([
    ['camera', true, 'CAMERA'],
    ['library', false, 'PHOTOS'],
  ] as const)(
    'asks the %s for a corrected JPEG file at the given quality',
    async (source, saveToAlbum, pluginSource) => {
      const android = new StandInPlugins();
      const picked = new NativeCamera(android.plugins.camera).pick({
        source,
        quality: 10,
        saveToAlbum,
      });
      // Comparing the whole list of calls also proves that the plugin was asked once, with a
      // single argument.
      expect(android.getPhoto.calls).toEqual([
        [
          {
            source: pluginSource,
            quality: 10,
            resultType: 'uri',
            correctOrientation: true,
            allowEditing: false,
            saveToGallery: saveToAlbum,
          },
        ],
      ]);
      // Both addresses are present; pick must hand on path, the file address, and not webPath,
      // which is for display in the page.
      android.getPhoto.answer({
        path: 'file:///data/user/0/org.tamberlo.app/cache/JPEG_1.jpg',
        webPath: 'https://localhost/_capacitor_file_/data/user/0/org.tamberlo.app/cache/JPEG_1.jpg',
        format: 'jpeg',
        saved: saveToAlbum,
      });
      await expect(picked).resolves.toBe('file:///data/user/0/org.tamberlo.app/cache/JPEG_1.jpg');
    },
  );

  it('fails when the user cancels, and when the picker gives no file address', async () => {
    const android = new StandInPlugins();
    const camera = new NativeCamera(android.plugins.camera);
    const cancelled = camera.pick({ source: 'camera', quality: 10, saveToAlbum: true });
    // pick catches nothing, so the plugin's own error reaches the caller unchanged.
    android.getPhoto.fail(new Error('User cancelled photos app'));
    await expect(cancelled).rejects.toThrow('User cancelled photos app');

    const addressless = camera.pick({ source: 'library', quality: 10, saveToAlbum: false });
    // An answer with just a webPath is refused, as the caller is promised a file address.
    android.getPhoto.answer({ webPath: 'blob:x', format: 'jpeg', saved: false });
    await expect(addressless).rejects.toThrow('no file address');
  });
});

describe('the file lookup', () => {
  // The rows cover an upper-case extension, which is lowered before the lookup; a content address,
  // whose type can come only from the plugin's name; and a name without a dot, which gets the
  // general type.
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0042.JPG', 'IMG_0042.JPG', 'image/jpeg'],
    ['content://media/external/images/media/42', 'Plant row.png', 'image/png'],
    ['file:///data/cache/upload', 'upload', 'application/octet-stream'],
  ])('looks %s up as it stands, shown through the web view', async (address, name, type) => {
    const android = new StandInPlugins();
    const found = new NativeFiles(android.plugins.filesystem, android.plugins.webView).resolve(
      address,
    );
    // No directory goes with the path, because the address is already complete.
    expect(android.stat.calls).toEqual([[{ path: address }]]);
    android.stat.answer({ name, type: 'file', size: 1200, mtime: 0, uri: address });
    await expect(found).resolves.toEqual({
      name,
      type,
      localAddress: address,
      previewAddress: `webview:${address}`,
    });
  });

  it('takes the name from the address when the plugin gives none, and refuses a folder', async () => {
    const android = new StandInPlugins();
    const files = new NativeFiles(android.plugins.filesystem, android.plugins.webView);
    // Without a name from the plugin, the part after the last slash is taken and decoded:
    // site%20gate.jpeg becomes site gate.jpeg, and the type follows from that.
    const unnamed = files.resolve('file:///storage/emulated/0/Pictures/site%20gate.jpeg');
    android.stat.answer({ name: '', type: 'file', size: 1, mtime: 0, uri: '' });
    await expect(unnamed).resolves.toMatchObject({ name: 'site gate.jpeg', type: 'image/jpeg' });

    const folder = files.resolve('file:///storage/emulated/0/Pictures');
    android.stat.answer({ name: 'Pictures', type: 'directory', size: 0, mtime: 0, uri: '' });
    await expect(folder).rejects.toThrow('not a file');
  });
});

/**
 * Shared by the upload tests; upload builds its own params and copies the headers, so one test
 * cannot change it for the next.
 */
const REQUEST: UploadRequest = {
  localAddress: 'file:///data/cache/JPEG_1.jpg',
  target: 'https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
  filePart: 'recfile',
  fileName: 'JPEG_1.jpg',
  mimeType: 'image/jpeg',
  fields: [
    ['Ulbcode', '42'],
    ['Qid', '4002'],
    ['Sno', '0'],
  ],
  headers: { Connection: 'close' },
};

/**
 * Shaped like the plugin's rejection, with the details under data, where transferFailure looks
 * before it tries the error itself.
 */
function failure(data: Record<string, unknown>): Error {
  return Object.assign(new Error(String(data['message'] ?? 'failed')), {
    code: data['code'],
    data,
  });
}

describe('the upload', () => {
  it('sends the file part, the fields and the header, whole, and reports the answer', async () => {
    const android = new StandInPlugins();
    const sent = new NativeUploader(android.plugins.transfer).upload(REQUEST);
    // The field pairs become one params object. fileName is absent from the call, since the plugin
    // names the part after the file itself.
    expect(android.uploadFile.calls).toEqual([
      [
        {
          url: REQUEST.target,
          path: REQUEST.localAddress,
          fileKey: 'recfile',
          mimeType: 'image/jpeg',
          params: { Ulbcode: '42', Qid: '4002', Sno: '0' },
          headers: { Connection: 'close' },
          chunkedMode: false,
        },
      ],
    ]);
    // The plugin gives the code as a string; the reply carries it as the number 200.
    android.uploadFile.answer({
      bytesSent: 2048,
      responseCode: '200',
      response: '<?xml version="1.0"?><string>a.jpg</string>',
    });
    await expect(sent).resolves.toEqual({
      code: 200,
      text: '<?xml version="1.0"?><string>a.jpg</string>',
    });
  });

  it('reports an answer outside the 200s as an answer, with its code and text', async () => {
    const android = new StandInPlugins();
    const sent = new NativeUploader(android.plugins.transfer).upload(REQUEST);
    // httpStatus is looked at before the code, so its presence alone turns this rejection into a
    // reply.
    android.uploadFile.fail(
      failure({
        code: 'OS-PLUG-FLTR-0010',
        httpStatus: 500,
        body: 'disk full',
        source: REQUEST.localAddress,
      }),
    );
    await expect(sent).resolves.toEqual({ code: 500, text: 'disk full' });
  });

  // Two codes have a number in the table, 3 and 1; the last has none and passes through as the
  // plugin's string.
  it.each([
    ['OS-PLUG-FLTR-0008', 3],
    ['OS-PLUG-FLTR-0007', 1],
    ['OS-PLUG-FLTR-0006', 'OS-PLUG-FLTR-0006'],
  ])(
    'fails without an answer (%s) with the code, the source and the target',
    async (pluginCode, code) => {
      const android = new StandInPlugins();
      const sent = new NativeUploader(android.plugins.transfer).upload(REQUEST);
      // These addresses differ from the request's, which shows that the failure's own details take
      // precedence.
      android.uploadFile.fail(
        failure({
          code: pluginCode,
          source: '/data/cache/JPEG_1.jpg',
          target: 'https://svc.example/up',
        }),
      );
      // Turns the rejection into a value, so both checks see the same error; a reply would fail
      // the first of them.
      const error: unknown = await sent.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UploadError);
      expect(error).toMatchObject({
        code,
        source: '/data/cache/JPEG_1.jpg',
        target: 'https://svc.example/up',
      });
    },
  );

  it("names the request's own addresses when the failure carries none", async () => {
    const android = new StandInPlugins();
    const sent = new NativeUploader(android.plugins.transfer).upload(REQUEST);
    // A bare string has no details to read, so the code falls back to 3 and both addresses to the
    // request's.
    android.uploadFile.fail('bridge gone');
    await expect(sent).rejects.toMatchObject({
      code: 3,
      source: REQUEST.localAddress,
      target: REQUEST.target,
    });
  });
});
