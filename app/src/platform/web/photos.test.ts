/*
 * Checks how a picked file becomes a multipart POST and how a re-encoded photo is named. Each
 * upload test keeps a file in PickedFiles, passes its address to WebUploader and reads the result
 * from a stubbed `fetch`, so nothing goes over the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UploadError, type UploadRequest } from '../types';
import { PickedFiles, WebUploader, jpegName } from './photos';

afterEach(() => {
  vi.unstubAllGlobals();
});

function request(files: PickedFiles): UploadRequest {
  const localAddress = files.keep(new File(['jpeg bytes'], 'IMG_2.jpg', { type: 'image/jpeg' }));
  return {
    localAddress,
    target: 'https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload',
    filePart: 'recfile',
    fileName: 'IMG_2.jpg',
    mimeType: 'image/jpeg',
    fields: [
      ['Ulbcode', '42'],
      ['Qid', '4002'],
      ['Sno', '0'],
      ['token', 't'],
    ],
    headers: { Connection: 'close' },
  };
}

describe('the browser upload', () => {
  it('posts the fields in order and the file under its part name, without Connection', async () => {
    const fetch = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response('<string>x</string>', { status: 201 }),
    );
    vi.stubGlobal('fetch', fetch);
    const files = new PickedFiles();
    // Any answer counts as a reply, whatever its status; the uploader rejects when there is no
    // file or no answer.
    const reply = await new WebUploader(files).upload(request(files));
    expect(reply).toEqual({ code: 201, text: '<string>x</string>' });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload');
    // `Connection` was the one header given, so none are left.
    expect(init?.headers).toEqual({});
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['Ulbcode', 'Qid', 'Sno', 'token', 'recfile']);
    const file = form.get('recfile') as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'IMG_2.jpg',
      'image/jpeg',
      'jpeg bytes',
    ]);
  });

  it.each([
    ['no answer comes', 'fetch fails', 3],
    ['the file is not among the picked ones', 'unknown file', 1],
  ])('rejects with an UploadError when %s', async (_, how, code) => {
    // Stubbed for both rows, yet the unknown file gives 1 and not 3, because the lookup fails
    // before `fetch` is called.
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    const files = new PickedFiles();
    const sent = request(files);
    const upload = new WebUploader(files).upload(
      how === 'unknown file' ? { ...sent, localAddress: 'blob:gone' } : sent,
    );
    await expect(upload).rejects.toBeInstanceOf(UploadError);
    await expect(upload).rejects.toMatchObject({ code, target: sent.target });
  });
});

// Only the part after the last dot is replaced. `.png` is all extension, which leaves an empty
// base, so the name falls back to `photo`.
it.each([
  ['IMG_0001.HEIC', 'IMG_0001.jpg'],
  ['photo.jpeg', 'photo.jpg'],
  ['scan', 'scan.jpg'],
  ['.png', 'photo.jpg'],
  ['my.holiday.png', 'my.holiday.jpg'],
])('names a re-encoded %s as %s', (name, renamed) => {
  expect(jpegName(name)).toBe(renamed);
});
